/*
 * Drives useDoorOpening through whole runs on a fake clock, with a fake Bluetooth layer, a fake
 * cloud and a recorded ui. A run goes from the tap through the location step, connecting and the
 * notification channel to the lock's hello, which is relayed to the cloud; the cloud's answer is
 * written back in frames and the lock's result ends the run. Tests move the clock with tick, play
 * the lock with ble.notify, and then look at the order of BLE calls, the texts shown and the
 * overlay flag f.isShow. App state and the loose object are shared between runs, so beforeEach
 * sets the values the flow starts from.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { toBase64 } from '@/locklink/codec'
import { toFrames } from '@/locklink/frames'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { homeFields, useHome, type HomeFields } from './useHome'
import { FAILURE_SHOWN_MS, useDoorOpening } from './useDoorOpening'
import { LOCK_SILENT_MS } from '@/locklink/task'

// the ui door as a recorder: busy text as a value, boxes answered by the test
const shown = vi.hoisted(() => ({ busy: '', answers: [] as boolean[] }))
// vi.mock is hoisted above the imports, which is why the shown object it uses comes from
// vi.hoisted. A confirm takes the next queued answer and counts as refused once the queue is
// empty.
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => shown.answers.shift() ?? false),
  busy: vi.fn((text: string) => void (shown.busy = text)),
  closeBusy: vi.fn(() => void (shown.busy = '')),
  isBusy: vi.fn(() => shown.busy !== ''),
  busyText: vi.fn(() => shown.busy),
}))

const UNLOCK = 'POST things /v2/cert2/unlock'
const UPDATE = 'POST things /v2/cert2/update'
const BLE_ID = 'C0:FF:EE:00:00:01'
const LOCK_ID = '123456789'

/**
 * Byte 0 carries the type and the rest is a fixed pattern, so a lost or swapped frame changes the
 * bytes: for type 205, byte 1 is (7 + 205) & 0xff = 212.
 */
const message = (type: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 7 + type) & 0xff))
/**
 * 112 bytes make seven frames at a chunk size of 16, or a single one at 112.
 */
const HELLO = message(205, 112)
/**
 * Differs from the hello in its first byte, 203 instead of 205, and has to lead to the update
 * request instead of the unlock request.
 */
const CERT = message(203, 144)
/** what the cloud answers to an unlock: 40 bytes, opaque to the app */
const UNLOCK_MESSAGE = message(0x51, 40)
const NEW_CERT = message(0x52, 20)
/**
 * A complete frame as the lock sends it: four header bytes, the last of them the payload length 3,
 * then the payload with command and status at its end.
 */
const result = (command: number, status: number) => [207, 1, 0, 3, 207, command, status]

/** An advertising record carrying lock id 123456789 (bytes 15 to 22, least significant first). */
function advertising(id: bigint): Uint8Array {
  // For 123456789 (0x075BCD15) bytes 15 to 18 become 0x15, 0xCD, 0x5B, 0x07 and the other id bytes
  // stay 0.
  const rec = new Uint8Array(31)
  // The shift is done on a bigint because number shifts work on 32 bits and would garble the upper
  // half of a 64-bit id.
  for (let i = 0; i < 8; i++) rec[15 + i] = Number((id >> BigInt(8 * i)) & 0xffn)
  return rec
}

let ble: FakeBle
let cloud: FakeCloud
let timers: TimerScope
let f: HomeFields
let deps: {
  router: Router
  timers: TimerScope
  goKova: Mock<() => void>
  noLockPrompt: Mock<() => void>
}

/**
 * The defaults pass the checks made before any BLE activity: a lock is present, it has no end
 * date, and its password is set and valid until 2099. A test overrides just the field it is about.
 */
function lockFields(over: Partial<HomeFields> = {}): HomeFields {
  return reactive({
    ...homeFields(),
    deviceId: LOCK_ID,
    orderId: 'io2001',
    isfinite: 0,
    keyExpireAt: '2099-01-01 00:00:00',
    pwd: '20481024',
    lockName: '我的家门',
    style: 'KOVA 2',
    ...over,
  })
}

function flow(over: Partial<HomeFields> = {}) {
  // Kept in the outer variable because the flow reports through this same object; the tests read
  // f.isShow from it.
  f = lockFields(over)
  return useDoorOpening(f, deps)
}

