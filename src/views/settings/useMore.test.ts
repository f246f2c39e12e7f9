/*
 * Runs the settings screen's volume and NFC changes against a fake Bluetooth lock and a fake
 * cloud, on a fake clock. A test opens the screen, starts a change, steps the clock through the
 * location check and the channel opening, then plays the lock's side by hand: its hello, then its
 * command results. It checks what the cloud was asked, which messages the lock was sent whole, and
 * what the row, the indicator and the toasts show. The steps must follow the order of the screen's
 * own waits, because nothing moves until the clock is advanced.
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
import { EXPIRED_TEXT, NFC_WARNING_TEXT, useMore } from './useMore'

import { advertisingFor, resultFrame as result } from '@/test/lockAir'
import { resetShown, shown } from '@/test/recordingUi'

// Vitest hoists this above the imports, so the screen and the tests share one recording module;
// that is why `ui.toast` can be inspected as a mock and `shown` reflects the screen's indicator.
vi.mock('@/core/ui', () => import('@/test/recordingUi'))

/**
 * These keys both script the cloud's answers and pick out its recorded requests. The record's path
 * ends in the lock id, so it must stay equal to LOCK_ID.
 */
const RECORD = 'GET app /v1/device/lock/moreModular/123456789'
const CONNECT = 'POST things /v2/ble/connect'
const VOLUME = 'PUT app /v1/device/lock/volume'
const NFC = 'PUT app /v1/device/lock/nfc'
const BLE_ID = 'C0:FF:EE:00:00:01'
const LOCK_ID = '123456789'

/**
 * Byte 0 is the type and the rest are derived from it, so messages of different types cannot be
 * mistaken for each other: type 205 gives 205, 210, 215, and byte 11 wraps from 260 to 4.
 */
const message = (type: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 5 + type) & 0xff))
const HELLO = message(205, 112)
const NEGOTIATION = message(0x61, 40)
const VOLUME_MESSAGE = message(0x62, 30)
const NFC_MESSAGE = message(0x63, 30)

let ble: FakeBle
let cloud: FakeCloud
let timers: TimerScope

/**
 * Even with 0 ms this lets pending promises settle, which is why many steps below advance no time
 * at all.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const sendHello = () => toFrames(HELLO, 16).forEach((fr) => ble.notify(fr))
/** every written message, its frames put back together */
const written = () => {
  const out: number[][] = []
  const current: number[] = []
  for (const w of ble.writes()) {
    current.push(...w.slice(4))
    // A frame has a four-byte header, and the last one has byte 1 equal to byte 2 plus one, for
    // example 3 and 2. `splice(0)` hands over the gathered bytes and empties the buffer for the
    // next message; a message cut off midway is not pushed.
    if (w[1] === w[2] + 1) out.push(current.splice(0))
  }
  return out
}
const has = (m: Uint8Array) => written().some((w) => w.length === m.length && w.every((b, i) => b === m[i]))

function screen(invalid = false) {
  const more = useMore(timers)
  // The invalid flag is passed as text because created() compares it with 'true'. The record is
  // requested here but arrives later, so a test needs a tick before it relies on the row's values.
  more.created({ invalid: String(invalid) })
  return more
}

/** The indicator closed with "蓝牙连接失败，请重试". */
function expectFailedConnection() {
  expect(shown.busy).toBe('')
  expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('蓝牙连接失败，请重试', {
    position: 'middle',
    duration: 1000,
  })
}

/** From a connect on a found, unconnected lock to a running channel. */
async function untilChannel() {
  // Follows connect(): location check, link, then the two opening steps, 1200 ms in all. The
  // connect must already be under way, so a volume change needs its own 1000 ms delay stepped
  // first.
  await tick(200) // location
  await tick(0)
  await tick(500) // MTU → stop
  await tick(500) // stop → start
}

