/*
 * Drives an open member channel from the lock's side: tests feed notification frames into the fake
 * Bluetooth device and look at what is posted to the stubbed cloud, what is written back and which
 * screen callbacks fire. Time is faked, so the opening and the steps that wait for a reply need an
 * explicit advance. The setup provides a connected device, working connect and renewal answers and
 * a spy for every event; a test overrides a reply or a device behaviour before the step it
 * affects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, type Outcome } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { endpointBases } from '@/config'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { toBase64 } from './codec'
import { toFrames } from './frames'
import { openMemberChannel, type MemberChannelEvents } from './memberChannel'
import { createTimerScope, type TimerScope } from './timers'

vi.mock('@/core/ui', () => import('@/test/quietUi'))

const BLE_ID = 'C0:FF:EE:00:00:01'
/**
 * Past the type byte the content follows from index and type, so byte 1 of a 205 message is 7 +
 * 205 = 212. A test can therefore rebuild the expected message from its type and length.
 */
const message = (type: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 7 + type) & 0xff))
const HELLO = message(205, 112)
const CERT = message(203, 144)
const NEGOTIATE = message(0x90, 30)
/**
 * A complete one-frame message: the first four bytes are the header with payload length 3, and the
 * payload repeats type 207 before the command and status.
 */
const result = (command: number, status: number) => [207, 1, 0, 3, 207, command, status]

type Reply = { code: number; msg?: string; data?: unknown }
let replies: Record<string, Reply>
let posted: Array<{ path: string; body: Record<string, unknown> }>
let ble: FakeBle
let timers: TimerScope
/**
 * `-?` removes the optional marker from the event keys, so a callback added to MemberChannelEvents
 * must get a spy here before the setup type-checks.
 */
let events: { [K in keyof MemberChannelEvents]-?: ReturnType<typeof vi.fn<() => void>> }

/**
 * Even with 0 ms the async advance lets pending promises run, which the stubbed fetch and its
 * follow-up steps need.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const toPaths = () => posted.map((p) => p.path)
const frames = (msg: Uint8Array, chunk: number) => toFrames(msg, chunk).forEach((f) => ble.notify(f))

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  replies = {
    '/v2/ble/connect': { code: 0, data: { session: 's1', reponse: toBase64(NEGOTIATE) } },
    '/v2/cert2/update': { code: 0, data: { response: toBase64(message(0x52, 20)) } },
  }
  posted = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    const path = input.slice(endpointBases.things.replace(/\/+$/, '').length)
    posted.push({ path, body: JSON.parse(String(init.body)) })
    return new Response(JSON.stringify(replies[path] ?? { code: 1, msg: '未知' }), { status: 200 })
  })
  ble = (platform() as FakePlatform).ble
  ble.connected.add(BLE_ID)
  timers = createTimerScope()
  events = {
    session: vi.fn<() => void>(),
    negotiated: vi.fn<() => void>(),
    negotiationFailed: vi.fn<() => void>(),
    localClear: vi.fn<() => void>(),
    lockBusy: vi.fn<() => void>(),
    linkFailed: vi.fn<() => void>(),
    failed: vi.fn<() => void>(),
  }
  useAppState().getUserId('u1001')
  useAppState().bleLength = 16
})

afterEach(() => {
  timers.clear()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** The member channel opened on a connected lock, notifications running. */
async function opened() {
  const ch = openMemberChannel(
    BLE_ID,
    { orderId: 'io2001', deviceId: '123456789', userId: 'u1001' },
    events,
    {
      scope: timers,
    },
  )
  // The opening is through within 1000 ms of fake time; the check after it makes sure that later
  // notifications can arrive.
  await tick(1000)
  expect(ble.notifying).toBe(true)
  return ch
}