const ops = () => ble.ops()
/**
 * The async variant also lets pending promises settle, so tick() with 0 ms is enough to get past
 * awaited fake calls.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/**
 * Cuts the message into frames of the given chunk size and delivers them in order, as the lock
 * would.
 */
const sendFrames = (msg: Uint8Array, chunk: number) => toFrames(msg, chunk).forEach((fr) => ble.notify(fr))
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])
const alerts = () => vi.mocked(ui.alert).mock.calls
/**
 * Byte 3 of a written frame is its payload length, so this lists the chunk sizes used.
 */
const payloads = () => ble.writes().map((w) => w[3])

/** From the tap to a running channel on a lock found earlier and not connected. */
async function tapUntilChannel() {
  // The steps add up to 1700 ms of fake time, which counts towards the wait for a silent lock.
  await tick()
  await tick(200) // location
  await tick(500) // before connecting
  await tick(500) // MTU → stop
  await tick(500) // stop → start
}

/** A run on a lock found earlier, up to the lock's hello in 16-byte frames. */
async function untilHello(over: Partial<HomeFields> = {}) {
  const door = flow(over)
  // Not awaited, since the test itself has to move the clock that the run waits on.
  void door.openDoor()
  await tapUntilChannel()
  sendFrames(HELLO, 16)
  await tick()
  return door
}

beforeEach(() => {
  // Months count from 0, so this is 21 May 2024, 09:00 local time; the expired and valid dates in
  // the tests are relative to it.
  vi.useFakeTimers({ now: new Date(2024, 4, 21, 9, 0, 0) })
  vi.clearAllMocks()
  shown.busy = ''
  shown.answers = []
  ble = (platform() as FakePlatform).ble
  cloud = installFakeCloud()
  // Default cloud answers are successes; a test that needs a refusal registers its own answer for
  // the same route afterwards.
  cloud.on(UNLOCK, { code: 0, data: { response: toBase64(UNLOCK_MESSAGE) } })
  cloud.on(UPDATE, { code: 0, data: { response: [toBase64(NEW_CERT)] } })
  timers = createTimerScope()
  deps = {
    router: { push: vi.fn() } as unknown as Router,
    timers,
    goKova: vi.fn<() => void>(),
    noLockPrompt: vi.fn<() => void>(),
  }
  useAppState().getUserId('u1001')
  // Chunk size and device id outlive a single run, so they are set again here. With deviceNo
  // filled the lock counts as found earlier and no search is offered.
  useAppState().bleLength = 16
  loose.deviceNo = BLE_ID
})