/** A volume chosen, the lock connected and its key negotiation answered: the volume goes out. */
async function volumeNegotiated(more: ReturnType<typeof screen>) {
  more.getVoice('LOW')
  await tick(1000)
  await untilChannel()
  sendHello()
  await tick()
  // The success result must come after the hello has been relayed: the relay's answer supplies the
  // session that the volume request carries.
  ble.notify(result(205, 1))
  await tick()
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 21, 9, 0, 0) })
  vi.clearAllMocks()
  resetShown()
  ble = (platform() as FakePlatform).ble
  cloud = installFakeCloud()
  cloud.on(RECORD, {
    code: 0,
    data: { equipmentName: '我的家门', info: 'KOVA 2', volume: 'MEDIUM', isNfc: 'ENABLED' },
  })
  // The three answers differ in shape: the connect message sits under `reponse`, the NFC message
  // under `response`, and the volume message is the bare data string.
  cloud.on(CONNECT, { code: 0, data: { session: 's1', reponse: toBase64(NEGOTIATION) } })
  cloud.on(VOLUME, { code: 0, data: toBase64(VOLUME_MESSAGE) })
  cloud.on(NFC, { code: 0, data: { response: toBase64(NFC_MESSAGE) } })
  timers = createTimerScope()
  const state = useAppState()
  state.getUserId('u1001')
  state.getLockId(LOCK_ID)
  // created() copies these into the screen's fields, so a test that wants no known BLE id has to
  // clear `loose.id` before it calls screen().
  loose.deviceId = LOCK_ID
  loose.orderId = 'io2001'
  loose.id = BLE_ID
})

afterEach(() => {
  timers.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the settings record', () => {
  it('shows "kova" until the record arrives, then the labels of the cloud’s values', async () => {
    loose.id = ''
    const more = screen()
    expect(more.f.lockData).toMatchObject({ equipmentName: 'kova', volume: '', isNfc: false })
    await tick()
    expect(more.f.lockData).toMatchObject({
      equipmentName: '我的家门',
      info: 'KOVA 2',
      volume: '中',
      isNfc: true,
    })
  })
})

describe('volume', () => {
  // Each row gives a result's command and status, the chosen value, and whether the change should
  // go out. Only 205 with status 1 releases the waiting volume; the other results must leave both
  // cloud and row alone.
  it.each([
    ['keyNegotiation 205/1', 205, 1, 'LOW', true],
    ['keyNegotiation 205/1, "高"', 205, 1, 'HIGHT', true],
    ['keyNegotiation 205/0', 205, 0, 'LOW', false],
    ['another command', 192, 1, 'LOW', false],
    // no lock sends these: they mean nothing
    ['a "volume" result outside the table', 214, 1, 'LOW', false],
    ['an "NFC" result outside the table', 215, 1, 'LOW', false],
  ])('after %s: %i/%i, volume %s applied: %s', async (_, command, status, value, applied) => {
    const more = screen()
    await tick()
    more.getVoice(value)
    expect(more.f.showSelectProp).toBe(false)
    await tick(1000) // choice → connect
    await untilChannel()
    expect(shown.busy).toBe('蓝牙连接中')
    sendHello()
    await tick()
    expect(cloud.to(CONNECT)[0].body).toEqual({
      orderId: 'io2001',
      deviceId: LOCK_ID,
      userId: 'u1001',
      request: toBase64(HELLO),
    })
    expect(has(NEGOTIATION)).toBe(true)
    // The indicator closes once the key negotiation is written, although the volume is still
    // pending: the wait for the lock's result goes on unseen.
    expect(shown.busy).toBe('')
    ble.notify(result(command, status))
    await tick()
    expect(cloud.to(VOLUME).length).toBe(applied ? 1 : 0)
    expect(has(VOLUME_MESSAGE)).toBe(applied)
    if (!applied) return expect(more.f.lockData.volume).toBe('中')
    expect(cloud.to(VOLUME)[0].body).toEqual({
      session: 's1',
      volumn: value,
      userId: 'u1001',
      lockId: LOCK_ID,
      brightness: 0,
    })
    // the lock reports no result for a volume change: its message went out whole
    expect(more.f.lockData.volume).toBe(value === 'HIGHT' ? '高' : '低')
    expect(shown.busy).toBe('')
    // Counted before the clock moves, so that exactly one further read is seen when the 1000 ms
    // reload delay has passed.
    const reads = cloud.to(RECORD).length
    await tick(1000)
    expect(cloud.to(RECORD).length).toBe(reads + 1)
  })

  it('keeps the old label when the cloud refuses the volume, and stays applied once', async () => {
    cloud.on(VOLUME, { code: 1, msg: '会话已失效，请重新连接' })
    const more = screen()
    await tick()
    await volumeNegotiated(more)
    // A second success finds no pending volume, because sending the first one cleared `option`
    // before asking the cloud; so there is still one request, even though that one was refused.
    ble.notify(result(205, 1))
    await tick()
    expect(cloud.to(VOLUME)).toHaveLength(1)
    expect(more.f.lockData.volume).toBe('中')
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('会话已失效，请重新连接')
  })
})

