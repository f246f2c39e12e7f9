/*
 * Checks the requests the booking functions send and how `payReplyOf` reads or refuses a pay
 * reply. The global fetch is stubbed, so a booking call runs through the shared HTTP client and
 * its envelope rules and stops just short of the network. The stub notes address, method and body
 * in `sent`, which is emptied before each test. The pay reply tests call the parser directly and
 * need no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import * as booking from './booking'

// Vitest hoists this above the imports, so the HTTP client already gets the replacement UI module
// when it loads.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

let sent: Array<{ url: string; method: string; body: unknown }>

beforeEach(() => {
  sent = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // The body is parsed back from its JSON text, so the comparison is by content and not by key
    // order.
    sent.push({
      url: input,
      method: init.method ?? 'GET',
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    })
    // Code 0 lets `judgeEnvelope` complete; another code would make the awaited call reject before
    // `sent` is compared.
    return new Response(JSON.stringify({ code: 0, data: {} }), { status: 200 })
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Trimmed as `urlOf` trims it, so a configured base ending in a slash still matches.
 */
const model = endpointBases.model.replace(/\/+$/, '')
const pay = endpointBases.pay.replace(/\/+$/, '')

describe('booking API requests', () => {
  it.each([
    [
      'agent code as an encoded query value',
      () => booking.decryptAgent('a+b/c&d'),
      'GET',
      `${model}/v1/agent/decrypt?encryption=a%2Bb%2Fc%26d`,
      undefined,
    ],
    [
      'offer path with each value one encoded segment',
      () => booking.getAgentOffer('ag/01', 'KOVA 1'),
      'GET',
      `${model}/v1/agent/sku/ag%2F01/KOVA%201`,
      undefined,
    ],
    [
      'booking with all seven fields',
      () =>
        booking.bookInstallation({
          userId: 'u1',
          agentId: 'ag01',
          channelId: 'ch01',
          skuId: 3001,
          addr: '北京路1号',
          userPhone: '13700137000',
          userName: '王先生',
        }),
      'POST',
      `${model}/v1/installorderv2/`,
      {
        userId: 'u1',
        agentId: 'ag01',
        channelId: 'ch01',
        skuId: 3001,
        addr: '北京路1号',
        userPhone: '13700137000',
        userName: '王先生',
      },
    ],
    [
      'order price',
      () => booking.getInstallOrder('io 1'),
      'GET',
      `${model}/v1/installorder/one?installOrderId=io%201`,
      undefined,
    ],
    [
      'pay request on the pay base',
      () => booking.requestPayment({ payType: 'PAYMENT_EXPERIENCE_FEE', installOrderId: 'io1' }),
      'POST',
      `${pay}/v1/system/pay/`,
      {
        systemType: 'APP',
        payType: 'PAYMENT_EXPERIENCE_FEE',
        payChannelType: 'WECHAT',
        installOrderId: 'io1',
      },
    ],
  ])('%s', async (_name, call, method, url, body) => {
    await call()
    // Comparing the whole list also proves that one call sends exactly one request.
    expect(sent).toEqual([{ url, method, body }])
  })
})

describe('pay reply', () => {
  const fields = { appid: 'wx1', partnerid: 'p1', prepayid: 'wx2', noncestr: 'n', timestamp: '17', sign: 'S' }

  it.each([
    ['an object', { ...fields, payOrderId: 60001 }],
    ['JSON text of one', JSON.stringify({ ...fields, payOrderId: '60001' })],
    ['a numeric timestamp', { ...fields, timestamp: 17, payOrderId: 60001 }],
  ])('reads %s', (_name, data) => {
    // `idText` writes numbers out, so payment id 60001 and timestamp 17 come back as '60001' and
    // '17'.
    expect(booking.payReplyOf(data)).toEqual({ request: fields, payOrderId: '60001' })
  })

  it('keeps only the WeChat fields for WeChat', () => {
    expect(booking.payReplyOf({ ...fields, payOrderId: 1, extra: 'x' })?.request).toEqual(fields)
  })

  // The rows stop at different guards: the first two in JSON.parse, nothing and the list at the
  // object check, the next three because `idText` yields an empty text, and the last at the
  // payment id alone.
  it.each([
    ['text that is no JSON', 'SUCCESS'],
    ['an HTML page', '<html>gateway error</html>'],
    ['nothing', undefined],
    ['a list', [fields]],
    ['a missing sign', { ...fields, sign: undefined, payOrderId: 1 }],
    ['an empty prepay id', { ...fields, prepayid: '', payOrderId: 1 }],
    ['an object field', { ...fields, appid: { x: 1 }, payOrderId: 1 }],
    ['no payment id', fields],
  ])('refuses %s', (_name, data) => {
    expect(booking.payReplyOf(data)).toBeUndefined()
  })
})
