/*
 * Drives `useEventSync` step by step against a fake BLE link, a fake cloud and a fake clock, and
 * checks what the lock, the cloud and the user each get. A test taps the sync, advances the clock
 * past the waits, plays the lock's side through `notify` or `ble.notify`, then reads the recorded
 * cloud calls, the BLE operations and the indicator's text. Advancing the clock also lets pending
 * promises run, so a step may not show its effects until the advance after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { toBase64 } from '@/locklink/codec'
import { toFrames } from '@/locklink/frames'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useLog, type LogScreen } from './useLog'
import {
  CONNECTING_TEXT,
  LINK_FAILED_TEXT,
  LOCK_SILENT_TEXT,
  STOP_FAILED_TEXT,
  SYNCING_TEXT,
  useEventSync,
  type EventSync,
} from './useEventSync'
import { LOCK_SILENT_MS } from '@/locklink/task'

/**
 * `vi.mock` factories are hoisted above the imports, so the state they share with the tests has to
 * come from `vi.hoisted`. An empty `busy` means the indicator is closed.
 */
const shown = vi.hoisted(() => ({ busy: '' }))
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => true),
  busy: vi.fn((text: string) => void (shown.busy = text)),
  closeBusy: vi.fn(() => void (shown.busy = '')),
  isBusy: vi.fn(() => shown.busy !== ''),
  busyText: vi.fn(() => shown.busy),
}))

const CONNECT = 'POST things /v2/ble/connect'
const REQ_EVENT = 'POST things /v2/ble/reqEvent'
const REPORT = 'POST things /v2/ble/reportEvent'
const UPDATE = 'POST things /v2/cert2/update'
const OPENINGS = 'GET app /v1/message/'
const BLE_ID = 'C0:FF:EE:00:00:01'

/**
 * Byte 0 is the message type; the others follow from index, type and seed, cut to one byte. In
 * `message(205, 112)` byte 1 is 7 + 205 = 212 and byte 10 is 70 + 205 = 275, kept as 19. Another
 * seed changes every byte but the first, so two messages of one type can be told apart.
 */
const message = (type: number, length: number, seed = 0) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 7 + type + seed) & 0xff))
const HELLO = message(205, 112)
const STORED_HELLO = message(205, 112, 1)
const NEGOTIATION = message(0x61, 30)
const REQUEST = message(0x62, 30)
const NEW_CERT = message(0x63, 20)
/**
 * Already a whole frame, so it goes straight to `ble.notify` without `toFrames`; the last two
 * bytes are the command answered and its status.
 */
const result = (command: number, status: number) => [207, 1, 0, 3, 207, command, status]

let ble: FakeBle
let cloud: FakeCloud
let timers: TimerScope
let log: LogScreen
let sync: EventSync

beforeEach(() => {
  // Only the timers and `Date` are faked, so promises still settle by themselves between the
  // advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  ble = (platform() as FakePlatform).ble
  cloud = installFakeCloud()
  // The openings need their answer before `log.created()` below, which loads them once;
  // `openingReloads` subtracts that first load.
  cloud.on(OPENINGS, { code: 0, data: [] })
  cloud.on(CONNECT, { code: 0, data: { session: 's1', reponse: toBase64(NEGOTIATION) } })
  cloud.on(REQ_EVENT, { code: 0, data: { response: [toBase64(REQUEST)] } })
  loose.deviceId = '123456789'
  loose.orderId = 'io2001'
  loose.id = BLE_ID
  useAppState().getUserId('u1001')
  timers = createTimerScope()
  log = useLog()
  log.created()
  sync = useEventSync(log.f, { timers, reloadOpenings: log.reloadOpenings, syncFinished: log.syncFinished })
  vi.mocked(ui.toast).mockClear()
})
afterEach(() => {
  // Cleared while the fake clock is still installed, because the scope's timers were created on
  // it.
  timers.clear()
  vi.useRealTimers()
})

/**
 * Splits a message the way the lock sends it; with a chunk of 240 a batch of 300 bytes still takes
 * more than one frame.
 */
const notify = (bytes: Uint8Array, chunk = 16) => toFrames(bytes, chunk).forEach((f) => ble.notify(f))
const openingReloads = () => cloud.to(OPENINGS).length - 1

/** Taps "本地同步" and waits out the location check and the channel opening. */
async function startSync() {
  // Not awaited: the location check waits on the fake clock, which moves only in the next line.
  void sync.localSync()
  await vi.advanceTimersByTimeAsync(200 + 500 + 500 + 10)
}

