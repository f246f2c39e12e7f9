/*
 * Drives the activation screen's logic against a fake lock radio and a fake cloud, with all waits
 * on fake timers. A test builds the screen from a route query, brings it to the listening state,
 * feeds in the lock's frames, then checks the radio operations, cloud requests, toasts, screen
 * fields and navigation. The fake radio, cloud, timer scope and router push are module variables
 * set again before each test, and the screen receives that same timer scope. So a test that
 * imitates leaving clears the scope as well as calling leave().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocationQuery, Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { toBase64 } from '@/locklink/codec'
import { toFrames } from '@/locklink/frames'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useBleConnect } from './useBleConnect'
import { LOCK_SILENT_MS } from '@/locklink/task'

// Vitest hoists this call above the imports, so the composable under test and the ui namespace
// imported here share the quiet replacement, and toasts, alerts and busy boxes can be read back as
// mock calls.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

/**
 * Keys of the fake cloud: the same string registers an answer, holds it back, and finds the
 * requests that were sent.
 */
const VALIDITY = 'GET model /v1/v2/activation/activate/update/'
const ACTIVATE = 'POST things /v2/cert2/activate'
const UPDATE = 'POST things /v2/cert2/update'
const ADD_LOCK = 'PUT app /v1/device/lock/addlock/'
const CHANGE_LOCK = 'PUT app /v1/device/lock/changeLock/'
const BLE_ID = 'AA:BB:CC:00:00:02'
const LOCK_ID = '81985529216486896'

/**
 * A recognisable message: the type in byte 0, then a rising pattern that wraps at 256. For type
 * 205, byte 1 is 210 and byte 11 is 260 & 0xff = 4, so frames that are swapped or cut show up when
 * payloads are compared.
 */
const message = (type: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 5 + type) & 0xff))
const HELLO = message(205, 112)
const NOTICE = message(203, 144)
/** the activation answer: 84 bytes, one 243-byte frame or six 16-byte frames */
const ANSWER = message(0xc1, 84)
const RENEWED = message(0xca, 70)

/**
 * The order record as the route carries it. With isfinite 0 the activation request asks for
 * infinite: true, because only the number 1 turns that off.
 */
const ORDER = { installorderId: 'io2002', activationId: 'act2002', isfinite: 0, payStatus: 1 }

let ble: FakeBle
let cloud: FakeCloud
let timers: TimerScope
let push: ReturnType<typeof vi.fn>

/**
 * Entries in `over` are spread last, so they replace the defaults. The order travels as JSON text,
 * so a key whose value is undefined vanishes from the record.
 */
function screen(over: Record<string, string> = {}, order: Record<string, unknown> = ORDER) {
  const query: LocationQuery = {
    mac: BLE_ID,
    devicesId: LOCK_ID,
    skuId: '3001',
    bindInfo: JSON.stringify(order),
    styles: '8098',
    ...over,
  }
  // Only push is provided, as the composable uses nothing else of the router. Passing the shared
  // scope lets a test cancel the screen's pending timers from outside.
  return useBleConnect(query, { router: { push } as unknown as Router, timers })
}

/**
 * The async variant also lets promise callbacks run, so tick() with 0 ms settles cloud and radio
 * replies without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const ops = () => ble.ops()
/**
 * Header bytes 1 to 3 of each written frame: frame count, index, payload length. The payload
 * starts at byte 4, so the last of six frames carrying 84 bytes reads [6, 5, 4].
 */
const sizes = () => ble.writes().map((w) => [w[1], w[2], w[3]])
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])

/** Created and shown, through the 2 s wait, location, connect, MTU and the channel's two steps. */
async function untilListening(s: ReturnType<typeof screen>) {
  // The validity period is loaded first because the activation request sends it. The bare tick()
  // then lets the Bluetooth check finish, so the 2000 ms timer exists before the clock is moved by
  // that amount.
  await s.created()
  void s.shown()
  await tick()
  await tick(2000)
  await tick(200)
  await tick(500)
  await tick(500)
  expect(ble.notifying).toBe(true)
}

