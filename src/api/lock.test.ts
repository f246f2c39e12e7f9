/*
 * Checks the requests that lock API calls put on the wire without using the network: a stub
 * `fetch` records each request in `sent` and answers with the current `reply`. The table cases
 * make one call and compare the recorded method, path, query and body; the later tests cover path
 * encoding, the model base and how an answer or an error code reaches the caller. Both shared
 * variables are reset before every test, so a test that needs another answer sets `reply` before
 * its call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import * as lock from './lock'

interface Sent {
  url: URL
  method: string
  body: unknown
  token: string | null
}

let sent: Sent[]
let reply: unknown

beforeEach(() => {
  sent = []
  reply = { code: 0, data: null }
  // The stub reads `reply` when it is called, not when it is installed, which lets a test replace
  // the answer after this hook has run.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    const headers = new Headers(init.headers)
    // `new URL` throws on a relative address, so a call that left out its base would fail here.
    // The body is parsed back from JSON so that cases compare values, not text.
    sent.push({
      url: new URL(input),
      method: init.method ?? 'GET',
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      token: headers.get('token'),
    })
    return new Response(JSON.stringify(reply), { status: 200 })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
})

const app = new URL(endpointBases.app)
const model = new URL(endpointBases.model)
/**
 * Cuts the base's own path off but keeps the leading slash: with a base path of `/api/`, seven
 * characters shrink to `/api`, and `/api/v1/x` gives `/v1/x`.
 */
const rel = (base: URL, u: URL) => {
  expect(u.origin).toBe(base.origin)
  return u.pathname.slice(base.pathname.replace(/\/$/, '').length)
}

describe('lock API requests', () => {
  // Each call is wrapped in a function because the table is built before `beforeEach` runs;
  // calling directly here would reach the real `fetch`.
  it.each([
    [
      'home lock',
      () => lock.getHomeLock(0, 'u1'),
      'GET',
      '/v1/device/lock/homepageLockIn/',
      { deviceId: '0', userId: 'u1' },
      undefined,
    ],
    [
      'install order count defaults to pending review',
      () => lock.getInstallOrderCount('u1'),
      'POST',
      '/v1/device/lock/installOrder',
      {},
      { userId: 'u1', installOrderStatusCode: 'PENDING_REVIEW' },
    ],
    [
      'orders by style (style encoded as a query value)',
      () => lock.getOrders({ userId: 'u1', style: 'KOVA 1' }),
      'GET',
      '/v1/device/lock/order',
      { userId: 'u1', style: 'KOVA 1' },
      undefined,
    ],
    [
      'one order',
      () => lock.getOrderV2('io1'),
      'GET',
      '/v1/device/lock/orderV2',
      { installorderId: 'io1' },
      undefined,
    ],
    [
      'add lock',
      () => lock.addLock('123', 7, 'u1', 'io1', 'a1'),
      'PUT',
      '/v1/device/lock/addlock/',
      {},
      { deviceId: '123', skuId: 7, userId: 'u1', installorderId: 'io1', activationId: 'a1' },
    ],
    [
      'change lock',
      () => lock.changeLock('9', '8', 'u1', 'io1'),
      'PUT',
      '/v1/device/lock/changeLock/',
      {},
      { newDeviceId: '9', oldDeviceId: '8', userId: 'u1', installorderId: 'io1' },
    ],
    [
      'order transfer answer',
      () => lock.orderTransfer('io1', 'TRANSFERREFUSED'),
      'POST',
      '/v1/device/lock/OrderTransfer',
      {},
      { installOrderId: 'io1', isTransferType: 'TRANSFERREFUSED' },
    ],
    [
      'volume keeps the cloud field name volumn and brightness 0',
      () => lock.setVolume('s1', 'MEDIUM', 'u1', '123'),
      'PUT',
      '/v1/device/lock/volume',
      {},
      { session: 's1', volumn: 'MEDIUM', userId: 'u1', lockId: '123', brightness: 0 },
    ],
    [
      'nfc',
      () => lock.setNfc('u1', '123', 'io1', 'DISABLED', 'zQ=='),
      'PUT',
      '/v1/device/lock/nfc',
      {},
      { requestBy: 'u1', deviceId: '123', orderId: 'io1', nfcEnabled: 'DISABLED', request: 'zQ==' },
    ],
  ])('%s', async (_name, call, method, p, query, body) => {
    await call()
    const s = sent[0]
    expect(s.method).toBe(method)
    expect(rel(app, s.url)).toBe(p)
    // Query values come back as strings, which is why the numeric device id 0 is expected as '0'.
    expect(Object.fromEntries(s.url.searchParams)).toEqual(query)
    expect(s.body).toEqual(body)
  })

  it('puts values into the path as single encoded segments', async () => {
    await lock.getLockList('u/1?x')
    await lock.getMoreModular('1 2')
    await lock.getEquipment('../x')
    // Compared on the raw href, where escapes stay visible. An unescaped `../x` would be resolved
    // by the URL parser and drop the `equipment` segment.
    expect(sent.map((s) => s.url.href.slice(endpointBases.app.length))).toEqual([
      '/v1/device/lock/homepageLockListV2/u%2F1%3Fx/',
      '/v1/device/lock/moreModular/1%202',
      '/v1/device/lock/equipment/..%2Fx',
    ])
  })

  it('sends binding and activation to the model base', async () => {
    await lock.bindUser({ userId: 'u1', userPhone: '138', userName: 'n', deviceId: '00000000075bcd15' })
    await lock.getActivationValidity('io1')
    expect(rel(model, sent[0].url)).toBe('/v1/installorder/binduser')
    expect(sent[0].body).toEqual({
      userId: 'u1',
      userPhone: '138',
      userName: 'n',
      deviceId: '00000000075bcd15',
    })
    expect(rel(model, sent[1].url)).toBe('/v1/v2/activation/activate/update/')
    expect(sent[1].url.searchParams.get('installOrderId')).toBe('io1')
  })

  it('completes with the envelope so callers read data', async () => {
    reply = { code: 0, data: { id: '123', lockName: '我的家门' } }
    const env = await lock.getHomeLock('123', 'u1')
    expect(env.data?.lockName).toBe('我的家门')
  })

  it('fails on a non-zero code', async () => {
    reply = { code: 1, msg: '不行' }
    // The stub still answers with HTTP status 200, so the rejection can only come from the `code`
    // in the body, and `msg` has to appear in the error's message.
    await expect(lock.getLockList('u1')).rejects.toThrow('不行')
  })
})
