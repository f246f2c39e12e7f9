import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LifecycleEvent } from '../types'
import type { AirSocket } from './air'
import { createSimPlatform } from './index'

/** The air's socket as the rig's side sees it: what the rig pushes reaches the phone's listeners. */
class FakeAirSocket implements AirSocket {
  static last: FakeAirSocket | undefined
  /**
   * 1 is the WebSocket standard's OPEN state, so the socket counts as open even before a test
   * emits `open`.
   */
  readyState = 1
  private listeners = new Map<string, Array<(event: { data: unknown }) => void>>()
  constructor() {
    FakeAirSocket.last = this
  }
  send() {}
  close() {}
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  emit(type: string, event: { data: unknown } = { data: undefined }) {
    for (const l of this.listeners.get(type) ?? []) l(event)
  }
  /** The rig pushes a message over the air. */
  push(message: object) {
    this.emit('message', { data: JSON.stringify(message) })
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeAirSocket.last = undefined
  // Must be in place before `createSimPlatform` runs, since the socket is constructed from the
  // global name.
  vi.stubGlobal('WebSocket', FakeAirSocket)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** The air hands on what it heard one message a turn. */
const delivered = () => vi.advanceTimersByTimeAsync(10)

/** A sim platform on the fake air, with every lifecycle event's deliveries counted. */
async function simPhone() {
  const platform = createSimPlatform()
  const heard: LifecycleEvent[] = []
  for (const event of ['ready', 'pause', 'resume', 'back'] as const)
    platform.lifecycle.on(event, () => heard.push(event))
  // Advancing by 0 ms runs whatever is already due and settles pending promises, so a dial put off
  // to a later turn has happened before `last` is read.
  await vi.advanceTimersByTimeAsync(0)
  const air = FakeAirSocket.last
  if (!air) throw new Error('the platform did not dial the air')
  air.emit('open')
  // Drops what start-up delivered, such as `ready`. Emptying the array in place matters: the
  // listeners above push to this same array.
  heard.length = 0
  return { platform, air, heard }
}

describe('the simulated platform’s lifecycle, driven by the rig', () => {
  it.each(['pause', 'resume', 'back'] as const)('delivers the rig’s %s, and only it, once', async (name) => {
    const { air, heard } = await simPhone()
    air.push({ ev: 'lifecycle', name })
    await delivered()
    expect(heard).toEqual([name])
  })

  it('delivers a run of events in the order the rig sent them', async () => {
    const { air, heard } = await simPhone()
    for (const name of ['pause', 'resume', 'back', 'back']) air.push({ ev: 'lifecycle', name })
    await delivered()
    expect(heard).toEqual(['pause', 'resume', 'back', 'back'])
  })

  it.each([
    ['a "ready" from the air', { ev: 'lifecycle', name: 'ready' }],
    ['an unknown event name', { ev: 'lifecycle', name: 'sleep' }],
  ])('ignores %s', async (_case, message) => {
    const { air, heard } = await simPhone()
    air.push(message)
    await delivered()
    expect(heard).toEqual([])
  })

  it('stops delivering to a listener that unsubscribed', async () => {
    const { platform, air, heard } = await simPhone()
    const paused = vi.fn()
    const off = platform.lifecycle.on('pause', paused)
    off()
    air.push({ ev: 'lifecycle', name: 'pause' })
    await delivered()
    expect(paused).not.toHaveBeenCalled()
    // The listener from `simPhone` still hears the event, so unsubscribing removed one listener
    // and not the whole event.
    expect(heard).toEqual(['pause'])
  })
})