describe('member channel', () => {
  it.each([16, 112])(
    'relays a hello of %i-byte frames once 112 bytes are in, keeps the session and writes the answer',
    async (chunk) => {
      const ch = await opened()
      const parts = toFrames(HELLO, chunk)
      // At chunk 16 this sends six of seven frames, 96 of 112 bytes. At chunk 112 the hello is a
      // single frame, so nothing is sent before the check.
      parts.slice(0, -1).forEach((f) => ble.notify(f))
      await tick()
      expect(toPaths()).toEqual([])
      ble.notify(parts.at(-1)!)
      await tick()
      expect(posted).toEqual([
        {
          path: '/v2/ble/connect',
          body: { orderId: 'io2001', deviceId: '123456789', userId: 'u1001', request: toBase64(HELLO) },
        },
      ])
      expect(useAppState().connectMsg).toBe(toBase64(HELLO))
      expect([useAppState().session, loose.session, ch.session]).toEqual(['s1', 's1', 's1'])
      expect(ble.writes().flatMap((w) => [...w.subarray(4)])).toEqual([...NEGOTIATE])
      // bleLength starts at 16, yet after a hello in one 112-byte frame the 30-byte answer goes
      // out as one payload of 30, so the write size follows the lock's frames.
      expect(ble.writes()[0][3]).toBe(Math.min(chunk, NEGOTIATE.length))

      // No tick is needed, as a result frame reaches its callback synchronously.
      ble.notify(result(205, 1))
      expect(events.negotiated).toHaveBeenCalledWith('s1')
    },
  )

  it('relays lock data of 240 + 240 + 17 bytes once its third frame is in', async () => {
    replies['/v2/ble/getKeyList'] = { code: 0, data: { response: [toBase64(message(0x91, 12))] } }
    await opened()
    // The hello goes first because the report must carry the session that the connect answer
    // brings.
    frames(HELLO, 16)
    await tick()
    const data = message(206, 497)
    const parts = toFrames(data, 240)
    expect(parts.map((p) => p[3])).toEqual([240, 240, 17])
    ble.notify(parts[0])
    ble.notify(parts[1])
    await tick()
    expect(toPaths()).toEqual(['/v2/ble/connect'])
    ble.notify(parts[2])
    await tick()
    expect(posted[1]).toEqual({
      path: '/v2/ble/getKeyList',
      body: { session: 's1', request: toBase64(data) },
    })
    expect(ble.writes().at(-1)!.subarray(4)).toEqual(message(0x91, 12))
    expect(ui.closeBusy).toHaveBeenCalled()
  })

  it('does not take lock data whose earlier frames were shorter than 240 bytes', async () => {
    await opened()
    // 60 bytes at chunk 16 arrive as frames of 16, 16, 16 and 12, none of them a full 240-byte
    // frame.
    frames(message(206, 60), 16)
    await tick()
    expect(toPaths()).not.toContain('/v2/ble/getKeyList')
  })

  it('only closes the indicator for an empty answer list, and says so when the report fails', async () => {
    replies['/v2/ble/getKeyList'] = { code: 0, data: { response: [] } }
    await opened()
    const writes = ble.writes().length
    // 17 bytes at chunk 240 fit in a single frame, so the lock data is complete at once.
    frames(message(206, 17), 240)
    await tick()
    expect(ble.writes()).toHaveLength(writes)
    expect(ui.closeBusy).toHaveBeenCalledTimes(1)
    expect(ui.toast).not.toHaveBeenCalled()

    replies['/v2/ble/getKeyList'] = { code: 1, msg: '失败' }
    frames(message(206, 17), 240)
    await tick()
    expect(ui.toast).toHaveBeenCalledWith('用户列表同步失败', { position: 'top', duration: 1000 })
  })

  // Command 194 fires the same localClear event for both statuses and differs in the alert text
  // alone. Expecting no `negotiated` matters for 205/0, which shares its command with the success
  // result 205/1.
  it.each([
    ['keyNegotiation 205/0', result(205, 0), 'negotiationFailed', ['toast', '密钥协商失败']],
    ['localClear 194/1', result(194, 1), 'localClear', ['alert', '清除本地信息成功']],
    ['localClear 194/0', result(194, 0), 'localClear', ['alert', '清除本地信息失败']],
    ['lockBusy 206/2', result(206, 2), 'lockBusy', ['toast', '开门中,请稍后再试']],
  ] as const)(
    'answers %s by closing the indicator and telling the screen',
    async (_, frame, event, [kind, text]) => {
      await opened()
      ble.notify(frame)
      expect(ui.closeBusy).toHaveBeenCalled()
      expect(events[event]).toHaveBeenCalledTimes(1)
      if (kind === 'toast') expect(vi.mocked(ui.toast).mock.calls[0][0]).toBe(text)
      else expect(ui.alert).toHaveBeenCalledWith('提示', text)
      expect(events.negotiated).not.toHaveBeenCalled()
    },
  )

  it('renews a legacy certificate and writes the new one', async () => {
    await opened()
    // No hello precedes the certificate, so the renewal is the first post. Its 144 bytes arrive in
    // nine frames of 16.
    frames(CERT, 16)
    await tick()
    expect(posted[0]).toMatchObject({
      path: '/v2/cert2/update',
      body: { requestBy: 'u1001', request: toBase64(CERT) },
    })
    expect(ui.busy).toHaveBeenCalledWith('监测到新证书，正在升级')
    expect(ble.writes().flatMap((w) => [...w.subarray(4)])).toEqual([...message(0x52, 20)])
  })

  // The two failures reach different callbacks: a refused connect gives `linkFailed`, while a
  // cloud answer that cannot be written to the lock gives `failed`.
  it.each([
    [
      'the connect relay is refused',
      (): void => void (replies['/v2/ble/connect'] = { code: 1, msg: 'x' }),
      'linkFailed',
    ],
    [
      'a frame of the answer is not acknowledged',
      (): void => void (ble.behaviour.write = (): Outcome => ({ ok: false, error: 'x' })),
      'failed',
    ],
  ] as const)('reports when %s', async (_, arrange, event) => {
    arrange()
    await opened()
    frames(HELLO, 16)
    await tick()
    expect(events[event]).toHaveBeenCalledTimes(1)
  })

  it('goes on in 16-byte frames when the MTU request is refused', async () => {
    // Unlike a failed stop or start of notifications, a refused MTU request is not reported and
    // the hello is still relayed.
    ble.behaviour.requestMtu = () => ({ ok: false, error: 'x' })
    openMemberChannel(BLE_ID, { orderId: 'o', deviceId: 'd', userId: 'u' }, events, { scope: timers })
    await tick(1000)
    frames(HELLO, 16)
    await tick()
    expect(events.failed).not.toHaveBeenCalled()
    expect(toPaths()).toContain('/v2/ble/connect')
  })

  it.each(['stopNotifications', 'startNotifications'] as const)(
    'reports a failed %s of the opening',
    async (op) => {
      ble.behaviour[op] = () => ({ ok: false, error: 'x' })
      // opened() is not used here because it asserts that notifications are running.
      openMemberChannel(BLE_ID, { orderId: 'o', deviceId: 'd', userId: 'u' }, events, { scope: timers })
      await tick(1000)
      expect(events.failed).toHaveBeenCalledTimes(1)
    },
  )

  it('ignores the lock once closed', async () => {
    const ch = await opened()
    ch.close()
    // The fake device still gets these frames after close(), so the empty post list shows that the
    // channel no longer acts on them.
    frames(HELLO, 16)
    ble.notify(result(205, 1))
    await tick()
    expect(toPaths()).toEqual([])
    expect(events.negotiated).not.toHaveBeenCalled()
  })
})