describe('NFC', () => {
  it('cancelling the warning leaves the switch off and sends nothing', async () => {
    cloud.on(RECORD, { code: 0, data: { equipmentName: '我的家门', volume: 'LOW', isNfc: 'DISABLED' } })
    const more = screen()
    await tick()
    // The refusal makes toggleNfc() return before it touches the row or starts a connect, so there
    // is nothing to undo.
    shown.answers = [false]
    await more.toggleNfc(true)
    expect(vi.mocked(ui.confirm)).toHaveBeenCalledWith(NFC_WARNING_TEXT, { title: '确认开启NFC' })
    expect(more.f.lockData.isNfc).toBe(false)
    await tick(3000)
    expect(cloud.to(NFC)).toHaveLength(0)
  })

  it.each([
    ['switching off, without asking', false, 'DISABLED', []],
    ['switching on, after the warning', true, 'ENABLED', [true]],
  ])('%s sends the change built from the new hello', async (_, on, value, answers) => {
    const more = screen()
    await tick()
    // A copy keeps the table's array intact whatever happens to `shown.answers`; its length is the
    // expected number of questions, 0 for switching off and 1 for switching on.
    shown.answers = [...answers]
    await more.toggleNfc(on)
    expect(vi.mocked(ui.confirm).mock.calls.length).toBe(answers.length)
    await untilChannel()
    sendHello()
    await tick()
    expect(cloud.to(NFC)[0].body).toEqual({
      requestBy: 'u1001',
      deviceId: LOCK_ID,
      orderId: 'io2001',
      nfcEnabled: value,
      request: toBase64(HELLO),
    })
    // An NFC change needs no session: the hello goes straight into its own request, so the connect
    // endpoint is not called.
    expect(cloud.to(CONNECT)).toHaveLength(0)
    expect(has(NFC_MESSAGE)).toBe(true)
    expect(more.f.nfcChange).toBe('')
    expect(more.f.lockData.isNfc).toBe(on)
    // Two timers start when the message has been written: the record is read again after 1000 ms
    // and the indicator closes after 2000 ms. The steps below check each in turn.
    expect(shown.busy).toBe('蓝牙连接中')
    const reads = cloud.to(RECORD).length
    await tick(1000)
    expect(cloud.to(RECORD).length).toBe(reads + 1)
    expect(shown.busy).toBe('蓝牙连接中')
    await tick(1000)
    expect(shown.busy).toBe('')
  })

  it.each([
    ['NFC', async (more: ReturnType<typeof screen>) => more.toggleNfc(false), NFC],
    ['volume', async (more: ReturnType<typeof screen>) => more.getVoice('LOW'), CONNECT],
  ])(
    'on a connected lock the %s change relays the stored hello 500 ms on, on the channel already open',
    async (name, start, endpoint) => {
      ble.connected.add(BLE_ID)
      // connect() takes the short way only when a channel has been opened and a hello is stored;
      // without either it would open the channel again.
      useAppState().connectMsg = toBase64(HELLO)
      const more = screen()
      await tick(1000) // the channel opened on arrival
      const opsBefore = ble.ops().length
      await start(more)
      // Only the volume change has a delay between choice and connect. After the location check,
      // 499 ms and then 1 ms pin the request to exactly 500 ms.
      await tick(name === 'volume' ? 1000 : 0)
      await tick(200) // location
      await tick(499)
      expect(cloud.to(endpoint)).toHaveLength(0)
      await tick(1)
      expect(cloud.to(endpoint)[0].body).toMatchObject({ request: toBase64(HELLO) })
      // no new connection and no new channel: only the writes of the exchange
      expect(
        ble
          .ops()
          .slice(opsBefore)
          .filter((op) => op !== 'write' && op !== 'isConnected' && op !== 'isEnabled'),
      ).toEqual([])
    },
  )

  it('a change the lock did not get whole is a failed connection, not a success', async () => {
    const more = screen()
    await tick()
    await more.toggleNfc(false)
    await untilChannel()
    // Set before the hello, since the hello is what makes the screen request and write the NFC
    // message.
    ble.behaviour.write = () => ({ ok: false, error: 'lost' })
    sendHello()
    await tick()
    expectFailedConnection()
    expect(more.f.nfcChange).toBe('')
    expect(more.f.lockData.isNfc).toBe(true)
  })

  it('a refused request closes the indicator and shows the cloud’s state again', async () => {
    cloud.on(NFC, { code: 1, msg: '设备数据校验失败' })
    const more = screen()
    await tick()
    await more.toggleNfc(false)
    // The switch moves as soon as it is tapped, before the lock is reached. After the refusal a
    // fresh read brings it back, because the cloud's record still says ENABLED.
    expect(more.f.lockData.isNfc).toBe(false)
    await untilChannel()
    const reads = cloud.to(RECORD).length
    sendHello()
    await tick()
    expect(shown.busy).toBe('')
    expect(more.f.nfcChange).toBe('')
    expect(cloud.to(RECORD).length).toBe(reads + 1)
    expect(more.f.lockData.isNfc).toBe(true)
  })
})

