/*
 * Checks how a lock is connected, how its notification channel opens and gathers messages, and how
 * framed writes report their outcome, all against a fake platform. Fake timers drive the waits:
 * many tests stop one millisecond short of a bound, check that nothing has happened yet, then take
 * the last step. Incoming frames are pushed in with p.ble.notify, and outgoing work is read back
 * from the calls the fake recorded. App state and loose are shared with the code under test, so
 * tests set chunk sizes and the stored greeting there and read them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import {
  checkLocation,
  connect,
  disconnectLock,
  expectDisconnect,
  MESSAGE_GAP_MS,
  openChannel,
  startChunkSize,
  write,
  writeActivation,
  type ChannelHandlers,
} from './channel'
import { toBase64 } from './codec'
import { toFrames } from './frames'
import { MessageType } from './messages'
import { createTimerScope } from './timers'

// Vitest hoists this above the imports, so channel.ts also gets the quiet module and its alert
// calls can be counted here.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

const ID = 'AA:BB'
/**
 * The const assertion keeps ok as the literal false, so the object fits the failing side of
 * Outcome. The text is what handlers are later expected to receive unchanged.
 */
const fail = { ok: false as const, error: 'nope' }
/**
 * The length of 112 matters below: it fits one 112-byte frame or exactly seven 16-byte ones.
 */
