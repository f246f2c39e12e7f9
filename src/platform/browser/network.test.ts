/*
 * Checks that the browser network reports `navigator.onLine`, passes the window's online and
 * offline events on to its listeners until they leave, and lets a forced state win. The browser's
 * state is mocked before an event is sent, because the event only triggers a fresh read and its
 * name is not looked at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserNetwork } from './network'

const browserSays = (online: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)

afterEach(() => vi.restoreAllMocks())

describe('browser network', () => {
  it.each([true, false])('reports the browser’s own state (online %s)', (online) => {
    browserSays(online)
    expect(createBrowserNetwork().isOnline()).toBe(online)
  })

  it('tells its listeners when the browser goes offline and back, until they leave', () => {
    const net = createBrowserNetwork()
    const seen: boolean[] = []
    const leave = net.onChange((online) => seen.push(online))
    browserSays(false)
    window.dispatchEvent(new Event('offline'))
    browserSays(true)
    window.dispatchEvent(new Event('online'))
    leave()
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })

  it('a forced state (the rig’s phone toggle) wins over the browser until it is lifted', () => {
    browserSays(true)
    const net = createBrowserNetwork()
    const seen: boolean[] = []
    net.onChange((online) => seen.push(online))
    net.setOverride(false)
    expect(net.isOnline()).toBe(false)
    net.setOverride(undefined)
    expect(net.isOnline()).toBe(true)
    browserSays(false)
    expect(net.isOnline()).toBe(false)
    // The last browser change sends no event, so `seen` holds just the two entries made by
    // `setOverride`.
    expect(seen).toEqual([false, true])
  })
})
