/*
 * Drives the enrolment logic without a mounted component, against a fake cloud, a fake Bluetooth
 * link and a fake clock. The setup prepares the app state and the loose values that `created`
 * reads, so it has to run before `enrol`, which starts a screen and waits until the command
 * exchange has settled. From there a test plays the lock by sending notification frames, then
 * looks at what was written to the link, posted to the cloud, shown to the user and pushed to the
 * router. The closing table checks the slot-to-key-type mapping by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { toBase64 } from '@/locklink/codec'
import { MESSAGE_GAP_MS } from '@/locklink/channel'
import { toFrames } from '@/locklink/frames'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import {
  CARD_CLOSE_MS,
  CARD_RECORD_LOST_TEXT,
  COMMAND_FAILED_TEXT,
  FINGER_RECORD_LOST_TEXT,
  PROCESSING_TEXT,
  RECEIVING_TEXT,
  enrolKeyType,
  useEnrolment,
  type EnrolKind,
} from './useEnrolment'

// Vitest hoists this above the imports, so the code under test and the `ui` import here share the
// same mocked functions, whose calls the tests inspect.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

const BLE_ID = 'AA:BB:CC:00:00:01'
const COMMAND = Uint8Array.of(0xd4, 9, 9, 9)
/**
 * 300 bytes do not fit one 240-byte frame, so a record arrives in two and can be cut short after
 * the first. The factor `n` makes records differ: byte 200 is 200 for n = 1, but 400 & 0xff = 144
 * for n = 2. Byte 0 stays 206, which marks it as lock data.
 */
const record = (n: number) => Uint8Array.from({ length: 300 }, (_, i) => (i === 0 ? 206 : (i * n) & 0xff))
const REPORT = 'POST app /v1/device/lockUser/keyV2/'
const CLOSE = [0xd0, 0x33, 0x01]

let cloud: FakeCloud
let ble: FakeBle
let timers: TimerScope
let router: { push: ReturnType<typeof vi.fn> }
/**
 * With 0 ms this still runs timers that are due and lets pending promises settle, so a bare
 * `tick()` means "let the current exchange finish".
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/**
 * Counts close requests by the first byte of the written frame; the enrolment command starts with
 * 0xd4 and so is not counted.
 */
const closes = () => ble.writes().filter((w) => w[0] === 0xd0).length
const reports = () => cloud.to(REPORT).map((c) => (c.body as { request: string }).request)
const sendRecord = (n: number) => toFrames(record(n), 240).forEach((f) => ble.notify(f))

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(ui.toast).mockClear()
  vi.mocked(ui.busy).mockClear()
  vi.mocked(ui.closeBusy).mockClear()
  cloud = installFakeCloud()
  for (const path of ['reqRfid', 'reqFingerprint'])
    cloud.on(`POST things /v2/ble/${path}`, { code: 0, data: { response: [toBase64(COMMAND)] } })
  ble = (platform() as FakePlatform).ble
  ble.connected.add(BLE_ID)
  useAppState().getLockUserId('lu7')
  useAppState().connectMsg = 'x'
  useAppState().bleLength = 240
  loose.id = BLE_ID
  loose.session = 's1'
  timers = createTimerScope()
  router = { push: vi.fn() }
})