afterEach(() => {
  // Cleared while the fake clock is still installed, so that no timer of one test is left for the
  // next.
  timers.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('door opening on a lock found earlier', () => {
  it('runs location, 500 ms, connect, MTU, 500, stop, 500, start in order and with those delays', async () => {
    const door = flow()
    void door.openDoor()
    await tick()
    expect(f.isShow).toBe(true)
    expect(ops()).toEqual(['isEnabled'])
    // Stepping to 1 ms before a delay ends and then over it pins the exact length: a shorter delay
    // fails the first check, a longer one the second.
    await tick(199)
    expect(ops()).toEqual(['isEnabled'])
    await tick(1)
    expect(ops()).toEqual(['isEnabled', 'isConnected'])
    expect(shown.busy).toBe('正在蓝牙开门...')
    expect(loose.id).toBe(BLE_ID)
    await tick(499)
    expect(ops()).not.toContain('connect')
    await tick(1)
    // The first two calls were checked above. Bluetooth is asked about again right before the
    // connect, after the 500 ms wait.
    expect(ops().slice(2)).toEqual(['isEnabled', 'connect', 'requestMtu'])
    expect(ble.calls.find((c) => c.op === 'requestMtu')?.args).toEqual([BLE_ID, 247])
    await tick(499)
    expect(ops()).not.toContain('stopNotifications')
    await tick(1)
    expect(ops().at(-1)).toBe('stopNotifications')
    await tick(499)
    expect(ops()).not.toContain('startNotifications')
    await tick(1)
    expect(ops().at(-1)).toBe('startNotifications')
  })

  it('relays the hello with the lock password, writes the answer framed and shows 开门成功', async () => {
    await untilHello()
    const state = useAppState()
    expect(state.connectMsg).toBe(toBase64(HELLO))
    // The lock password travels in the field mac, and the hello is passed on unchanged as base64.
    expect(cloud.to(UNLOCK)[0].body).toEqual({
      requestBy: 'u1001',
      deviceId: LOCK_ID,
      orderId: 'io2001',
      mac: '20481024',
      request: toBase64(HELLO),
    })
    expect(vi.mocked(ui.busy)).toHaveBeenLastCalledWith('正在执行开门...')
    // 16-byte chunks: the hello came in 16-byte frames
    expect(payloads()).toEqual([16, 16, 8])
    // Dropping the four header bytes of each frame and joining the rest must give back the cloud's
    // message byte for byte.
    const written = ble.writes().flatMap((w) => [...w.subarray(4)])
    expect(written).toEqual([...UNLOCK_MESSAGE])

    ble.notify(result(192, 1))
    // The result is handled synchronously inside notify, so no tick is needed before these checks.
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('开门成功', { position: 'top', duration: 1000 })
    expect(f.isShow).toBe(false)
    expect(shown.busy).toBe('')
  })

  it('writes with the larger chunk size the lock used for its hello', async () => {
    const door = flow()
    void door.openDoor()
    await tapUntilChannel()
    // The whole hello arrives in one frame of 112 bytes, which raises the stored chunk size from
    // 16 to 112; the 40-byte answer then fits into one write.
    sendFrames(HELLO, 112)
    await tick()
    expect(useAppState().bleLength).toBe(112)
    expect(payloads()).toEqual([40])
  })

  it('opens the channel at once on a link that is already up', async () => {
    ble.connected.add(BLE_ID)
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    // With the link up, neither the 500 ms wait nor the connect happens, and requestMtu follows in
    // the same tick as isConnected.
    expect(ops()).toEqual(['isEnabled', 'isConnected', 'requestMtu'])
  })

  it('shows both texts for 192/0', async () => {
    await untilHello()
    ble.notify(result(192, 0))
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('开门失败，请重试', { position: 'top', duration: 1000 })
    expect(alerts()).toContainEqual(['开门失败', '请检查密码是否设定'])
    expect(f.isShow).toBe(false)
    expect(shown.busy).toBe('')
  })

  it('206/2 ends the run: 开门中,请稍后再试, nothing busy, overlay hidden, the next tap starts afresh', async () => {
    const door = await untilHello()
    ble.notify(result(206, 2))
    expect(toasts()).toEqual(['开门中,请稍后再试'])
    expect(shown.busy).toBe('')
    expect(f.isShow).toBe(false)
    expect(door.running).toBe(false)
    // Waiting out the full silence limit shows that the result also stopped the wait: no second
    // toast appears.
    await tick(LOCK_SILENT_MS)
    expect(toasts()).toEqual(['开门中,请稍后再试'])
    void door.openDoor()
    await tick()
    expect(f.isShow).toBe(true)
  })

  // Command and status must match as a pair: 192 with status 7 is ignored although 192/0 and 192/1
  // are results, and so is 206/1 although 206/2 ends the run.
  it.each([
    [205, 1],
    [206, 1],
    [192, 7],
  ])('%i/%i is not the door’s result', async (command, status) => {
    await untilHello()
    ble.notify(result(command, status))
    expect(toasts()).toEqual([])
    expect(f.isShow).toBe(true)
  })

  it('asks about the missing lock password after the hello, and goes to lock management', async () => {
    shown.answers = [true]
    await untilHello({ pwd: '' })
    expect(vi.mocked(ui.confirm)).toHaveBeenCalledWith('是否前往设置?', { title: '未设置密码' })
    // The missing password is noticed before the cloud is asked, so no unlock request goes out.
    expect(cloud.to(UNLOCK)).toHaveLength(0)
    expect(shown.busy).toBe('')
    expect(deps.goKova).toHaveBeenCalledOnce()
  })

  it('renews a legacy certificate and writes the new one', async () => {
    const door = flow()
    void door.openDoor()
    await tapUntilChannel()
    // At 16 bytes per frame the certificate takes nine frames; the update request must carry all
    // 144 bytes joined.
    sendFrames(CERT, 16)
    await tick()
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('检测到旧版协议证书，正在更新', {
      position: 'top',
      duration: 1000,
    })
    expect(cloud.to(UPDATE)[0].body).toEqual({
      deviceId: LOCK_ID,
      orderId: 'io2001',
      requestBy: 'u1001',
      request: toBase64(CERT),
    })
    expect(ble.writes().flatMap((w) => [...w.subarray(4)])).toEqual([...NEW_CERT])
    expect(shown.busy).toBe('')
  })

  it('closes the busy indicator and the overlay when the unlock request fails', async () => {
    // Replaces the success answer from beforeEach; a code other than 0 leaves nothing to write to
    // the lock.
    cloud.on(UNLOCK, { code: 1, msg: '无权限' })
    await untilHello()
    expect(ble.writes()).toHaveLength(0)
    expect(shown.busy).toBe('')
    expect(f.isShow).toBe(false)
  })

  it('declining to set the lock password ends the run with the overlay hidden', async () => {
    shown.answers = [false]
    const door = await untilHello({ pwd: '' })
    expect([f.isShow, shown.busy, door.running]).toEqual([false, '', false])
    expect(deps.goKova).not.toHaveBeenCalled()
  })

  it('a frame the lock never got runs the failure step instead of waiting for a result', async () => {
    const door = flow()
    void door.openDoor()
    await tapUntilChannel()
    // Switched to failing only after the channel is running, so the connection itself succeeds and
    // the write is the first thing to break.
    ble.behaviour.write = () => ({ ok: false, error: 'gatt write failed' })
    sendFrames(HELLO, 16)
    await tick()
    expect(ble.writes().length).toBeGreaterThan(0)
    expect(shown.busy).toBe('连接蓝牙失败...')
    await tick(FAILURE_SHOWN_MS)
    expect([f.isShow, shown.busy]).toEqual([false, ''])
  })
})

describe('checks before any BLE activity', () => {
  // A 2024-05-20 end date counts only together with isfinite 1, hence the pair in the last row.
  // The clock stands at 2024-05-21.
  it.each<[string, Partial<HomeFields>, string]>([
    ['member without lock password', { keyExpireAt: '' }, '请先设置登录用户锁密码'],
    ['expired password', { keyExpireAt: '2024-05-01 00:00:00' }, '密码已过期'],
    ['expired lock', { isfinite: 1, expireAt: '2024-05-20 00:00:00' }, '设备已过期'],
  ])('%s', async (_n, over, text) => {
    const door = flow(over)
    await door.openDoor()
    // The extra second would reveal a BLE call that a rejected tap had left scheduled.
    await tick(1000)
    expect(alerts()).toEqual([['提示', text]])
    expect(ops()).toEqual([])
    expect(f.isShow).toBe(false)
  })

  it('offers to buy a lock when none is shown', async () => {
    const door = flow({ deviceId: '' })
    await door.openDoor()
    expect(deps.noLockPrompt).toHaveBeenCalledOnce()
    expect(ops()).toEqual([])
  })

  it('Bluetooth off: 蓝牙尚未开启 and the overlay stays hidden', async () => {
    ble.enabled = false
    const door = flow()
    await door.openDoor()
    await tick(1000)
    expect(alerts()).toEqual([['提示', '蓝牙尚未开启']])
    expect(f.isShow).toBe(false)
    // The enabled check is the first and last BLE call, so a run stops here before the location
    // step.
    expect(ops()).toEqual(['isEnabled'])
  })

  it('location off: 位置信息未开启, nothing is connected and the run ends with the overlay hidden', async () => {
    ;(platform() as FakePlatform).locationOn = false
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    expect(alerts()).toEqual([['提示', '位置信息未开启']])
    expect([f.isShow, door.running]).toEqual([false, false])
    await tick(3000)
    // The location step comes before isConnected, so switching location off leaves the enabled
    // check as the sole BLE call.
    expect(ops()).toEqual(['isEnabled'])
  })

  it('a second tap while a run is starting does nothing', async () => {
    const door = flow()
    // Two taps in the same synchronous turn, then a third once the first run has got going;
    // isConnected appears once if just one of them started a run.
    void door.openDoor()
    void door.openDoor()
    await tick()
    void door.openDoor()
    await tick(200)
    expect(ops().filter((o) => o === 'isConnected')).toHaveLength(1)
  })
})

describe('search for a lock not found yet', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and takes back its device id, which sends the run into the
    // search branch.
    loose.deviceNo = ''
  })

  it('accepted: scans, ignores other locks, connects the match', async () => {
    shown.answers = [true]
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    expect(vi.mocked(ui.confirm)).toHaveBeenCalledWith('未找到设备，是否搜索?')
    await tick()
    expect(ble.scanning).toBe(true)
    expect(shown.busy).toBe('正在搜索设备')
    // Both adverts have the same name, 8097, so the lock id in the advertising bytes alone tells
    // the match from a neighbour's lock.
    ble.advertise({ id: 'OTHER', name: '8097', advertising: advertising(987654321n) })
    expect(ble.scanning).toBe(true)
    ble.advertise({ id: BLE_ID, name: '8097', advertising: advertising(123456789n) })
    expect(ble.scanning).toBe(false)
    // The match is stored in three places at once, before any promise settles; later steps and
    // later taps rely on these ids.
    expect([loose.deviceNo, loose.id, useAppState().closeId]).toEqual([BLE_ID, BLE_ID, BLE_ID])
    await tick()
    // The match goes through the location step again and then the 500 ms wait before it connects.
    await tick(200)
    await tick(500)
    expect(ble.calls.find((c) => c.op === 'connect')?.args[0]).toBe(BLE_ID)
  })

  it('location turned off during the search: the match ends the run with nothing busy', async () => {
    shown.answers = [true]
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    await tick()
    expect(shown.busy).toBe('正在搜索设备')
    ;(platform() as FakePlatform).locationOn = false
    // Location was on when the search began, so it is the check repeated after the match that ends
    // this run.
    ble.advertise({ id: BLE_ID, name: '8097', advertising: advertising(123456789n) })
    await tick()
    await tick(200)
    expect(alerts()).toEqual([['提示', '位置信息未开启']])
    expect([f.isShow, shown.busy]).toEqual([false, ''])
  })

  it('refused: the overlay hides and nothing is scanned', async () => {
    shown.answers = [false]
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    expect(f.isShow).toBe(false)
    expect(ops()).not.toContain('startScan')
  })

  it('gives up after 15 s with the overlay hidden', async () => {
    shown.answers = [true]
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    // The search began with the previous tick, so this stops 1 ms short of the 15 s limit.
    await tick(14_999)
    expect(toasts()).toEqual([])
    await tick(1)
    expect(toasts()).toEqual(['请检查是否已被连接'])
    expect(f.isShow).toBe(false)
    expect(shown.busy).toBe('')
    expect(ble.scanning).toBe(false)
  })

  it('leaving the screen clears the give-up', async () => {
    shown.answers = [true]
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    // The same order as when a screen goes away: leave() first, then the timer scope. The 20 s
    // that follow exceed the 15 s limit, so a surviving give-up would show its toast.
    door.leave()
    timers.clear()
    await tick(20_000)
    expect(toasts()).toEqual([])
    expect(ble.scanning).toBe(false)
  })
})