const hello = Uint8Array.from({ length: 112 }, (_, i) => (i === 0 ? MessageType.lockHello : i))
let p: FakePlatform
/**
 * Lets pending promise steps and timers due now run without moving the clock, so a later advance
 * still counts from the same instant.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  // Call records of the mocked alert would otherwise carry over and break the checks that no box
  // was shown.
  vi.clearAllMocks()
  p = platform() as FakePlatform
})
afterEach(() => {
  vi.useRealTimers()
})

describe('connect', () => {
  // Bluetooth being off is not a failed attempt: it has a callback of its own, and the failure
  // continuation stays silent. The operations list proves that no connection was requested.
  it('with Bluetooth off shows "提示" / "蓝牙尚未开启" and attempts nothing', async () => {
    p.ble.enabled = false
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    const onBluetoothOff = vi.fn()
    connect(ID, onSuccess, onFailure, { onBluetoothOff })
    await flush()
    expect(ui.alert).toHaveBeenCalledWith('提示', '蓝牙尚未开启')
    expect(p.ble.ops()).toEqual(['isEnabled'])
    expect(onBluetoothOff).toHaveBeenCalledOnce()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).not.toHaveBeenCalled()
  })

  // The callback given to the platform's connect outlives the attempt, so a loss after success
  // ends in the same failure continuation as a refused connection.
  it('runs the success continuation, then the failure one once when the link drops', async () => {
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    connect(ID, onSuccess, onFailure)
    await flush()
    expect(p.ble.ops()).toEqual(['isEnabled', 'connect'])
    expect(onSuccess).toHaveBeenCalledOnce()
    p.ble.dropLink(ID)
    expect(onFailure).toHaveBeenCalledOnce()
  })

  it('a failed attempt runs the failure continuation only', async () => {
    p.ble.behaviour.connect = () => fail
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    connect(ID, onSuccess, onFailure)
    await flush()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledWith('nope')
  })

  // The first two cases silence the link through its own object, the last two through
  // expectDisconnect, which finds live links by lock id. Both ways set the same flag, which the
  // failure path checks before it calls the screen.
  it.each([
    [
      'the screen is done with the link',
      (link: ReturnType<typeof connect>) => (link.done(), p.ble.dropLink(ID)),
    ],
    ['the screen disconnects it', (link: ReturnType<typeof connect>) => void link.disconnect()],
    ['another part of the app lets go of the lock with disconnectLock', () => void disconnectLock(ID)],
    ['another part of the app expects the disconnect', () => (expectDisconnect(ID), p.ble.dropLink(ID))],
  ])('no failure step when %s', async (_, act) => {
    const onFailure = vi.fn()
    const link = connect(ID, vi.fn(), onFailure)
    await flush()
    act(link)
    await flush()
    // Proves the link really went down; otherwise the silent callback would show nothing.
    expect(p.ble.connected.has(ID)).toBe(false)
    expect(onFailure).not.toHaveBeenCalled()
  })
})

describe('connect from a screen that is left', () => {
  it('runs neither continuation once the screen scope is cleared', async () => {
    const scope = createTimerScope()
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    connect(ID, onSuccess, onFailure, { scope })
    // The scope is cleared while the Bluetooth check is still awaited. Clearing marks the link as
    // done, and connect looks at that mark after the check, before it asks the platform to
    // connect.
    scope.clear()
    await flush()
    p.ble.dropLink(ID)
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).not.toHaveBeenCalled()
  })
})

describe('checkLocation', () => {
  // The answer is there well before 200 ms, yet it is not handed on until the first look.
  it('reads the answer 200 ms after asking', async () => {
    const result = vi.fn()
    void checkLocation().then(result)
    await vi.advanceTimersByTimeAsync(199)
    expect(result).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toHaveBeenCalledWith(true)
    expect(ui.alert).not.toHaveBeenCalled()
  })

  it('location off: "提示" / "位置信息未开启"', async () => {
    p.locationOn = false
    const result = vi.fn()
    void checkLocation().then(result)
    await vi.advanceTimersByTimeAsync(200)
    expect(result).toHaveBeenCalledWith(false)
    expect(ui.alert).toHaveBeenCalledWith('提示', '位置信息未开启')
  })

  it('waits for a late answer up to its bound', async () => {
    // The answer comes at 900 ms, after the first look at 200 ms but inside the further 2000 ms.
    // The check then ends with the answer at 900 ms and does not sit out the whole bound.
    p.location.isEnabled = () => new Promise((resolve) => setTimeout(() => resolve(true), 900))
    const result = vi.fn()
    void checkLocation().then(result)
    await vi.advanceTimersByTimeAsync(899)
    expect(result).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toHaveBeenCalledWith(true)
    expect(ui.alert).not.toHaveBeenCalled()
  })

  // The bound is counted from the first look, not from the question: 200 + 2000 = 2200 ms, hence
  // the step at 2199.
  it('no answer at all counts as off once the bound has passed', async () => {
    p.location.isEnabled = () => new Promise(() => undefined)
    const result = vi.fn()
    void checkLocation().then(result)
    await vi.advanceTimersByTimeAsync(2199)
    expect(result).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toHaveBeenCalledWith(false)
    expect(ui.alert).toHaveBeenCalledWith('提示', '位置信息未开启')
  })

  // For a left screen the promise stays pending instead of resolving to false, so code awaiting it
  // never goes on. The 5000 ms lie well past the 2200 ms at which an unanswered check would end.
  it('a screen left during the check never sees the answer', async () => {
    p.locationOn = false
    const scope = createTimerScope()
    const result = vi.fn()
    void checkLocation(scope).then(result)
    scope.clear()
    await vi.advanceTimersByTimeAsync(5000)
    expect(result).not.toHaveBeenCalled()
    expect(ui.alert).not.toHaveBeenCalled()
  })
})

describe('channel opening', () => {
  // Leaves out operations that are not opening steps, such as writes, so the lists below show the
  // order of the opening alone.
  const channelOps = () => p.ble.ops().filter((o) => /Mtu|Notifications/.test(o))

  // The two waits put the steps at 0, 500 and 1000 ms, and onOpened follows the start of
  // notifications, not the MTU answer.
  it('MTU 247, 500 ms, stop notifications, 500 ms, start them', async () => {
    const onOpened = vi.fn()
    openChannel(ID, 'home', { onOpened })
    await flush()
    expect(p.ble.calls.filter((c) => c.op === 'requestMtu').map((c) => c.args)).toEqual([[ID, 247]])
    expect(channelOps()).toEqual(['requestMtu'])
    await vi.advanceTimersByTimeAsync(499)
    expect(channelOps()).toEqual(['requestMtu'])
    await vi.advanceTimersByTimeAsync(1)
    expect(channelOps()).toEqual(['requestMtu', 'stopNotifications'])
    await vi.advanceTimersByTimeAsync(499)
    expect(onOpened).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(channelOps()).toEqual(['requestMtu', 'stopNotifications', 'startNotifications'])
    // The fake records the lock id, the service and the notify characteristic; framed writes go to
    // the same service but to b002.
    expect(p.ble.calls.at(-1)!.args).toEqual([ID, 'a00a', 'b003'])
    expect(onOpened).toHaveBeenCalledOnce()
  })

  it('a refused MTU request goes on with 16-byte frames: stop and start as usual, writes in 16', async () => {
    p.ble.behaviour.requestMtu = () => fail
    // Starts at 240 so the test can tell that the refusal lowered the shared chunk size. Without
    // that step the 40 bytes would leave as one frame instead of 16 + 16 + 8.
    useAppState().bleLength = 240
    const handlers: ChannelHandlers = { onFailure: vi.fn(), onOpened: vi.fn() }
    const channel = openChannel(ID, 'log', handlers)
    await vi.advanceTimersByTimeAsync(1000)
    expect(channelOps()).toEqual(['requestMtu', 'stopNotifications', 'startNotifications'])
    expect(handlers.onFailure).not.toHaveBeenCalled()
    expect(handlers.onOpened).toHaveBeenCalledOnce()
    await channel.write(Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 0x90 : i)))
    expect(p.ble.writes().map((f) => f[3])).toEqual([16, 16, 8])
  })

  // The expected operations end with the step that failed, and the handler learns which step it
  // was along with the platform's reason.
  it.each([
    ['stopNotifications', 'stop', ['requestMtu', 'stopNotifications']],
    ['startNotifications', 'start', ['requestMtu', 'stopNotifications', 'startNotifications']],
  ] as const)('a failing %s ends the standard opening', async (op, step, ops) => {
    p.ble.behaviour[op] = () => fail
    const handlers: ChannelHandlers = { onFailure: vi.fn(), onOpened: vi.fn() }
    openChannel(ID, 'log', handlers)
    await vi.advanceTimersByTimeAsync(5000)
    expect(channelOps()).toEqual(ops)
    expect(handlers.onFailure).toHaveBeenCalledWith(step, 'nope')
    expect(handlers.onOpened).not.toHaveBeenCalled()
  })

  // A refused MTU request skips the stop and leaves a single wait, so notifications start at 500
  // ms. A failed stop comes after the first wait and is followed by the second, so they start at
  // 1000 ms.
  it.each([
    [
      'MTU request fails: start 500 ms later without stopping',
      'requestMtu',
      500,
      ['requestMtu', 'startNotifications'],
    ],
    [
      'stop fails: start 500 ms after it all the same',
      'stopNotifications',
      1000,
      ['requestMtu', 'stopNotifications', 'startNotifications'],
    ],
  ] as const)('activation variant, %s', async (_, op, at, ops) => {
    p.ble.behaviour[op] = () => fail
    const onOpened = vi.fn()
    openChannel(ID, 'activation', { onOpened }, { variant: 'activation' })
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(onOpened).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(channelOps()).toEqual(ops)
    expect(onOpened).toHaveBeenCalledOnce()
  })

  it('direct variant starts notifications at once, without MTU request or stop', async () => {
    const onOpened = vi.fn()
    openChannel(ID, 'keyEditor', { onOpened }, { variant: 'direct' })
    await flush()
    expect(channelOps()).toEqual(['startNotifications'])
    expect(onOpened).toHaveBeenCalledOnce()
  })

  it('a channel closed while opening (screen left) starts nothing', async () => {
    const scope = createTimerScope()
    openChannel(ID, 'home', {}, { scope })
    // 600 ms falls between the stop at 500 and the start due at 1000, so closing has to hold back
    // a step that is already being waited for.
    await vi.advanceTimersByTimeAsync(600)
    scope.clear()
    await vi.advanceTimersByTimeAsync(5000)
    expect(channelOps()).toEqual(['requestMtu', 'stopNotifications'])
  })

  // The relay needs two things: 500 ms since the opening began, and running notifications. Here
  // the timer fires first and finds the channel not open, so the greeting goes out when the
  // opening ends at 1000 ms.
  it('replays the stored lockHello once notifications run, not 500 ms into the opening', async () => {
    useAppState().connectMsg = toBase64(hello)
    const onHello = vi.fn()
    openChannel(ID, 'log', { onHello }, { replayHello: true })
    await vi.advanceTimersByTimeAsync(999)
    expect(onHello).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onHello).toHaveBeenCalledOnce()
    expect(onHello).toHaveBeenCalledWith(toBase64(hello), hello)
    expect(p.ble.notifying).toBe(true)
  })

  // The reverse order of the standard opening: notifications run at once, so the 500 ms timer is
  // the later condition and triggers the relay.
  it('on a direct channel the stored lockHello still waits its 500 ms', async () => {
    useAppState().connectMsg = toBase64(hello)
    const onHello = vi.fn()
    openChannel(ID, 'settings', { onHello }, { variant: 'direct', replayHello: true })
    await vi.advanceTimersByTimeAsync(499)
    expect(onHello).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onHello).toHaveBeenCalledOnce()
  })
})

describe('notification handler', () => {
  // The direct variant spares these tests the opening's waits. The flush is still needed, because
  // notifications are started in an async step and the channel counts as opened only after it.
  async function opened(profile: Parameters<typeof openChannel>[1], handlers: ChannelHandlers) {
    const channel = openChannel(ID, profile, handlers, { variant: 'direct' })
    await flush()
    return channel
  }

  it('hands a completed lockHello over as Base64, keeps it as connectMsg and raises the chunk size', async () => {
    const state = useAppState()
    state.bleLength = 16
    const onHello = vi.fn()
    await opened('home', { onHello })
    // At 112 bytes a frame the whole greeting arrives in one piece, and that frame's size is what
    // lifts the chunk size from 16 to 112.
    toFrames(hello, 112).forEach((f) => p.ble.notify(f))
    expect(onHello).toHaveBeenCalledWith(toBase64(hello), hello)
    expect(state.connectMsg).toBe(toBase64(hello))
    expect(state.bleLength).toBe(112)
  })

  // The chunk size follows the size of single frames, not of the completed message: 7 × 16 = 112
  // bytes arrive, but no frame carries more than 16.
  it('seven 16-byte frames leave the chunk size at 16', async () => {
    const state = useAppState()
    state.bleLength = 16
    const onHello = vi.fn()
    await opened('home', { onHello })
    toFrames(hello, 16).forEach((f) => p.ble.notify(f))
    expect(onHello).toHaveBeenCalledOnce()
    expect(state.bleLength).toBe(16)
  })

  it('the key editor raises the chunk size to 240 for any larger frame', async () => {
    const state = useAppState()
    state.bleLength = 16
    await opened('keyEditor', {})
    // The header reads type, frame count, index, length. 17 is the smallest length above 16, and
    // this is the first of two frames, so the size jumps to 240 before the message is complete.
    p.ble.notify([MessageType.lockData, 2, 0, 17, ...new Array(17).fill(1)])
    expect(state.bleLength).toBe(240)
  })

  // loose.bleLength is a boolean, while bleLength in the app state is a number. The flag is set
  // anew by each notification: the 112-byte frame turns it on, and the 3-byte command result turns
  // it off again.
  it('the activation screen keeps its flag instead and leaves connectMsg alone', async () => {
    const state = useAppState()
    state.bleLength = 16
    const onHello = vi.fn()
    await opened('activation', { onHello })
    p.ble.notify(toFrames(hello, 112)[0])
    expect(loose.bleLength).toBe(true)
    expect(onHello).toHaveBeenCalledOnce()
    expect(state.connectMsg).toBe('')
    expect(state.bleLength).toBe(16)
    p.ble.notify([MessageType.commandResult, 1, 0, 3, 207, 206, 2])
    expect(loose.bleLength).toBe(false)
  })

  it('dispatches certificate notices, lock data, command results and a closeChannel from the lock', async () => {
    const handlers = {
      onLegacyCert: vi.fn(),
      onLockData: vi.fn(),
      onCommandResult: vi.fn(),
      onCloseChannel: vi.fn(),
      onFrame: vi.fn(),
    }
    await opened('log', handlers)
    const cert = Uint8Array.from({ length: 144 }, (_, i) => (i === 0 ? MessageType.legacyCertNotice : 3))
    toFrames(cert, 16).forEach((f) => p.ble.notify(f))
    toFrames([MessageType.lockData, 1, 2, 3], 2).forEach((f) => p.ble.notify(f))
    // After the four header bytes, the payload 207, 205, 1 yields command 205 with status 1.
    p.ble.notify([207, 1, 0, 3, 207, 205, 1])
    expect(handlers.onLegacyCert).toHaveBeenCalledWith(toBase64(cert), cert)
    expect(handlers.onLockData).toHaveBeenCalledWith('zgECAw==', Uint8Array.of(206, 1, 2, 3))
    expect(handlers.onCommandResult).toHaveBeenCalledWith({ command: 205, status: 1 })
    // onFrame counts frames, not messages: 144 bytes in 16s make 9, 4 bytes in 2s make 2, and the
    // command result is 1.
    expect(handlers.onFrame).toHaveBeenCalledTimes(9 + 2 + 1)
    expect(handlers.onCloseChannel).not.toHaveBeenCalled()
  })

  it('enrolment hears a closeChannel sent by the lock', async () => {
    const onCloseChannel = vi.fn()
    await opened('enrolment', { onCloseChannel })
    // Such a frame is tested last, after it proved to be neither a command result nor of a type
    // the profile reassembles.
    p.ble.notify([208, 1, 0, 3, 208, 51, 1])
    expect(onCloseChannel).toHaveBeenCalledOnce()
  })

  it('reset empties a buffer for the next exchange', async () => {
    const onHello = vi.fn()
    const channel = await opened('home', { onHello })
    const frames = toFrames(hello, 16)
    frames.forEach((f) => p.ble.notify(f))
    // The repeated frames report nothing, because a completed greeting keeps its buffer until
    // reset is called. A screen that expects a second greeting therefore has to reset first.
    frames.forEach((f) => p.ble.notify(f))
    expect(onHello).toHaveBeenCalledOnce()
    channel.reset(MessageType.lockHello)
    frames.forEach((f) => p.ble.notify(f))
    expect(onHello).toHaveBeenCalledTimes(2)
  })

  it('a closed channel ignores later notifications; a lost one reports it', async () => {
    const onHello = vi.fn()
    const onChannelLost = vi.fn()
    const channel = await opened('home', { onHello, onChannelLost })
    // Losing the link reaches an open channel through its error callback, which marks it as no
    // longer opened and reports the reason once.
    p.ble.dropLink(ID)
    expect(onChannelLost).toHaveBeenCalledWith('lost')

    const other = await opened('home', { onHello })
    other.close()
    p.ble.notify(toFrames(hello, 112)[0])
    expect(onHello).not.toHaveBeenCalled()
    // False because of the loss: this channel was never closed, only the second one was.
    expect(channel.opened).toBe(false)
  })
})

describe('a message whose rest does not come', () => {
  // 100 bytes in 16-byte frames give seven: six full ones and a last one of 4 bytes.
  const data = Uint8Array.from({ length: 100 }, (_, i) => (i === 0 ? MessageType.lockData : i))
  const frames = toFrames(data, 16)

  async function enrolmentChannel() {
    const handlers = { onLockData: vi.fn(), onIncomplete: vi.fn() }
    const channel = openChannel(ID, 'enrolment', handlers, { variant: 'direct' })
    await flush()
    return { channel, ...handlers }
  }

  it('is dropped and reported once no frame came for the bound since the last one', async () => {
    const { onLockData, onIncomplete } = await enrolmentChannel()
    p.ble.notify(frames[0])
    // Each frame starts the wait afresh. The second one comes at 14,999 ms, and nothing is
    // reported 14,999 ms after that, though almost 30 seconds have passed since the first; one
    // more millisecond completes the 15,000.
    await vi.advanceTimersByTimeAsync(MESSAGE_GAP_MS - 1)
    p.ble.notify(frames[1])
    await vi.advanceTimersByTimeAsync(MESSAGE_GAP_MS - 1)
    expect(onIncomplete).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onIncomplete).toHaveBeenCalledExactlyOnceWith(MessageType.lockData)
    // the late rest of the dropped message completes nothing; a whole message after it does
    frames.slice(2).forEach((f) => p.ble.notify(f))
    expect(onLockData).not.toHaveBeenCalled()
    frames.forEach((f) => p.ble.notify(f))
    expect(onLockData).toHaveBeenCalledExactlyOnceWith(toBase64(data), data)
    // Completing a message ends its wait, so no second report follows however long the channel
    // stays quiet.
    await vi.advanceTimersByTimeAsync(MESSAGE_GAP_MS * 2)
    expect(onIncomplete).toHaveBeenCalledOnce()
  })

  // The three cases stay silent for different reasons: no wait was started, closing cleared the
  // timers, or the timer did fire but found nothing pending. The reset itself does not cancel the
  // timer.
  it.each([
    ['a channel with nothing arriving', () => undefined],
    ['a closed channel', (c: ReturnType<typeof openChannel>) => (p.ble.notify(frames[0]), c.close())],
    [
      'a buffer the screen reset',
      (c: ReturnType<typeof openChannel>) => (p.ble.notify(frames[0]), c.reset()),
    ],
  ])('is not reported on %s', async (_what, act) => {
    const { channel, onIncomplete } = await enrolmentChannel()
    act(channel)
    await vi.advanceTimersByTimeAsync(MESSAGE_GAP_MS * 2)
    expect(onIncomplete).not.toHaveBeenCalled()
  })

  it('a fixed-length greeting cut short is dropped too, so the next one completes', async () => {
    const onHello = vi.fn()
    const onIncomplete = vi.fn()
    openChannel(ID, 'home', { onHello, onIncomplete }, { variant: 'direct' })
    await flush()
    // Three frames bring 48 of the 112 bytes. They must be gone before the next greeting, which
    // would otherwise meet a buffer that is already partly filled.
    toFrames(hello, 16)
      .slice(0, 3)
      .forEach((f) => p.ble.notify(f))
    await vi.advanceTimersByTimeAsync(MESSAGE_GAP_MS)
    expect(onIncomplete).toHaveBeenCalledWith(MessageType.lockHello)
    toFrames(hello, 16).forEach((f) => p.ble.notify(f))
    expect(onHello).toHaveBeenCalledExactlyOnceWith(toBase64(hello), hello)
  })
})

describe('framed write', () => {
  const message = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0x90 : i & 0xff))

  it('hands every frame to the central before any acknowledgement, in order', async () => {
    const pending = write(ID, message(500), 240)
    // Read before the promise is awaited: write reaches the platform synchronously, so an await
    // placed ahead of the frame loop would break this check. The pairs are index and length, with
    // 500 = 240 + 240 + 20.
    expect(p.ble.writes().map((f) => [f[2], f[3]])).toEqual([
      [0, 240],
      [1, 240],
      [2, 20],
    ])
    expect(p.ble.calls.find((c) => c.op === 'write')!.args.slice(0, 3)).toEqual([ID, 'a00a', 'b002'])
    await expect(pending).resolves.toEqual({ ok: true, frames: 3 })
  })

  // 48 bytes make three frames, and index 1 is refused. The others are still sent, and the result
  // names the index that failed instead of judging by the last acknowledgement.
  it('a lost middle frame is a failed write even when the last frame was acknowledged', async () => {
    p.ble.behaviour.write = (f) => (f[2] === 1 ? fail : { ok: true })
    await expect(write(ID, message(48), 16)).resolves.toEqual({
      ok: false,
      reason: 'frameFailed',
      failed: [1],
    })
  })

  // An exception becomes a failed outcome for its own frame, so it neither rejects the whole write
  // nor keeps the second frame, of 4 bytes, from being sent.
  it('a write the central throws on counts as failed', async () => {
    p.ble.behaviour.write = (f) => {
      if (f[2] === 0) throw new Error('gone')
      return { ok: true }
    }
    await expect(write(ID, message(20), 16)).resolves.toEqual({
      ok: false,
      reason: 'frameFailed',
      failed: [0],
    })
  })

  it.each([
    ['empty', message(0), 16, 'empty'],
    ['more than 255 frames', message(256 * 16), 16, 'refused'],
  ])('%s: nothing is written', async (_, m, chunk, reason) => {
    await expect(write(ID, m, chunk)).resolves.toEqual({ ok: false, reason, failed: [] })
    expect(p.ble.writes()).toEqual([])
  })

  it('a channel writes with the chunk size the app state holds when it writes', async () => {
    const channel = openChannel(ID, 'home', {}, { variant: 'direct' })
    // Set after the channel was opened: a size copied at opening would miss it. With 112 in force,
    // 200 bytes leave as 112 + 88.
    useAppState().bleLength = 112
    await channel.write(message(200))
    expect(p.ble.writes().map((f) => f[3])).toEqual([112, 88])
  })

  // The flag left by the last notification decides. Small frames split 50 bytes into 16 + 16 + 16
  // + 2; large ones fit them in a single frame, after a fresh MTU request.
  it.each([
    ['small frames: 16-byte chunks, no MTU request', false, [16, 16, 16, 2], []],
    ['large frames: MTU 247 again, then 243-byte chunks', true, [50], [[ID, 247]]],
  ])('activation %s', async (_, large, sizes, mtu) => {
    loose.bleLength = large
    await expect(writeActivation(ID, message(50))).resolves.toMatchObject({ ok: true })
    expect(p.ble.writes().map((f) => f[3])).toEqual(sizes)
    expect(p.ble.calls.filter((c) => c.op === 'requestMtu').map((c) => c.args)).toEqual(mtu)
  })

  // The flag alone does not allow large chunks; the MTU request must succeed too. The triples are
  // frame count, index and length, so 40 bytes travel as 16 + 16 + 8.
  it('activation with large frames falls back to 16-byte chunks when the MTU request fails', async () => {
    loose.bleLength = true
    p.ble.behaviour.requestMtu = () => fail
    await expect(writeActivation(ID, message(40))).resolves.toEqual({ ok: true, frames: 3 })
    expect(p.ble.writes().map((f) => [f[1], f[2], f[3]])).toEqual([
      [3, 0, 16],
      [3, 1, 16],
      [3, 2, 8],
    ])
  })

  // 243 bytes fill the large chunk exactly, so one byte more would need a second frame.
  it('an activation answer of 243 bytes with large frames is one frame', async () => {
    loose.bleLength = true
    await writeActivation(ID, message(243))
    expect(p.ble.writes().map((f) => [f[1], f[3]])).toEqual([[1, 243]])
  })
})

describe('chunk size at a screen start', () => {
  it('is 16 while no lockHello is held, and kept once one is', () => {
    const state = useAppState()
    state.bleLength = 112
    startChunkSize()
    expect(state.bleLength).toBe(16)
    state.bleLength = 112
    // Any non-empty text would do: startChunkSize asks whether a greeting is held and does not
    // decode it.
    state.connectMsg = 'zQ=='
    startChunkSize()
    expect(state.bleLength).toBe(112)
  })
})