afterEach(() => {
  // Cleared while the fake clock is still installed, because the scope's timers were created on
  // that clock.
  timers.clear()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Rights are passed as text because `created` takes a route query and converts them with `Number`.
 */
async function enrol(kind: EnrolKind, keyFieldsType: string, lockUserRights = '1002') {
  const s = useEnrolment(kind, router as unknown as Router, timers)
  s.created({
    keyFieldsType,
    lockUserRights,
    validAt: '2026-01-01 00:00:00',
    expireAt: '2100-01-01 00:00:00',
  })
  await tick()
  return s
}

describe('fingerprint enrolment', () => {
  it('writes the cloud’s command, relays the lock’s record under the session and opens the editor', async () => {
    await enrol('finger', 'KEY_FINGER2', '1003')
    // `requestCommand` awaits the opened channel before writing; a command sent earlier could be
    // answered before the screen listens.
    expect(ble.ops().indexOf('startNotifications')).toBeLessThan(ble.ops().indexOf('write'))
    // The first four bytes of a written frame are framing, so the payload is compared from offset
    // 4.
    expect(ble.writes()[0].subarray(4)).toEqual(COMMAND)
    sendRecord(1)
    await tick()
    // The record's two frames each show the receiving text, since no report is queued yet; the
    // completed record then switches to the processing text.
    expect(vi.mocked(ui.busy).mock.calls.map((c) => c[0])).toEqual([
      RECEIVING_TEXT,
      RECEIVING_TEXT,
      PROCESSING_TEXT,
    ])
    expect(cloud.to(REPORT)[0].body).toEqual({
      session: 's1',
      request: toBase64(record(1)),
      lockUserId: 'lu7',
      keyType: 'KEY_FINGER_TEMP_2',
      keyContent: '',
      keyFieldsType: 'KEY_FINGER2',
      validAt: '2026-01-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
    })
    expect(router.push).toHaveBeenCalledWith('/editor')
  })

  // Record 1 is refused, so it leaves the queue without opening the editor. Record 2 is held at
  // the cloud while record 3 joins the queue behind it: `report` returns at once for record 3, and
  // the loop already running for record 2 sends it afterwards.
  it('reports each record on its own, one at a time', async () => {
    cloud.on(REPORT, { code: 1, msg: '设备数据校验失败' })
    await enrol('finger', 'KEY_FINGER1')
    sendRecord(1)
    await tick()
    expect(ui.toast).toHaveBeenCalledWith('上报密码失败', { position: 'top', duration: 1000 })
    cloud.on(REPORT, { code: 0 })
    const release = cloud.hold(REPORT)
    sendRecord(2)
    await tick()
    // a record completed while one is being reported waits for it, then is reported too
    sendRecord(3)
    await tick()
    expect(reports()).toEqual([toBase64(record(1)), toBase64(record(2))])
    expect(router.push).not.toHaveBeenCalled()
    release()
    await tick()
    expect(reports()).toEqual([toBase64(record(1)), toBase64(record(2)), toBase64(record(3))])
    expect(router.push).toHaveBeenCalledWith('/editor')
    // Two records were stored, yet the editor opens once, because `done` runs after the queue has
    // drained and not per record.
    expect(router.push).toHaveBeenCalledTimes(1)
  })

  it('toasts a command the cloud refused and returns to "/kova" when the lock is busy', async () => {
    cloud.on('POST things /v2/ble/reqFingerprint', { code: 1, msg: '该设备不支持指纹' })
    await enrol('finger', 'KEY_FINGER1')
    expect(ui.toast).toHaveBeenCalledWith(COMMAND_FAILED_TEXT, { position: 'top', duration: 1000 })
    // A refused command leaves the channel open, so the screen still hears this result, which it
    // matches as the busy lock.
    ble.notify([207, 1, 0, 3, 207, 206, 2])
    expect(router.push).toHaveBeenCalledWith('/kova')
  })
})

describe('card enrolment', () => {
  it('disables "取消" at the first record frame and reports once per visit, showing "上报IC卡失败" when the cloud refuses it', async () => {
    cloud.on(REPORT, { code: 1, msg: '设备数据校验失败' })
    const s = await enrol('card', 'KEY_CAED2')
    const frames = toFrames(record(1), 240)
    ble.notify(frames[0])
    // Checked before any tick: the frame handler disables cancelling synchronously, ahead of the
    // record being complete.
    expect(s.f.disable).toBe(true)
    ble.notify(frames[1])
    await tick()
    expect(s.f.message).toBe('上报IC卡失败')
    // `f.add` is set before the first report is sent and stays set after a refusal, so this second
    // record is dropped.
    sendRecord(2)
    await tick()
    expect(reports()).toEqual([toBase64(record(1))])
    expect((cloud.to(REPORT)[0].body as { keyType: string }).keyType).toBe('KEY_CARD_USER')
  })

  it('cancels with one closeChannel and opens the editor 500 ms after the lock confirmed it', async () => {
    const s = await enrol('card', 'KEY_CAED1')
    s.cancel()
    // The first call set `f.disable`, which makes this one return before writing.
    s.cancel()
    await tick()
    expect(closes()).toBe(1)
    expect([...ble.writes().at(-1)!.subarray(4)]).toEqual(CLOSE)
    ble.notify([207, 1, 0, 3, 207, 208, 1])
    // Stops at 499 ms, one short of the delay, so that the next single millisecond proves the
    // bound exactly.
    await tick(CARD_CLOSE_MS - 1)
    expect(router.push).not.toHaveBeenCalled()
    await tick(1)
    expect(router.push).toHaveBeenCalledWith('/editor')
    // The cancel already ended the wait for the lock, so leaving does not write a second close
    // request.
    s.leave()
    expect(closes()).toBe(1)
  })

  // Leaving writes the close request while the wait for the lock is open. A stored card ends that
  // wait through `done`, hence 0 in the second row.
  it.each([
    ['still waiting', false, 1],
    ['after the card was stored', true, 0],
  ])('closes the lock’s channel on leaving %s', async (_when, stored, expected) => {
    const s = await enrol('card', 'KEY_CAED1')
    if (stored) {
      sendRecord(1)
      await tick()
    }
    s.leave()
    await tick()
    expect(closes()).toBe(expected)
  })
})

describe('a lock that stops part-way through its record', () => {
  // The card screen reports the loss in its text line and the fingerprint screen in a toast, so
  // the check depends on the kind.
  const told = (s: Awaited<ReturnType<typeof enrol>>, kind: EnrolKind) =>
    kind === 'card'
      ? s.f.message === CARD_RECORD_LOST_TEXT
      : vi.mocked(ui.toast).mock.calls.some(([t]) => t === FINGER_RECORD_LOST_TEXT)

  it.each([
    ['card', 'KEY_CAED1'],
    ['finger', 'KEY_FINGER1'],
  ] as const)(
    '%s: gives the rest up after the bound, tells so, hands "取消" back and takes a later record whole',
    async (kind, slot) => {
      const s = await enrol(kind, slot)
      // the user takes their time: no bound runs before the record begins
      await tick(MESSAGE_GAP_MS * 3)
      expect(told(s, kind)).toBe(false)
      ble.notify(toFrames(record(1), 240)[0])
      await tick(MESSAGE_GAP_MS - 1)
      expect(told(s, kind)).toBe(false)
      await tick(1)
      expect(told(s, kind)).toBe(true)
      // no indicator left open (the fingerprint screen opened one at the first frame)
      const last = (f: unknown) => vi.mocked(f as () => void).mock.invocationCallOrder.at(-1) ?? 0
      // Vitest numbers calls across mocks, so a higher number means a later call. The card screen
      // opens no indicator here, and both sides fall back to 0.
      expect(last(ui.closeBusy)).toBeGreaterThanOrEqual(last(ui.busy))
      expect(s.f.disable).toBe(false)
      expect(reports()).toEqual([])
      expect(router.push).not.toHaveBeenCalled()
      // The close request goes out only if `f.disable` was handed back and the lock is still being
      // waited for.
      s.cancel()
      await tick()
      expect(closes()).toBe(1)
      // the dropped part is not glued onto the lock's next record
      sendRecord(2)
      await tick()
      expect(reports()).toEqual([toBase64(record(2))])
    },
  )

  // Once a card record has been reported, `onIncomplete` returns early. The earlier outcome stays
  // on screen and cancelling stays disabled, since no further record would be accepted in this
  // visit.
  it('a card record cut short after a failed report leaves that report’s line', async () => {
    cloud.on(REPORT, { code: 1, msg: '设备数据校验失败' })
    const s = await enrol('card', 'KEY_CAED1')
    sendRecord(1)
    await tick()
    ble.notify(toFrames(record(2), 240)[0])
    await tick(MESSAGE_GAP_MS)
    expect(s.f.message).toBe('上报IC卡失败')
    expect(s.f.disable).toBe(true)
  })
})

// Rights of 1003 select the temporary variant of a slot. A slot belonging to the other kind yields
// an empty key type instead of being mapped.
it.each([
  ['card', 'KEY_CAED1', 1002, 'KEY_CARD_USER'],
  ['card', 'KEY_CAED2', 1003, 'KEY_TEMP_CARD_USER'],
  ['card', 'KEY_FINGER1', 1002, ''],
  ['finger', 'KEY_FINGER3', 1000, 'KEY_FINGER_3'],
  ['finger', 'KEY_FINGERALARM', 1003, 'KEY_FINGER_TEMP_ALERT'],
  ['finger', 'KEY_CAED1', 1002, ''],
] as const)('%s slot %s for rights %i has key type %j', (kind, slot, rights, keyType) => {
  expect(enrolKeyType(kind, slot, rights)).toBe(keyType)
})