describe('a lock that does not answer', () => {
  it('no hello within 15 s of the connect: the run ends with 门锁无响应，请重试', async () => {
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200) // location; the connect starts the wait
    // The wait is armed before the 500 ms pause ahead of the connect, so that pause and the
    // channel set-up use up part of it.
    await tick(LOCK_SILENT_MS - 1)
    expect(toasts()).toEqual([])
    expect(f.isShow).toBe(true)
    await tick(1)
    expect(toasts()).toEqual(['门锁无响应，请重试'])
    expect([f.isShow, shown.busy, door.running]).toEqual([false, '', false])
    // The timeout drops the link itself. That must not be taken for a lost connection, so the
    // failure text stays away even 3 s later.
    expect(ops().at(-1)).toBe('disconnect')
    await tick(3000)
    expect(vi.mocked(ui.busy).mock.calls.map((c) => c[0])).not.toContain('连接蓝牙失败...')
  })

  it('no result within 15 s of the write: the same, counted from the write', async () => {
    const door = flow()
    void door.openDoor()
    await tapUntilChannel()
    // The hello comes about 11.5 s into the first wait. Nearly 15 s more then pass without a
    // timeout, which works only if the write starts a fresh wait.
    await tick(10_000)
    sendFrames(HELLO, 16)
    await tick()
    expect(ble.writes().length).toBeGreaterThan(0)
    await tick(LOCK_SILENT_MS - 1)
    expect(f.isShow).toBe(true)
    expect(shown.busy).toBe('正在执行开门...')
    await tick(1)
    expect(toasts()).toEqual(['门锁无响应，请重试'])
    expect([f.isShow, shown.busy]).toEqual([false, ''])
  })

  it('a result in time stops the wait', async () => {
    await untilHello()
    ble.notify(result(192, 1))
    // Twice the limit, 30 s, so a wait left over from the connect or from the write would both
    // have fired.
    await tick(LOCK_SILENT_MS * 2)
    expect(toasts()).toEqual(['开门成功'])
  })
})