describe('a change that does not reach the lock whole', () => {
  type Screen = ReturnType<typeof screen>
  /** How a change is carried out, `beforeMessage` run just before its own message is asked for. */
  const changes = {
    volume: {
      before: '中',
      row: (more: Screen) => more.f.lockData.volume,
      async start(more: Screen, beforeMessage = () => undefined) {
        more.getVoice('LOW')
        await tick(1000)
        await untilChannel()
        sendHello()
        await tick()
        // The key negotiation has already been written here, so a failing write hits only the
        // volume message. The NFC variant has no such exchange and arranges its failure before the
        // hello.
        beforeMessage()
        ble.notify(result(205, 1))
        await tick()
      },
    },
    NFC: {
      before: true,
      row: (more: Screen) => more.f.lockData.isNfc,
      async start(more: Screen, beforeMessage = () => undefined) {
        await more.toggleNfc(false)
        await untilChannel()
        beforeMessage()
        sendHello()
        await tick()
      },
    },
  }
  const failures: Array<[string, () => void]> = [
    ['a frame never acknowledged', () => (ble.behaviour.write = () => ({ ok: false, error: 'lost' }))],
    [
      'no message from the cloud',
      () => {
        cloud.on(VOLUME, { code: 0, data: '' })
        cloud.on(NFC, { code: 0, data: { response: '' } })
      },
    ],
  ]
  // Two changes times two failures give four cases, each holding the change's name, the failure's
  // name, the failure itself and the change.
  const cases = Object.entries(changes).flatMap(([name, c]) => failures.map((x) => [name, ...x, c] as const))

  it.each(cases)('%s, %s: told, and the row keeps its old value', async (_, __, fail, c) => {
    const more = screen()
    await tick()
    await c.start(more, () => {
      // the cloud records the new value as soon as it has built the lock's message
      cloud.on(RECORD, { code: 0, data: { equipmentName: '我的家门', volume: 'LOW', isNfc: 'DISABLED' } })
      fail()
    })
    expect(shown.busy).toBe('')
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('蓝牙连接失败，请重试', expect.anything())
    expect(c.row(more)).toBe(c.before)
    // nothing later brings the cloud's new value into the row
    await tick(5000)
    // The cloud's record now holds the new values, so an old value here shows that no late read
    // was put into the row.
    expect(c.row(more)).toBe(c.before)
  })

  it.each(Object.entries(changes))(
    '%s: a busy lock answering the change takes the row back',
    async (_, c) => {
      const more = screen()
      await tick()
      await c.start(more)
      expect(c.row(more)).not.toBe(c.before)
      // This arrives within the 1000 ms before the reload, while the change can still be undone:
      // the row is restored and the scheduled read is cancelled.
      ble.notify(result(206, 2))
      await tick()
      expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('开门中,请稍后再试')
      expect(shown.busy).toBe('')
      expect(c.row(more)).toBe(c.before)
      await tick(3000)
      expect(c.row(more)).toBe(c.before)
    },
  )

  it('a key negotiation that never comes is given up on: told, nothing sent', async () => {
    const more = screen()
    await tick()
    more.getVoice('LOW')
    await tick(1000)
    await untilChannel()
    sendHello()
    await tick()
    expect(shown.busy).toBe('')
    // The count starts again once the key negotiation is written, so the failure is told at 15,000
    // ms from there and not 1 ms sooner.
    await tick(14_999)
    expect(vi.mocked(ui.toast)).not.toHaveBeenCalled()
    await tick(1)
    expectFailedConnection()
    // The volume is still marked as pending at this point; what keeps a late success from sending
    // it is that giving up closed the channel.
    ble.notify(result(205, 1))
    await tick()
    expect(cloud.to(VOLUME)).toHaveLength(0)
  })

  it('the give-up does not count while the cloud is answering', async () => {
    const more = screen()
    await tick()
    more.getVoice('LOW')
    await tick(1000)
    await untilChannel()
    const releaseConnect = cloud.hold(CONNECT)
    const releaseVolume = cloud.hold(VOLUME)
    // The waits add up to 28,000 ms, well over the 15,000 ms limit, but only the first 10,000 ms
    // are spent waiting for the lock. Each 9,000 ms stretch falls while a cloud answer is held
    // back, when the count is stopped.
    await tick(10_000)
    sendHello()
    await tick(9_000)
    releaseConnect()
    await tick()
    ble.notify(result(205, 1))
    await tick(9_000)
    releaseVolume()
    await tick()
    expect(vi.mocked(ui.toast)).not.toHaveBeenCalled()
    expect(has(VOLUME_MESSAGE)).toBe(true)
    expect(more.f.lockData.volume).toBe('低')
  })
})

