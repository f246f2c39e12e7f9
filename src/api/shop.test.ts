/*
 * Runs the shop requests against a stubbed `fetch` and compares what reaches it with the expected
 * method, address and body. A second group feeds the payment reply parser directly, and a third
 * follows a whole payment from the cloud's reply through that parser to the fake WeChat. The stub
 * writes to `sent` and answers with `reply`; both are shared by the tests and set afresh before
 * each one, so a test that needs another answer must assign `reply` before it calls. The HTTP
 * client itself is not mocked, so path encoding and the handling of failure codes are exercised
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases, type EndpointBase } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import * as shop from './shop'
import type { CartEntry } from './shop'

// Vitest hoists this call above the imports, so `shop.ts` already receives these mocks when it
// loads. The factory replaces the whole module: a further name that the code under test uses from
// it has to be added here.
vi.mock('@/core/ui', () => ({ toast: vi.fn(), closeBusy: vi.fn() }))
/**
 * Yields the mocked module, so `ui.toast` is the same mock function that `payPrepayOrder` calls.
 */
const ui = await import('@/core/ui')

interface Sent {
  method: string
  url: string
  /**
   * Parsed back from the JSON text, so the order of keys does not matter; undefined when the
   * request carried no body.
   */
  body: unknown
}

let sent: Sent[]
/**
 * Read when `fetch` is called, not when it is stubbed, which is why a test can replace it after
 * the setup has run.
 */
let reply: unknown

beforeEach(() => {
  sent = []
  reply = { code: 0, data: null }
  // The mock is created once for the whole module, so earlier calls would otherwise count in the
  // tests that assert on the toast.
  vi.mocked(ui.toast).mockClear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        method: init.method ?? 'GET',
        url,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      })
      // A new Response for each call, because a body can be read only once and one test pays
      // twice. The status stays 200 even for a refusal, which is expressed by `code` inside the
      // body.
      return new Response(JSON.stringify(reply), { status: 200 })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Strips trailing slashes from the configured base, as the paths bring their own leading one.
 * Double slashes inside the path are left alone, which the signed-out case below relies on.
 */
const at = (base: EndpointBase, p: string) => endpointBases[base].replace(/\/+$/, '') + p

/**
 * Includes the cart screen's own `checked` and `remarks`, so the `submitCartOrder` row shows that
 * the record is sent whole and not cut down to its ids.
 */
const cartLine: CartEntry = {
  shopcartid: 1,
  orderId: 77,
  number: 2,
  respSkuVo: { id: 3001 },
  checked: true,
  remarks: '下午送',
}