describe('failures and the way out', () => {
  it('connect failure: 连接蓝牙失败... for 2000 ms, then idle', async () => {
    ble.behaviour.connect = () => ({ ok: false, error: 'gatt 133' })
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    await tick(500)
    expect(shown.busy).toBe('连接蓝牙失败...')
    // The overlay stays up together with the failure text and goes away with it, exactly 2000 ms
    // later.
    expect(f.isShow).toBe(true)
    await tick(1999)
    expect(f.isShow).toBe(true)
    await tick(1)
    expect(f.isShow).toBe(false)
    expect(shown.busy).toBe('')
  })

  it('link dropped before the hello: the failure step runs once, then idle', async () => {
    const door = flow()
    void door.openDoor()
    await tapUntilChannel()
    ble.dropLink(BLE_ID)
    await tick()
    // Counts the calls rather than reading the current text, since a second failure step would
    // show the same text.
    expect(vi.mocked(ui.busy).mock.calls.filter((c) => c[0] === '连接蓝牙失败...')).toHaveLength(1)
    await tick(2000)
    expect([f.isShow, shown.busy]).toEqual([false, ''])
    // the next tap starts afresh
    void door.openDoor()
    await tick()
    expect(f.isShow).toBe(true)
  })

  it('取消开门 disconnects without running the failure step', async () => {
    const door = flow()
    void door.openDoor()
    await tapUntilChannel()
    await door.cancelOpen()
    // Cancelling closes the link on purpose; the 3 s that follow are longer than a failure step
    // lasts and show that none was started.
    expect(ops().at(-1)).toBe('disconnect')
    expect(f.isShow).toBe(false)
    expect(shown.busy).toBe('')
    await tick(3000)
    expect(vi.mocked(ui.busy).mock.calls.map((c) => c[0])).not.toContain('连接蓝牙失败...')
  })

  it('取消开门 during the wait before connecting: no connect follows', async () => {
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(200)
    // Falls inside the 500 ms pause before the connect, so a run that did not notice the cancel
    // would connect within the next 2 s.
    await door.cancelOpen()
    await tick(2000)
    expect(ops()).not.toContain('connect')
  })

  it('a link lost after the result is no failure', async () => {
    await untilHello()
    ble.notify(result(192, 1))
    // Once the result is in, the run is over, and a lock closing the link afterwards must leave
    // the screen alone.
    ble.dropLink(BLE_ID)
    await tick(3000)
    expect(vi.mocked(ui.busy).mock.calls.map((c) => c[0])).not.toContain('连接蓝牙失败...')
    expect(shown.busy).toBe('')
  })

  it('a failure step still pending does not close the next run', async () => {
    ble.behaviour.connect = () => ({ ok: false, error: 'gatt 133' })
    const door = flow()
    void door.openDoor()
    await tick()
    await tick(700)
    await door.cancelOpen()
    ble.behaviour.connect = () => ({ ok: true })
    void door.openDoor()
    await tick()
    await tick(1500)
    expect(f.isShow).toBe(true)
  })
})