describe('an expired right', () => {
  it('blocks the volume sheet and the NFC change, and leaves the switch where it was', async () => {
    const more = screen(true)
    await tick()
    more.openVolume()
    await more.toggleNfc(false)
    expect(more.f.showSelectProp).toBe(false)
    expect(more.f.lockData.isNfc).toBe(true)
    expect(vi.mocked(ui.alert).mock.calls).toEqual([
      ['提示', EXPIRED_TEXT],
      ['提示', EXPIRED_TEXT],
    ])
    await tick(3000)
    expect(cloud.to(NFC)).toHaveLength(0)
    // With a BLE id known, created() still tries to open the channel, so the check rules out a
    // connect and not every Bluetooth operation.
    expect(ble.ops()).not.toContain('connect')
  })
})

describe('finding the lock', () => {
  it('a match connects, and the search’s give-up never fires after it', async () => {
    // Cleared before the screen opens, so connect() finds no id after the location check and
    // offers a search. The match then stores the id, and the connect that follows picks it up.
    loose.id = ''
    const more = screen()
    await tick()
    shown.answers = [true]
    more.getVoice('LOW')
    await tick(1000)
    await tick(200)
    expect(vi.mocked(ui.confirm)).toHaveBeenCalledWith('未找到设备，是否搜索?')
    await tick()
    expect(shown.busy).toBe('蓝牙搜索中')
    ble.advertise({ id: BLE_ID, name: '8097', advertising: advertisingFor(123456789n) })
    expect(loose.id).toBe(BLE_ID)
    await tick(200)
    await tick()
    expect(ble.ops()).toContain('connect')
    await tick(15_000)
    // The lock never greets in this test, so a failed connection may be told as well; only the
    // search's own text is ruled out.
    expect(vi.mocked(ui.toast)).not.toHaveBeenCalledWith('请检查是否已被连接', expect.anything())
  })

  it('leaving during a search ends it without a late give-up', async () => {
    loose.id = ''
    const more = screen()
    await tick()
    shown.answers = [true]
    more.getVoice('LOW')
    await tick(1200)
    await tick()
    expect(ble.scanning).toBe(true)
    // Leaving clears the timer scope that the search was started with, which has to stop the scan
    // and its pending give-up together.
    more.leave()
    await tick(15_000)
    expect(ble.scanning).toBe(false)
    expect(vi.mocked(ui.toast)).not.toHaveBeenCalled()
  })

  it('a lock that never greets is given up on: no indicator stays open', async () => {
    const more = screen()
    await tick()
    more.getVoice('LOW')
    await tick(1000)
    await untilChannel()
    expect(shown.busy).toBe('蓝牙连接中')
    await tick(15_000)
    expectFailedConnection()
  })

  it('a failed connection closes the indicator with "蓝牙连接失败，请重试"', async () => {
    // The link fails right after the location check, before any channel is opened, so stepping 200
    // ms is enough and the remaining opening steps are left out.
    ble.behaviour.connect = () => ({ ok: false, error: 'no' })
    const more = screen()
    await tick()
    await more.toggleNfc(false)
    await tick(200)
    await tick()
    expectFailedConnection()
    expect(more.f.nfcChange).toBe('')
    // back to what it showed, without waiting for the cloud
    expect(more.f.lockData.isNfc).toBe(true)
  })
})
