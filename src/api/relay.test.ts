/*
 * Checks that the relay calls send a POST to the things base with the expected JSON fields in the
 * expected order. A stub `fetch` parses each body and stores its key order beside its content in
 * `sent`, and one table-driven test compares both for every case. `sent` is emptied before each
 * case, so exactly one request must be there afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import * as relay from './relay'

let sent: Array<{ url: string; method: string; keys: string[]; body: Record<string, unknown> }>

beforeEach(() => {
  sent = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // Parsed without a check for a missing body, so a relay call that sent none would fail here
    // instead of being recorded.
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    sent.push({ url: input, method: init.method ?? 'GET', keys: Object.keys(body), body })
    return new Response(JSON.stringify({ code: 0, data: {} }), { status: 200 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('relay endpoints', () => {
  it.each([
    [
      '/v2/ble/connect',
      () => relay.bleConnect('o', 'd', 'u', 'r'),
      { orderId: 'o', deviceId: 'd', userId: 'u', request: 'r' },
    ],
    ['/v2/ble/reqKeyList', () => relay.reqKeyList('s'), { session: 's' }],
    ['/v2/ble/reqEvent', () => relay.reqEvent('s'), { session: 's' }],
    ['/v2/ble/reqRfid', () => relay.reqRfid('s'), { session: 's' }],
    ['/v2/ble/reqFingerprint', () => relay.reqFingerprint('s'), { session: 's' }],
    ['/v2/ble/getKeyList', () => relay.getKeyList('s', 'r'), { session: 's', request: 'r' }],
    ['/v2/ble/reportEvent', () => relay.reportEvent('s', 'r'), { session: 's', request: 'r' }],
    [
      '/v2/cert2/unlock',
      () => relay.certUnlock('u', 'd', 'o', 'm', 'r'),
      { requestBy: 'u', deviceId: 'd', orderId: 'o', mac: 'm', request: 'r' },
    ],
    [
      '/v2/cert2/activate',
      () => relay.certActivate('o', 'd', '2020-05-01 08:00:00', '2021-05-01 08:00:00', 'r', true),
      {
        orderId: 'o',
        deviceId: 'd',
        validAt: '2020-05-01 08:00:00',
        expireAt: '2021-05-01 08:00:00',
        request: 'r',
        infinite: true,
      },
    ],
    ['/v2/cert2/reset', () => relay.certReset('d', 'o', 'r'), { deviceId: 'd', orderId: 'o', request: 'r' }],
    [
      '/v2/cert2/update',
      () => relay.certUpdate('d', 'o', 'u', 'r'),
      { deviceId: 'd', orderId: 'o', requestBy: 'u', request: 'r' },
    ],
    [
      '/v2/cert2/rollingCode',
      () => relay.rollingCode('m', 'u', 'd', '2020-05-01 08:00:00'),
      { mac: 'm', requestBy: 'u', deviceId: 'd', start: '2020-05-01 08:00:00' },
    ],
    [
      '/v2/cert2/shortTermCode',
      () => relay.shortTermCode('m', 'u', 'd', '2020-05-01 08:00:00', '2020-05-08 08:00:00'),
      { mac: 'm', requestBy: 'u', deviceId: 'd', start: '2020-05-01 08:00:00', end: '2020-05-08 08:00:00' },
    ],
  ] as const)('%s: POST on the things base, body fields in order', async (path, call, body) => {
    await call()
    // A call that sent a second request, such as a repeat, would fail here.
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    // Trailing slashes are stripped from the base because every path in the table begins with one;
    // otherwise the expected address would hold a double slash.
    expect(sent[0].url).toBe(endpointBases.things.replace(/\/+$/, '') + path)
    // `toEqual` on objects ignores key order, so the names are compared as arrays first. JSON
    // keeps the order in which the fields were written, so reordering the fields in a relay call
    // breaks this line while the next one would still pass.
    expect(sent[0].keys).toEqual(Object.keys(body))
    expect(sent[0].body).toEqual(body)
  })
})