describe('switching locks', () => {
  // Both rows get the same hello in 16-byte frames, so the different writes come from the stored
  // chunk size alone: 112 holds all 40 bytes, 16 needs three frames.
  it.each([
    ['after switching, the next screen writes 16-byte chunks', true, [16, 16, 8]],
    ['without switching, the stored chunk size stays', false, [40]],
  ])('%s', async (_n, switched, sizes) => {
    const state = useAppState()
    // Leftovers of an earlier lock: a received hello and the larger chunk size that came with it.
    state.connectMsg = toBase64(HELLO)
    state.bleLength = 112
    cloud.on('GET app /v1/device/lock/homepageLockIn/', {
      code: 0,
      data: { id: '555', installOrderId: 'io9' },
    })
    const hooks = { showLockList: vi.fn(), versionCheck: vi.fn() }
    if (switched) {
      useHome(deps.router, hooks).switchLock('555')
      // Switching must forget the old hello and both ids, or the next run would go to the previous
      // lock.
      expect([state.connectMsg, loose.deviceNo, loose.id]).toEqual(['', '', ''])
    }
    // the next visit of a BLE screen, on the lock now found again
    useHome(deps.router, hooks).created()
    // Set after created() because switching emptied it; without an id the run would offer a search
    // instead of connecting.
    loose.deviceNo = BLE_ID
    await untilHello()
    expect(payloads()).toEqual(sizes)
  })
})