async function negotiated() {
  await startSync()
  notify(HELLO)
  await vi.advanceTimersByTimeAsync(10)
  // The accepted negotiation makes the sync send its first event request, so callers start with a
  // session open and the sync waiting for the lock.
  ble.notify(result(205, 1))
  await vi.advanceTimersByTimeAsync(10)
}

describe('the sync cycle', () => {
  it('hello → connect → 205/1 → reqEvent → lockData → report → a fresh reqEvent … → 255', async () => {
    await startSync()
    expect(shown.busy).toBe(SYNCING_TEXT)
    notify(HELLO)
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(CONNECT).map((c) => c.body)).toEqual([
      { orderId: 'io2001', deviceId: '123456789', userId: 'u1001', request: toBase64(HELLO) },
    ])
    ble.notify(result(205, 1))
    await vi.advanceTimersByTimeAsync(10)
    for (let batch = 0; batch < 3; batch++) {
      // The batch number is the seed, so the reports below prove content and order. Three batches
      // make four requests: one after the negotiation and one after each report.
      notify(message(206, 300, batch), 240)
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(cloud.to(REPORT).map((c) => c.body)).toEqual(
      [0, 1, 2].map((b) => ({ session: 's1', request: toBase64(message(206, 300, b)) })),
    )
    // every batch is asked for with its own request, after its report
    expect(cloud.to(REQ_EVENT)).toHaveLength(4)
    expect(log.f.base).toBe(toBase64(REQUEST))
    ble.notify(result(0xd2, 255))
    await vi.advanceTimersByTimeAsync(10)
    expect(sync.running).toBe(false)
    expect(shown.busy).toBe('')
    expect(openingReloads()).toBe(1)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('connects first when the link is down, with "正在连接"', async () => {
    void sync.localSync()
    await vi.advanceTimersByTimeAsync(200)
    expect(ble.ops()).toContain('connect')
    expect(ui.busy).toHaveBeenCalledWith(CONNECTING_TEXT)
  })

  it('a second tap while the sync runs starts nothing', async () => {
    await startSync()
    // Can be awaited, since a tap during a sync returns at once; the 2000 ms after it would give a
    // second connect time to show.
    await sync.localSync()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.ops().filter((op) => op === 'connect')).toHaveLength(1)
  })

  it('on a connected lock relays the stored hello once notifications run; a greeting meanwhile is not relayed', async () => {
    ble.connected.add(BLE_ID)
    useAppState().connectMsg = toBase64(STORED_HELLO)
    // Holding the reply keeps the relay in progress, so the greeting sent before `release()`
    // arrives while it is still `'relaying'` and is dropped.
    const release = cloud.hold(CONNECT)
    void sync.localSync()
    await vi.advanceTimersByTimeAsync(200 + 700)
    // 500 ms into the opening the channel is not started yet: nothing is relayed
    expect(cloud.to(CONNECT)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(ble.ops()).not.toContain('connect')
    expect(cloud.to(CONNECT).map((c) => (c.body as { request: string }).request)).toEqual([
      toBase64(STORED_HELLO),
    ])
    notify(HELLO)
    release()
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(CONNECT)).toHaveLength(1)
    // the stored hello carries the connection's nonce: the lock negotiates on it, events follow
    ble.notify(result(205, 1))
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(REQ_EVENT)).toHaveLength(1)
    // a refused negotiation asks for nothing more either
    ble.notify(result(205, 0))
    notify(HELLO)
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(CONNECT)).toHaveLength(1)
  })

  it('a greeting still coming in while the stored hello is relayed is kept whole, and relayed once that relay is through', async () => {
    ble.connected.add(BLE_ID)
    useAppState().connectMsg = toBase64(STORED_HELLO)
    const release = cloud.hold(CONNECT)
    void sync.localSync()
    await vi.advanceTimersByTimeAsync(200 + 1100)
    const frames = toFrames(HELLO, 16)
    // Only part of the greeting is in when the relay finishes and goes back to `'none'`. The
    // remaining frames complete it afterwards, so `onHello` finds the way free and relays it,
    // unlike a greeting completed during the relay.
    frames.slice(0, 3).forEach((f) => ble.notify(f))
    release()
    await vi.advanceTimersByTimeAsync(10)
    frames.slice(3).forEach((f) => ble.notify(f))
    ble.notify(result(205, 0))
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(CONNECT).map((c) => (c.body as { request: string }).request)).toEqual([
      toBase64(STORED_HELLO),
      toBase64(HELLO),
    ])
  })
})

