/*
 * Covers the back button's exit window, the closing of the lock link on pause, and where the user
 * lands on resume. Pause and resume act on the fake platform that `platform()` returns, so the
 * tests read its recorded BLE calls, or set its connected ids and stored token, to observe and
 * steer them. Time is faked by default, which lets the 500 ms and 3000 ms limits be tested on
 * either side without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { connect } from '@/locklink/channel'
import { createBackButton } from './backButton'
import { onPause, onResume } from './lifecycle'
import { loose } from '@/core/loose'
import { createTestRouter } from './router'
import { routeNameOf } from './screens'
import { TOKEN_KEY } from '@/core/token'

const fake = () => platform() as FakePlatform

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hardware back button', () => {
  // The window is 3000 ms. At 2900 the first press is still armed, so the second exits; at 3100
  // the timer has disarmed it, so the second press only arms again.
  it.each([
    [2900, 1],
    [3100, 0],
  ])('a second press %i ms after the first exits %i times', (gap, exits) => {
    const exit = vi.fn()
    const back = createBackButton(exit)
    back.press()
    vi.advanceTimersByTime(gap)
    back.press()
    expect(exit).toHaveBeenCalledTimes(exits)
  })

  // On the clock: armed at 0, disarmed at 3000, armed again at 3100, and the press at 4100 falls
  // inside the window that runs to 6100.
  it('re-arms after the window: a press 3.1 s later arms again, and a quick third press exits', () => {
    const exit = vi.fn()
    const back = createBackButton(exit)
    back.press()
    vi.advanceTimersByTime(3100)
    back.press()
    vi.advanceTimersByTime(1000)
    back.press()
    expect(exit).toHaveBeenCalledTimes(1)
  })
})

describe('pause', () => {
  it('sends nothing over BLE while no lock was found', () => {
    onPause({ closeId: '' })
    // Goes well past the 500 ms delay, so a late scan stop or disconnect would show up too, not
    // just an immediate write.
    vi.advanceTimersByTime(1000)
    expect(fake().ble.calls).toEqual([])
  })

  it('writes the closeChannel frame to closeId, then stops scanning and disconnects 500 ms later', async () => {
    const ble = fake().ble
    onPause({ closeId: 'AA:01' })
    expect(ble.calls).toHaveLength(1)
    const [id, service, characteristic, data] = ble.calls[0].args as [string, string, string, Uint8Array]
    expect([id, service, characteristic]).toEqual(['AA:01', 'a00a', 'b002'])
    expect([...data]).toEqual([0xd0, 0x01, 0x00, 0x03, 0xd0, 0x33, 0x01])
    // One millisecond short of the delay: only the write may have gone out, which leaves the frame
    // time to be sent before the link drops.
    vi.advanceTimersByTime(499)
    expect(ble.ops()).toEqual(['write'])
    vi.advanceTimersByTime(1)
    expect(ble.ops()).toEqual(['write', 'stopScan', 'disconnect'])
    expect(ble.calls[2].args).toEqual(['AA:01'])
  })
})

describe('pause during an exchange', () => {
  it('the screen’s own link sees the failure once, after closeChannel and the disconnect', async () => {
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    connect('AA:01', onSuccess, onFailure)
    // Lets the promise steps of `connect` finish without moving the clock, so the link is up
    // before the pause.
    await vi.advanceTimersByTimeAsync(0)
    expect(onSuccess).toHaveBeenCalledOnce()
    onPause({ closeId: 'AA:01' })
    await vi.advanceTimersByTimeAsync(499)
    expect(onFailure).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Only the last three operations are compared, since connecting may have recorded its own
    // before them.
    expect(fake().ble.ops().slice(-3)).toEqual(['write', 'stopScan', 'disconnect'])
    expect(onFailure).toHaveBeenCalledOnce()
  })
})

describe('resume', () => {
  const Blank = defineComponent({ template: '<div />' })
  async function routerAt(path: string) {
    // None of the paths used here is in `PUBLIC_PATHS`, so without a token `guardVerdict` would
    // answer `login` for them.
    fake().storage.set(TOKEN_KEY, 't')
    const router = createTestRouter()
    for (const p of ['/addIC', '/home', '/kova', '/editor'])
      // replaces the screen of the same name, so none is loaded
      router.addRoute({ path: p, name: routeNameOf(p), component: Blank })
    await router.push(path)
    return router
  }

  // With the link down, `/addIC` and `/editor` fall back to `/kova` while `/home` stays; with it
  // up, `/addIC` stays as well.
  it.each([
    ['/addIC', false, '/kova'],
    ['/editor', false, '/kova'],
    ['/home', false, '/home'],
    ['/addIC', true, '/addIC'],
  ])('on %s with the link up=%s ends on %s', async (path, linked, expected) => {
    // Undoes the fake clock from `beforeEach`: nothing here advances it, so any timer the
    // navigation or `onResume` waits on would never fire.
    vi.useRealTimers()
    const router = await routerAt(path)
    // The id is set in every row, so the rows differ only in path and in whether the fake reports
    // that id as connected.
    loose.id = 'AA:01'
    if (linked) fake().ble.connected.add('AA:01')
    await onResume(router)
    expect(router.currentRoute.value.path).toBe(expected)
  })
})