describe('shop request functions', () => {
  // Columns: test name, call, method, base, path with its query, body. The call is wrapped in a
  // function because the table is built while tests are collected, before `fetch` is stubbed.
  it.each<[string, () => Promise<unknown>, string, EndpointBase, string, unknown]>([
    [
      'getStartPicture',
      () => shop.getStartPicture(),
      'GET',
      'nest',
      '/v1/sysout/startpic/appStartpic',
      undefined,
    ],
    [
      'listActivities',
      () => shop.listActivities(),
      'POST',
      'nest',
      '/v1/sysout/activity/getlistbytime',
      undefined,
    ],
    ['listSkus', () => shop.listSkus(), 'POST', 'nest', '/v1/sysout/sku/app/skulist', undefined],
    [
      'getSkuResources',
      () => shop.getSkuResources(3001),
      'POST',
      'nest',
      '/v1/sysout/sku/resources/app',
      { skuid: 3001 },
    ],
    [
      'listActivitySkus',
      () => shop.listActivitySkus(501),
      'POST',
      'nest',
      '/v1/sysout/activity/appsku',
      { activityid: 501 },
    ],
    ['getSkuDetail', () => shop.getSkuDetail(3002), 'POST', 'nest', '/v1/sysout/sku/getdetail', { id: 3002 }],
    [
      'addToCart',
      () => shop.addToCart('u1001', 1, 3001),
      'POST',
      'orders',
      '/v1/order/u1001/shopcart/',
      { quantity: 1, skuId: 3001, systemType: 'APP_ORDER' },
    ],
    [
      'listCart',
      () => shop.listCart('u1001'),
      'GET',
      'orders',
      '/v1/order/u1001/shopcart/?systemType=APP_ORDER',
      undefined,
    ],
    ['setCartQuantity', () => shop.setCartQuantity(77, 3), 'PUT', 'orders', '/v1/order/77/3', undefined],
    [
      'deleteCartEntry',
      () => shop.deleteCartEntry(77),
      'DELETE',
      'orders',
      '/v1/order/shopcart/77',
      undefined,
    ],
    [
      'submitCartOrder',
      () => shop.submitCartOrder('u1001', [cartLine], 701),
      'PUT',
      'orders',
      '/v1/order/u1001/shopcart/',
      { orderIds: [cartLine], addressId: 701, systemType: 'APP_ORDER' },
    ],
    [
      'createOrder',
      () => shop.createOrder('u1001', 701, 3001, 2, '放门口'),
      'POST',
      'orders',
      '/v1/order/u1001',
      { addressId: 701, skuId: 3001, quantity: 2, remarks: '放门口', systemType: 'APP_ORDER' },
    ],
    [
      'payOrder',
      () => shop.payOrder(9001),
      'POST',
      'orders',
      '/v1/order/9001/pay/',
      { systemType: 'APP_ORDER', payChannelType: 'WECHAT' },
    ],
    [
      'listPrepayOrders',
      () => shop.listPrepayOrders('u1001'),
      'GET',
      'orders',
      '/v1/order/u1001/prepayorder/list?systemType=APP_ORDER',
      undefined,
    ],
    [
      'getPrepayOrder',
      () => shop.getPrepayOrder('u1001', 9001),
      'GET',
      'orders',
      '/v1/order/u1001/prepayorder/9001/',
      undefined,
    ],
    [
      'deletePrepayOrder',
      () => shop.deletePrepayOrder(9001),
      'DELETE',
      'orders',
      '/v1/order/preorder/9001/',
      undefined,
    ],
    [
      'listAddresses',
      () => shop.listAddresses('u1001'),
      'GET',
      'orders',
      '/v1/address/addressList/u1001',
      undefined,
    ],
    [
      'getDefaultAddress',
      () => shop.getDefaultAddress('u1001'),
      'GET',
      'orders',
      '/v1/address/defaultAddress/u1001',
      undefined,
    ],
    [
      'addAddress',
      () =>
        shop.addAddress(
          '13800138000',
          '张三',
          'u1001',
          '上海市',
          '上海市',
          '浦东新区',
          '世纪大道1号',
          1,
          '200120',
          '310115',
        ),
      'PUT',
      'orders',
      '/v1/address/',
      {
        phone: '13800138000',
        name: '张三',
        userId: 'u1001',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '世纪大道1号',
        isDefalut: 1,
        postal: '200120',
        areaCode: '310115',
      },
    ],
    [
      'updateAddress',
      () =>
        shop.updateAddress(
          701,
          '13800138000',
          '张三',
          'u1001',
          '上海市',
          '上海市',
          '浦东新区',
          '世纪大道1号',
          0,
          '',
          '310115',
        ),
      'PUT',
      'orders',
      '/v1/address/updateAddress/',
      {
        addressId: 701,
        phone: '13800138000',
        name: '张三',
        userId: 'u1001',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '世纪大道1号',
        isDefalut: 0,
        postal: '',
        areaCode: '310115',
      },
    ],
    [
      'deleteAddress',
      () => shop.deleteAddress(701),
      'DELETE',
      'orders',
      '/v1/address/addressDelete/701',
      undefined,
    ],
    [
      'setDefaultAddress',
      () => shop.setDefaultAddress('u1001', 701),
      'PUT',
      'orders',
      '/v1/address/isDefault/',
      { userId: 'u1001', addressId: 701 },
    ],
    [
      'getLogistics',
      () => shop.getLogistics('SF1400123456', '5678'),
      'GET',
      'orders',
      '/v1/logistics/?logisticCode=SF1400123456&telephone=5678',
      undefined,
    ],
    [
      'listConsumerMessages',
      () => shop.listConsumerMessages('u1001'),
      'GET',
      'orders',
      '/v1/message/consumer/u1001',
      undefined,
    ],
  ])('%s', async (_name, call, method, base, p, body) => {
    await call()
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(sent).toEqual([{ method, url: at(base, p), body }])
  })

  // Without encoding, the slashes in `a/../b` would add path segments, and the `&` in `SF1&x=1`
  // would start another query parameter. The space in `56 78` must become `%20`.
  it('encodes the values it puts into a path, each as one segment', async () => {
    await shop.addToCart('a/../b', 1, 3001)
    await shop.getLogistics('SF1&x=1', '56 78')
    expect(sent.map((s) => s.url)).toEqual([
      at('orders', '/v1/order/a%2F..%2Fb/shopcart/'),
      at('orders', '/v1/logistics/?logisticCode=SF1%26x%3D1&telephone=56%2078'),
    ])
  })

  // If the empty segment were dropped, the path would shrink to `/v1/order/shopcart/`, with
  // `shopcart` standing where the user id belongs.
  it('keeps the empty path segment of a signed-out user, so the cloud sees who is asking', async () => {
    await shop.addToCart('', 1, 3001)
    expect(sent[0].url).toBe(at('orders', '/v1/order//shopcart/'))
  })
})