describe('a lock with a certificate of the old protocol', () => {
  it.each([
    ['renewed: the new certificate is written, then the new hello opens the session', true],
    ['not renewed: "新证书获取失败，请稍后重试" comes with the renewal, the openings load again', false],
  ])('%s', async (_, renewed) => {
    cloud.on(UPDATE, renewed ? { code: 0, data: { response: toBase64(NEW_CERT) } } : { code: 1, msg: '失败' })
    await startSync()
    notify(message(203, 144))
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(UPDATE).map((c) => c.body)).toEqual([
      { deviceId: '123456789', orderId: 'io2001', requestBy: 'u1001', request: toBase64(message(203, 144)) },
    ])
    if (!renewed) {
      expect([shown.busy, sync.running, openingReloads()]).toEqual(['', false, 1])
      return
    }
    // Index 4 holds the message's first byte, behind four bytes of frame header, as 207 does in
    // `result`.
    expect(ble.writes().some((f) => f[4] === NEW_CERT[0])).toBe(true)
    notify(HELLO)
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(CONNECT)).toHaveLength(1)
    expect(shown.busy).toBe(SYNCING_TEXT)
  })
})

describe('failure reactions: each closes the indicator and lets the sync start again', () => {
  it.each([
    [
      'stopping notifications fails',
      () => (ble.behaviour.stopNotifications = () => ({ ok: false, error: 'x' })),
      STOP_FAILED_TEXT,
    ],
    [
      'the notification channel cannot start',
      () => (ble.behaviour.startNotifications = () => ({ ok: false, error: 'x' })),
      LINK_FAILED_TEXT,
    ],
    [
      'the connection fails',
      () => (ble.behaviour.connect = () => ({ ok: false, error: 'x' })),
      LINK_FAILED_TEXT,
    ],
  ])('%s: toast and the openings loaded again', async (_, fault, text) => {
    fault()
    await startSync()
    // Compares the texts alone, as the stop failure is toasted without options and the link
    // failure with them; the single entry also rules out a second toast.
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual([text])
    expect(shown.busy).toBe('')
    expect(openingReloads()).toBe(1)
    expect(sync.running).toBe(false)
  })

  it('the link lost in the middle of a batch: "蓝牙连接失败，请重试" once, nothing reported', async () => {
    await negotiated()
    // Just the first frame goes in, so the batch stays incomplete and must not be reported when
    // the link drops.
    ble.notify(toFrames(message(206, 300), 240)[0])
    ble.dropLink(BLE_ID)
    await vi.advanceTimersByTimeAsync(10)
    expect(ui.toast).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenCalledWith(LINK_FAILED_TEXT, { position: 'top', duration: 1000 })
    expect(cloud.to(REPORT)).toHaveLength(0)
    expect([shown.busy, sync.running]).toEqual(['', false])
  })

  it.each([
    ['the connect endpoint', CONNECT, false],
    ['the event request', REQ_EVENT, true],
    ['the event report', REPORT, true],
  ])('%s fails: the indicator closes, the sync ends', async (_, endpoint, afterNegotiation) => {
    // Set before the negotiation, because `negotiated()` already triggers the first event request.
    cloud.on(endpoint, { code: 1, msg: '会话已失效，请重新连接' })
    if (afterNegotiation) await negotiated()
    else {
      // With the connect endpoint failing no session can open, so this case stops at the greeting
      // instead of going through `negotiated()`.
      await startSync()
      notify(HELLO)
    }
    if (endpoint === REPORT) notify(message(206, 300), 240)
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(endpoint)).toHaveLength(1)
    expect([shown.busy, sync.running]).toEqual(['', false])
  })

  it('a lock silent for 15 s: a clear toast, the link let go, and the next tap starts afresh', async () => {
    await negotiated()
    // The silence is counted from the last sign of the lock or write to it, at most 10 ms ago: 100
    // ms short of the limit the sync still runs, and 200 ms more takes it past.
    await vi.advanceTimersByTimeAsync(LOCK_SILENT_MS - 100)
    expect(sync.running).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(ui.toast).toHaveBeenCalledWith(LOCK_SILENT_TEXT, { position: 'top', duration: 1000 })
    expect([shown.busy, sync.running]).toEqual(['', false])
    expect(ble.ops()).toContain('disconnect')
    await startSync()
    expect(sync.running).toBe(true)
    // The silent link was disconnected, so the second tap has to connect again instead of reusing
    // it.
    expect(ble.ops().filter((op) => op === 'connect')).toHaveLength(2)
  })

  it('leaving the screen stops notifications and ends the sync', async () => {
    await negotiated()
    sync.leave()
    await vi.advanceTimersByTimeAsync(10)
    expect(ble.ops().at(-1)).toBe('stopNotifications')
    // A whole batch arriving after the screen is left must find no sync that would report it.
    notify(message(206, 300), 240)
    await vi.advanceTimersByTimeAsync(10)
    expect(cloud.to(REPORT)).toHaveLength(0)
  })
})
