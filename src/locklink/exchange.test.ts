/*
 * Checks the cloud-to-lock steps with a fetch stub in place of the cloud and a recording function
 * or the fake Bluetooth platform in place of the lock. A test puts its canned answers into
 * `replies` by path, runs a step, then compares `posted` with the expected request and `written`
 * with the decoded bytes. Both start empty before every test, so a path without an entry stands
 * for a refused request. User interface calls go to mocks, which lets the tests pin the texts
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import * as relay from '@/api/relay'
import { endpointBases } from '@/config'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { openChannel, type WriteOutcome } from './channel'
import { toBase64 } from './codec'
import {
  createListWriter,
  linkBle,
  relayHello,
  reportEvents,
  reportLockData,
  requestAndWrite,
  shareSession,
  singleFlight,
  updatedCertificate,
  type CertVariant,
} from './exchange'
import { createTimerScope } from './timers'

// Vitest hoists this call above the imports, so exchange.ts and this test share the same mocked
// functions.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

type Reply = { code: number; msg?: string; data?: unknown }
let replies: Record<string, Reply>
let posted: Array<{ path: string; body: Record<string, unknown> }>

beforeEach(() => {
  vi.clearAllMocks()
  replies = {}
  posted = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // Trailing slashes are cut from the base before measuring it, so the remaining path keeps its
    // leading slash and matches the keys of `replies`.
    const path = input.slice(endpointBases.things.replace(/\/+$/, '').length)
    posted.push({ path, body: JSON.parse(String(init.body)) })
    // A refusal travels in the envelope with HTTP status 200; a path without a reply gets code 1,
    // which the steps see as a failed request.
    return new Response(JSON.stringify(replies[path] ?? { code: 1, msg: '未知' }), { status: 200 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const m = (...bytes: number[]) => Uint8Array.from(bytes)
const ok: WriteOutcome = { ok: true, frames: 1 }

function writer() {
  const written: number[][] = []
  const write = vi.fn(async (message: Uint8Array) => {
    // The copy into a plain array lets toEqual compare against number literals. It happens
    // synchronously, so `written` is filled as soon as `write` returns.
    written.push([...message])
    return ok
  })
  return { write, written }
}

describe('linkBle', () => {
  const params = { orderId: 'o1', deviceId: '123456789', userId: 'u1', hello: 'zQ==' }

  it('keeps the session before writing the reponse message, framed with the app state chunk size', async () => {
    // The answer is 21 bytes long, one type byte and twenty 7s, so at 16 payload bytes per frame
    // it takes two frames, of 16 and 5.
    replies['/v2/ble/connect'] = {
      code: 0,
      data: { session: 's1', reponse: toBase64(m(0x90, ...new Array(20).fill(7))) },
    }
    useAppState().bleLength = 16
    const p = platform() as FakePlatform
    const channel = openChannel('AA', 'memberChannel', {}, { variant: 'direct' })
    const order: string[] = []
    // Both callbacks log to `order` before doing their work, which is how the test proves that the
    // session is handed over before the write starts.
    const linked = await linkBle(params, (msg) => (order.push('write'), channel.write(msg)), {
      onSession: (s) => (order.push('session'), shareSession(s)),
    })
    expect(posted).toEqual([
      {
        path: '/v2/ble/connect',
        body: { orderId: 'o1', deviceId: '123456789', userId: 'u1', request: 'zQ==' },
      },
    ])
    expect(order).toEqual(['session', 'write'])
    expect(linked?.session).toBe('s1')
    expect([useAppState().session, loose.session]).toEqual(['s1', 's1'])
    await expect(linked?.written).resolves.toEqual({ ok: true, frames: 2 })
    expect(p.ble.writes().map((f) => [...f.subarray(0, 4)])).toEqual([
      [0x90, 2, 0, 16],
      [0x90, 2, 1, 5],
    ])
  })

  it('a reply with only "response" opens the session but writes nothing', async () => {
    // linkBle reads the key spelled `reponse`, so this message is never decoded and writeMessage
    // returns the `empty` outcome without calling the writer.
    replies['/v2/ble/connect'] = { code: 0, data: { session: 's2', response: 'kAE=' } }
    const { write } = writer()
    const linked = await linkBle(params, write)
    expect(linked?.session).toBe('s2')
    await expect(linked?.written).resolves.toMatchObject({ ok: false, reason: 'empty' })
    expect(write).not.toHaveBeenCalled()
  })

  it('a failed connect closes the indicator with "协议获取失败"', async () => {
    replies['/v2/ble/connect'] = { code: 500, msg: '会话失败' }
    const { write } = writer()
    await expect(linkBle(params, write)).resolves.toBeUndefined()
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('协议获取失败', { position: 'top', duration: 1000 })
    expect(write).not.toHaveBeenCalled()
  })
})

describe('relayHello', () => {
  it('posts, decodes the response and writes it', async () => {
    replies['/v2/cert2/unlock'] = { code: 0, data: { response: 'kAEC' } }
    const { write, written } = writer()
    const relayed = await relayHello(() => relay.certUnlock('u1', 'd1', 'o1', 'pw', 'zQ=='), write)
    expect(relayed).toMatchObject({ ok: true, message: 'kAEC' })
    expect(written).toEqual([[0x90, 0x01, 0x02]])
  })

  // The cases stop at different points: no envelope, no first message, and a text that decode
  // turns into undefined because "@" is outside the Base64 alphabet.
  it.each([
    ['the request fails', { code: 1, msg: '密码错误' }, 'request'],
    ['the reply has no message', { code: 0, data: {} }, 'noMessage'],
    ['the message is not Base64', { code: 0, data: { response: 'k@E=' } }, 'noMessage'],
  ])('nothing is written when %s', async (_, reply, reason) => {
    replies['/v2/cert2/activate'] = reply
    const { write } = writer()
    const relayed = await relayHello(() => relay.certActivate('o', 'd', 'a', 'b', 'zQ==', true), write)
    expect(relayed).toEqual({ ok: false, reason })
    expect(write).not.toHaveBeenCalled()
  })
})

describe('updatedCertificate', () => {
  const params = { deviceId: 'd1', orderId: 'o1', requestBy: 'u1', notice: 'ywE=' }
  // Toasts are listed before busy texts whatever order they were called in, so the expected lists
  // fix the order within each kind but not between the two.
  const uiCalls = () => [
    ...vi.mocked(ui.toast).mock.calls.map((c) => `toast ${c[0]}`),
    ...vi.mocked(ui.busy).mock.calls.map((c) => `busy ${c[0]}`),
  ]

  // Runs after the outer beforeEach, which has just emptied `replies`; the outer afterEach brings
  // the real clock back.
  beforeEach(() => {
    vi.useFakeTimers()
    replies['/v2/cert2/update'] = { code: 0, data: { response: 'kAEC' } }
  })

  it.each<[CertVariant, string[], boolean]>([
    ['plain', ['toast 检测到旧版协议证书，正在更新', 'busy 正在更新证书'], false],
    [
      'lockManagement',
      ['toast 检测到旧版协议证书，正在更新', 'busy 正在更新证书', 'busy 监测到新证书，正在升级'],
      true,
    ],
    ['lockManagementActivation', ['busy 监测到新证书，正在升级'], true],
  ])('%s: texts, renewal written, confirmation 500 ms later', async (variant, texts, confirms) => {
    const { write, written } = writer()
    const result = await updatedCertificate(params, write, { variant, scope: createTimerScope() })
    expect(posted).toEqual([
      { path: '/v2/cert2/update', body: { deviceId: 'd1', orderId: 'o1', requestBy: 'u1', request: 'ywE=' } },
    ])
    expect(uiCalls()).toEqual(texts)
    expect(ui.closeBusy).toHaveBeenCalledOnce()
    expect(written).toEqual([[0x90, 1, 2]])
    await expect(result?.written).resolves.toEqual(ok)
    // Stopping at 499 ms and then adding 1 ms pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(ui.toast).not.toHaveBeenCalledWith('新证书写入完成')
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.mocked(ui.toast).mock.calls.some((c) => c[0] === '新证书写入完成')).toBe(confirms)
  })

  it('a failed renewal closes the indicator and says "新证书获取失败，请稍后重试"', async () => {
    replies['/v2/cert2/update'] = { code: 1, msg: '证书错误' }
    const { write } = writer()
    await expect(updatedCertificate(params, write, { variant: 'lockManagement' })).resolves.toBeUndefined()
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('新证书获取失败，请稍后重试', { position: 'top', duration: 1000 })
    expect(write).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.toast).not.toHaveBeenCalledWith('新证书写入完成')
  })

  it('the confirmation does not outlive the screen', async () => {
    const scope = createTimerScope()
    const { write } = writer()
    await updatedCertificate(params, write, { variant: 'lockManagement', scope })
    // By now the toast is already scheduled. It went through the scope, so clearing cancels it;
    // without a scope it would sit in a plain setTimeout and still appear.
    scope.clear()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.toast).not.toHaveBeenCalledWith('新证书写入完成')
  })
})

describe('session requests and reports', () => {
  it.each([
    ['reqKeyList', '/v2/ble/reqKeyList'],
    ['reqEvent', '/v2/ble/reqEvent'],
    ['reqRfid', '/v2/ble/reqRfid'],
    ['reqFingerprint', '/v2/ble/reqFingerprint'],
  ] as const)('%s writes the first message of its list', async (endpoint, path) => {
    // The list holds two messages, but firstMessage takes element 0, so the second is not written.
    replies[path] = { code: 0, data: { response: ['kAE=', 'kQI='] } }
    const { write, written } = writer()
    const relayed = await requestAndWrite('s1', endpoint, write)
    expect(posted).toEqual([{ path, body: { session: 's1' } }])
    expect(relayed).toMatchObject({ ok: true, message: 'kAE=' })
    expect(written).toEqual([[0x90, 0x01]])
  })

  it('a failed request writes nothing', async () => {
    const { write } = writer()
    await expect(requestAndWrite('s1', 'reqEvent', write)).resolves.toEqual({ ok: false, reason: 'request' })
    expect(write).not.toHaveBeenCalled()
  })

  // An empty array means that the cloud took the report and has nothing to write, also when `data`
  // has no `response`. Undefined is kept for a failed call, so the two must stay distinct.
  it.each([
    [{ code: 0, data: { response: ['kAE=', 'kQI='] } }, ['kAE=', 'kQI=']],
    [{ code: 0, data: { response: [] } }, []],
    [{ code: 0, data: {} }, []],
    [{ code: 1, msg: '失败' }, undefined],
  ])('the key data report %j gives %j', async (reply, expected) => {
    replies['/v2/ble/getKeyList'] = reply
    await expect(reportLockData('s1', 'zgE=')).resolves.toEqual(expected)
    expect(posted[0].body).toEqual({ session: 's1', request: 'zgE=' })
  })

  it('an event report is taken or not', async () => {
    // No `data` is needed: reportEvents looks at whether the call gave an envelope, not at its
    // contents.
    replies['/v2/ble/reportEvent'] = { code: 0 }
    await expect(reportEvents('s1', 'zgE=')).resolves.toBe(true)
    replies['/v2/ble/reportEvent'] = { code: 7, msg: '会话过期' }
    await expect(reportEvents('s1', 'zgE=')).resolves.toBe(false)
  })
})

describe('list writer', () => {
  it('writes one message per step with the progress text, and ends once', () => {
    const { write, written } = writer()
    const list = createListWriter(['kAE=', 'kQI=', 'kgM='], write)
    // next() does not wait for the previous write, so four calls in a row work here. The
    // percentage counts the messages before the current one and is rounded down: 2 of 3 gives 66.
    // The fourth call finds sum 3 equal to count, so it reports done and writes nothing.
    const steps = [list.next(), list.next(), list.next(), list.next()]
    expect(steps.map((s) => [s?.pivotText, s?.percentage, s?.done])).toEqual([
      ['0/3', 0, false],
      ['1/3', 33, false],
      ['2/3', 66, false],
      ['3/3', 100, true],
    ])
    expect(written).toEqual([
      [0x90, 1],
      [0x91, 2],
      [0x92, 3],
    ])
    expect(list.next()).toBeUndefined()
  })

  it('an empty list is done at its first step', () => {
    const { write } = writer()
    // With a count of 0, sum 0 already meets the end condition, and the percentage is set to 100
    // rather than computed from 0/0.
    expect(createListWriter([], write).next()).toMatchObject({ done: true, sum: 0, count: 0 })
    expect(write).not.toHaveBeenCalled()
  })
})

describe('singleFlight', () => {
  it('ignores a call while the previous one is pending', async () => {
    let release = () => undefined as void
    const fn = vi.fn(() => new Promise<void>((r) => (release = r)))
    const once = singleFlight(fn)
    expect(once.pending).toBe(false)
    const first = once()
    expect(once()).toBeUndefined()
    expect(once.pending).toBe(true)
    release()
    // `pending` is reset in a finally handler, so the returned promise has to settle before the
    // flag is read again.
    await first
    expect(once.pending).toBe(false)
    // This call starts a new run; the ignored one never reached fn, hence two runs for three
    // calls.
    expect(once()).toBeDefined()
    expect(fn).toHaveBeenCalledTimes(2)
  })
})