describe('reading the payment reply', () => {
  // The unreadable rows stop at different checks. Undefined is turned away before parsing; the
  // HTML and lower-case `success` make `JSON.parse` throw; `42`, the list and `null` parse well
  // and are rejected by their shape. `null` and lists need checks of their own because `typeof`
  // calls both of them objects.
  it.each<[string, unknown, shop.PaymentReply]>([
    ['"SUCCESS"', 'SUCCESS', { type: 'settled' }],
    [
      'payment parameters',
      '{"appid":"wx1","sign":"s"}',
      { type: 'request', params: { appid: 'wx1', sign: 's' } },
    ],
    ['text that is no JSON', '<html>error</html>', { type: 'unreadable' }],
    ['JSON that is no object', '42', { type: 'unreadable' }],
    ['a JSON list', '[1,2]', { type: 'unreadable' }],
    ['JSON null', 'null', { type: 'unreadable' }],
    ['no data', undefined, { type: 'unreadable' }],
    ['lower-case success', 'success', { type: 'unreadable' }],
  ])('%s', (_name, data, expected) => {
    expect(shop.readPaymentReply(data)).toEqual(expected)
  })
})

describe('paying a prepay order', () => {
  // Spies on the `pay` method that `payPrepayOrder` reaches through `platform()`, so this works
  // only while both get the same fake object.
  const wechat = () => vi.spyOn((platform() as FakePlatform).wechat, 'pay')

  it('settles on "SUCCESS" without starting a WeChat payment', async () => {
    const pay = wechat()
    reply = { code: 0, data: 'SUCCESS' }
    await expect(shop.payPrepayOrder(9001)).resolves.toEqual({ type: 'settled' })
    expect(pay).not.toHaveBeenCalled()
    // The order was still put to the cloud; only the WeChat step is skipped.
    expect(sent[0].url).toBe(at('orders', '/v1/order/9001/pay/'))
  })

  it('hands the parsed parameters to WeChat unchanged and reports its verdict', async () => {
    // The two verdicts are used up in order: the first payment gets `paid`, the second `failed`,
    // which must come back as `declined` with its reason kept.
    const pay = wechat()
      .mockResolvedValueOnce({ type: 'paid' })
      .mockResolvedValueOnce({ type: 'failed', reason: '用户取消' })
    const params = { appid: 'wx1', partnerid: '19', prepayid: 'wx9001', package: 'Sign=WXPay', sign: 'abc' }
    // The parameters are JSON text inside the JSON envelope: turned into text here and once more
    // by the stub, so the client's parse leaves a string for `readPaymentReply`.
    reply = { code: 0, data: JSON.stringify(params) }
    await expect(shop.payPrepayOrder(9001)).resolves.toEqual({ type: 'paid' })
    await expect(shop.payPrepayOrder(9001)).resolves.toEqual({ type: 'declined', reason: '用户取消' })
    expect(pay.mock.calls).toEqual([[params], [params]])
    // Holds for the declined payment as well: reacting to it is left to the caller.
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('fails with a message, and no WeChat payment, when the reply does not parse', async () => {
    const pay = wechat()
    // A string, so it passes the type check, but `JSON.parse` throws on it.
    reply = { code: 0, data: 'prepay_id=wx9001' }
    await expect(shop.payPrepayOrder(9001)).resolves.toEqual({ type: 'unreadable' })
    expect(pay).not.toHaveBeenCalled()
    // Pins the text only; position and duration may change freely.
    expect(ui.toast).toHaveBeenCalledWith(shop.PAYMENT_UNREADABLE_TEXT, expect.anything())
  })

  it('reports a refusal of the cloud, whose message the client shows', async () => {
    const pay = wechat()
    // A code other than 0 makes the client throw, and `payPrepayOrder` turns that into `refused`.
    reply = { code: 1, msg: '订单已支付' }
    await expect(shop.payPrepayOrder(9001)).resolves.toEqual({ type: 'refused' })
    expect(pay).not.toHaveBeenCalled()
    // Exactly one toast, with the cloud's text as its sole argument: `payPrepayOrder` must not add
    // a second message.
    expect(vi.mocked(ui.toast).mock.calls).toEqual([['订单已支付']])
  })
})