/** The lock's hello in one large notification, or in 16-byte frames. */
const hello = (large: boolean) => toFrames(HELLO, large ? 112 : 16).forEach((fr) => ble.notify(fr))

beforeEach(() => {
  // Faked before the scope and the screen exist, so that every delay they set runs on the fake
  // clock.
  vi.useFakeTimers()
  vi.clearAllMocks()
  ble = (platform() as FakePlatform).ble
  cloud = installFakeCloud()
  cloud.on(VALIDITY, { code: 0, data: { validAt: '2024-05-01 00:00:00', expireAt: '2100-01-01 00:00:00' } })
  cloud.on(ACTIVATE, { code: 0, data: { response: toBase64(ANSWER) } })
  cloud.on(UPDATE, { code: 0, data: { response: toBase64(RENEWED) } })
  timers = createTimerScope()
  push = vi.fn()
  // Despite its name this call stores the id: the request bodies below expect u1001 as userId or
  // requestBy.
  useAppState().getUserId('u1001')
})

afterEach(() => {
  // The scope is emptied while the fake clock is still installed, so no delay of one test reaches
  // the next.
  timers.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('start', () => {
  it('waits 2000 ms, checks location, connects, then MTU, 500, stop, 500, start', async () => {
    const s = screen()
    await s.created()
    void s.shown()
    // One millisecond short of the delay, only the Bluetooth check made by shown() has run. The
    // second isEnabled appears after the wait, just ahead of the connection.
    await tick(1999)
    expect(ops()).toEqual(['isEnabled'])
    expect(s.f.hint).toBe('连接中')
    await tick(1)
    await tick(200)
    expect(ops().slice(1)).toEqual(['isEnabled', 'connect', 'requestMtu'])
    expect(s.f.hint).toBe('正在读取蓝牙数据...')
    await tick(500)
    expect(ops().at(-1)).toBe('stopNotifications')
    await tick(500)
    expect(ops().at(-1)).toBe('startNotifications')
  })

  it('leaving during the 2000 ms wait starts nothing', async () => {
    const s = screen()
    await s.created()
    void s.shown()
    await tick(1500)
    // Clearing the scope removes the pending connect; leave() ends the run as well, so a connect
    // that still fired would find it over.
    timers.clear()
    s.leave()
    await tick(5000)
    expect(ops()).toEqual(['isEnabled'])
  })

  // The check comes before the delay is scheduled, so 3000 ms later there is still no connection
  // attempt.
  it('with Bluetooth off shows the box and does nothing more', async () => {
    ble.enabled = false
    const s = screen()
    await s.shown()
    await tick(3000)
    expect(ui.alert).toHaveBeenCalledWith('提示', '蓝牙尚未开启')
    expect(ops()).toEqual(['isEnabled'])
  })

  // The refusal also drops the stopNotifications step: start follows the MTU request directly,
  // after one 500 ms pause instead of two.
  it('a refused MTU request still opens the channel 500 ms later', async () => {
    ble.behaviour.requestMtu = () => ({ ok: false, error: 'refused' })
    const s = screen()
    await s.created()
    void s.shown()
    await tick(2200)
    await tick(500)
    expect(ops().slice(-2)).toEqual(['requestMtu', 'startNotifications'])
  })

  // The title depends on fromPage alone. The way back prefers fromPage and looks at searchFor only
  // when that is empty, which is why the last row returns to /home although it is an exchange.
  it.each([
    [{}, '添加设备', '/addDevices'],
    [{ searchFor: 'changeLockActive' }, '添加设备', '/kova'],
    [{ fromPage: '/kova' }, '设备激活', '/kova'],
    [{ fromPage: '/home', searchFor: 'changeLockActive' }, '添加设备', '/home'],
  ])('query %j: title %s, back to %s', (over, title, back) => {
    const s = screen(over)
    expect([s.f.toText, s.f.backTo]).toEqual([title, back])
  })
})

describe('activation', () => {
  // The way the hello arrives decides how the answer is written. The 84 bytes fit one large frame,
  // or split into 5 × 16 + 4. The large case counts two MTU requests, one while connecting and one
  // before the write.
  it.each([
    ['one large notification: MTU again, one 243-byte frame', true, [[1, 0, 84]], 2],
    [
      '16-byte frames: six 16-byte frames, no MTU request',
      false,
      [...Array(5).keys()].map((i) => [6, i, 16]).concat([[6, 5, 4]]),
      1,
    ],
  ])('hello in %s', async (_, large, frames, mtuRequests) => {
    const s = screen()
    await untilListening(s)
    hello(large)
    await tick()
    expect(loose.bleLength).toBe(large)
    expect(s.f.hint).toBe('正在开启蓝牙广播通道...')
    expect(cloud.to(ACTIVATE)[0].body).toEqual({
      orderId: 'io2002',
      deviceId: LOCK_ID,
      validAt: '2024-05-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
      request: toBase64(HELLO),
      infinite: true,
    })
    expect(sizes()).toEqual(frames)
    expect(ops().filter((o) => o === 'requestMtu')).toHaveLength(mtuRequests)
    // With the four header bytes removed, the payloads joined in order must give back the answer
    // byte for byte.
    expect(ble.writes().flatMap((w) => [...w.subarray(4)])).toEqual([...ANSWER])
  })

  it('falls back to 16-byte frames when the MTU request before a large write fails', async () => {
    const s = screen()
    await untilListening(s)
    // Set only after the channel is open, so the request made while connecting succeeds and just
    // the one before the write is refused.
    ble.behaviour.requestMtu = () => ({ ok: false, error: 'refused' })
    hello(true)
    await tick()
    expect(sizes().map((f) => f[2])).toEqual([16, 16, 16, 16, 16, 4])
    expect(cloud.to(ADD_LOCK)).toHaveLength(1)
  })

  // The undefined row stands for a record without the field, since JSON drops it; the comparison
  // with 1 then still yields true.
  it.each([
    [1, false],
    [0, true],
    [undefined, true],
  ])('isfinite %s sends infinite %s', async (isfinite, infinite) => {
    const s = screen({}, { ...ORDER, isfinite })
    await untilListening(s)
    hello(false)
    await tick()
    expect(cloud.to(ACTIVATE)[0].body).toMatchObject({ infinite })
  })

  // Renewal and activation share the write path, but only activation goes on to complete(). After
  // the renewal is written the run waits for the lock again, and the hello that follows is handled
  // as usual.
  it('renews a legacy certificate before the hello, and its write binds nothing', async () => {
    const s = screen()
    await untilListening(s)
    toFrames(NOTICE, 16).forEach((fr) => ble.notify(fr))
    await tick()
    expect(toasts()[0]).toBe('检测到旧版协议证书，正在更新')
    expect(ui.busy).toHaveBeenCalledWith('正在更新证书')
    expect(cloud.to(UPDATE)[0].body).toEqual({
      deviceId: LOCK_ID,
      orderId: 'io2002',
      requestBy: 'u1001',
      request: toBase64(NOTICE),
    })
    expect(ble.writes().flatMap((w) => [...w.subarray(4)])).toEqual([...RENEWED])
    expect(cloud.to(ADD_LOCK)).toHaveLength(0)
    hello(false)
    await tick()
    expect(cloud.to(ACTIVATE)).toHaveLength(1)
    expect(cloud.to(ADD_LOCK)).toHaveLength(1)
  })

  it('the give-up counts only the waits on the lock: a slow cloud and a late link loss strand nothing', async () => {
    const s = screen()
    await untilListening(s)
    const release = cloud.hold(ACTIVATE)
    // About 1 s of the wait has passed when listening begins, so the hello arrives near 11 s,
    // inside the 15 s limit. The hello stops that count, and the 9 s in the cloud bring the total
    // to about 20 s without a give-up.
    await tick(LOCK_SILENT_MS - 5000)
    hello(true)
    // the cloud takes 9 s: past the lock's 15 s since connecting, within the client's own limit
    await tick(9000)
    expect(s.f.img).toBe('img_loading@2x')
    release()
    // the answer goes out whole and the link is lost right after: the binding is still sent
    ble.behaviour.write = () => {
      // Queued as a microtask so that the write returns its success first and the loss comes after
      // it. The binding still goes out because activateLock does not ask whether the run is live
      // once the answer is written.
      queueMicrotask(() => ble.dropLink(BLE_ID))
      return { ok: true }
    }
    await tick()
    await tick()
    expect(cloud.to(ADD_LOCK)).toHaveLength(1)
    expect(toasts()).toContain('激活成功')
  })

  it('a failed activation request shows its line, keeps its picture, and writes nothing', async () => {
    cloud.on(ACTIVATE, { code: 1, msg: '设备数据校验失败' })
    const s = screen()
    await untilListening(s)
    hello(true)
    await tick()
    // the run is over: the give-up that follows does not replace the line
    await tick(LOCK_SILENT_MS)
    expect([s.f.hint, s.f.img]).toEqual(['获取激活证书失败', 'img_loading@2x'])
    expect(ble.writes()).toEqual([])
    expect(ops()).not.toContain('disconnect')
  })

  it('a lost middle frame shows the failure picture and line and binds nothing', async () => {
    const s = screen()
    await untilListening(s)
    // Byte 2 is the frame index, so the third of the six frames fails. One failed frame makes the
    // whole write fail, and complete() is never reached.
    ble.behaviour.write = (data) => (data[2] === 2 ? { ok: false, error: 'lost' } : { ok: true })
    hello(false)
    await tick()
    expect(sizes()).toHaveLength(6)
    expect([s.f.hint, s.f.img]).toEqual(['蓝牙连接失败', 'img_timeout@2x'])
    expect(cloud.to(ADD_LOCK)).toHaveLength(0)
    expect(toasts()).not.toContain('激活成功')
  })

  it('the lock busy opening the door: toast, and the screen keeps listening', async () => {
    const s = screen()
    await untilListening(s)
    // A raw frame: count 1, index 0, length 3, then the payload 207, 206, 2. The result handler
    // shows a toast without ending the run, so the hello that follows is still relayed.
    ble.notify([207, 1, 0, 3, 207, 206, 2])
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(toasts()).toEqual(['开门中,请稍后再试'])
    hello(true)
    await tick()
    expect(cloud.to(ACTIVATE)).toHaveLength(1)
  })

  it('a failed connection shows its line and picture', async () => {
    ble.behaviour.connect = () => ({ ok: false, error: 'out of reach' })
    const s = screen()
    await s.created()
    void s.shown()
    await tick(2200)
    expect([s.f.hint, s.f.img, s.f.button]).toEqual(['蓝牙连接失败', 'img_timeout@2x', '返回'])
  })

  it('notifications that cannot start show their line', async () => {
    ble.behaviour.startNotifications = () => ({ ok: false, error: 'no' })
    const s = screen()
    await s.created()
    void s.shown()
    // 2000 + 200 + 500 + 500 ms, the moment notifications are started. A loss at this step gives
    // the channel's line instead of the connection's.
    await tick(3200)
    expect([s.f.hint, s.f.img]).toEqual(['蓝牙广播收听通道开启失败', 'img_timeout@2x'])
  })
})

describe('completion', () => {
  it('a new lock: addlock, 激活成功, disconnect, lock id → BLE id stored, /comment 1000 ms later', async () => {
    // an order left in the app state by another screen (the home lock's), or none
    useAppState().getInstallOrderId('io2001')
    const s = screen()
    await untilListening(s)
    hello(true)
    await tick()
    expect(cloud.to(ADD_LOCK)[0].body).toEqual({
      deviceId: LOCK_ID,
      skuId: '3001',
      userId: 'u1001',
      installorderId: 'io2002',
      activationId: 'act2002',
    })
    expect(toasts()).toEqual(['激活成功'])
    expect(ops()).toContain('disconnect')
    expect((platform() as FakePlatform).storage.get(LOCK_ID)).toBe(BLE_ID)
    // the screen's own disconnect is no failure of it
    expect(s.f.hint).not.toBe('蓝牙连接失败')
    await tick(999)
    expect(push).not.toHaveBeenCalled()
    await tick(1)
    expect(push).toHaveBeenCalledWith('/comment')
    // the review that opens is of the order just activated
    expect(useAppState().installOrderId).toBe('io2002')
    expect(cloud.to(CHANGE_LOCK)).toHaveLength(0)
  })

  // A refused exchange returns without touching the fields, while a refused binding puts the
  // cloud's message in the hint. Waiting out the full silence limit shows that neither is later
  // replaced by a timeout.
  it.each([
    ['binding', ADD_LOCK, {}, '设备未激活，请重新激活'],
    // the client's toast says why; the line is left as it stood
    ['exchange', CHANGE_LOCK, { searchFor: 'changeLockActive' }, '正在开启蓝牙广播通道...'],
  ])(
    'a refused %s keeps its line and picture: the timeout picture is the link’s',
    async (_what, endpoint, query, line) => {
      cloud.on(endpoint, { code: 1, msg: '设备未激活，请重新激活' })
      const s = screen(query)
      await untilListening(s)
      hello(true)
      await tick(LOCK_SILENT_MS)
      expect([s.f.hint, s.f.img]).toEqual([line, 'img_loading@2x'])
      expect(push).not.toHaveBeenCalled()
    },
  )

  it('leaving before the review screen opens cancels it', async () => {
    const s = screen()
    await untilListening(s)
    hello(true)
    // Halfway through the 1000 ms before the review, with the binding already recorded; only the
    // navigation is left to cancel.
    await tick(500)
    timers.clear()
    s.leave()
    await tick(2000)
    expect(push).not.toHaveBeenCalled()
  })

  it('an exchange: changeLock with the old lock id, then /kova; no addlock, no review', async () => {
    loose.oldDeviceId = '123456789'
    const s = screen({ searchFor: 'changeLockActive' })
    await untilListening(s)
    hello(true)
    await tick(2000)
    expect(cloud.to(CHANGE_LOCK)[0].body).toEqual({
      newDeviceId: LOCK_ID,
      oldDeviceId: '123456789',
      userId: 'u1001',
      installorderId: 'io2002',
    })
    expect(cloud.to(ADD_LOCK)).toHaveLength(0)
    expect(push.mock.calls).toEqual([['/kova']])
  })

  // Coming from /kova without an exchange means the lock is already bound, so complete() only
  // disconnects and finishes. The frame size noted from the hello decides whether that end is
  // immediate or delayed.
  it.each([
    ['large frames: at once', true, 0],
    ['small frames: 2000 ms after the disconnection', false, 2000],
  ])('a re-activation from /kova, %s: no cloud call, 激活完成, id cleared', async (_, large, delay) => {
    loose.id = BLE_ID
    const s = screen({ fromPage: '/kova' })
    await untilListening(s)
    hello(large)
    await tick()
    expect(ops()).toContain('disconnect')
    if (delay) {
      // The disconnection was answered in the tick before, so 1999 ms must show nothing and the
      // next millisecond the finish.
      await tick(delay - 1)
      expect(push).not.toHaveBeenCalled()
      await tick(1)
    }
    expect(ui.toast).toHaveBeenCalledWith('激活完成', { position: 'top', duration: 3000 })
    expect(loose.id).toBe('')
    expect(push.mock.calls).toEqual([['/kova']])
    expect(cloud.to(ADD_LOCK).length + cloud.to(CHANGE_LOCK).length).toBe(0)
  })
})
