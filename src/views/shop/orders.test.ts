/*
 * Runs the cart, the order form, the address rules and the order list as plain functions, with no
 * screen mounted. Requests end in a stubbed `fetch`, which notes them in `sent` and answers from
 * `replies`, while payments go to the platform's fake WeChat and navigation to a `go` spy. A test
 * fills `replies`, loads the composable, acts on it, then compares its refs with what was sent,
 * shown or navigated to. The order matters: the stub looks a reply up when the request arrives, so
 * it must be in place before the call that needs it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import type { CartEntry, PrepayOrder, SkuRecord } from '@/api/shop'
import { createTestRouter } from '@/shell/router'
import * as ui from '@/core/ui'
import { OTHER_ADDRESS } from '@/test/shopFixtures'
import {
  addressRow,
  carriedQuery,
  defaultMark,
  fieldProblem,
  formOf,
  POSTAL_INVALID_TEXT,
  TEL_INVALID_TEXT,
  NAME_EMPTY_TEXT,
} from './address'
import { fenOf, totalFen, yuanText } from './money'
import { isPaid, logisticsQuery, shortNumber } from './orders'
import { useMyOrder } from './useMyOrder'
import { useShopCar } from './useShopCar'
import { linesOfQuery, useSubmitOrder } from './useSubmitOrder'

// Vitest lifts this above the imports, so the composables and the `ui` import here get the same
// quiet module. That is why calls to `ui.toast` and `ui.busy` can be checked.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

// the cloud as the screens' requests reach it: replies by "METHOD path", every request recorded
type Reply = { code: number; msg?: string; data?: unknown }
let sent: Array<{ method: string; path: string; body: unknown }>
/**
 * An entry may be replaced between two calls of one test, for example a refusal first and an
 * acceptance after it.
 */
let replies: Record<string, Reply | (() => Reply)>
/**
 * Without its trailing slashes the base can be cut from a URL and the path still begins with "/",
 * as the keys of `replies` do.
 */
const orders = endpointBases.orders.replace(/\/+$/, '')
const nest = endpointBases.nest.replace(/\/+$/, '')

beforeEach(() => {
  // The stub reads these two variables at request time, so fresh values here keep one test's
  // requests and replies out of the next.
  sent = []
  replies = {}
  vi.clearAllMocks()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Both bases are cut off and the query string is dropped, so a key names only method and
      // path. The two services share one set of keys.
      const path = url.replace(orders, '').replace(nest, '').replace(/\?.*$/, '')
      const method = init.method ?? 'GET'
      // Bodies are compared as parsed JSON, so a property that was undefined when sent is simply
      // absent here.
      sent.push({ method, path, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) })
      // A request without an entry succeeds with null data. A test therefore has to list each
      // refusal it wants, and a mistyped key shows up as an empty success rather than an error.
      const r = replies[`${method} ${path}`] ?? { code: 0, data: null }
      // Each request needs a new Response, because a body can be read only once.
      return Response.json(typeof r === 'function' ? r() : r)
    }),
  )
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which puts the
  // real `fetch` back.
  return () => vi.unstubAllGlobals()
})

const sku = (id: number, singleprice: number): SkuRecord => ({
  id,
  productname: `P${id}`,
  singleprice,
  stock: 9,
})
/**
 * The three ids lie far apart so that a mix-up shows: order 1 has cart id 1001 and product id
 * 3001.
 */
const entry = (orderId: number, singleprice: number, number = 1): CartEntry => ({
  shopcartid: orderId + 1000,
  orderId,
  number,
  respSkuVo: sku(orderId + 3000, singleprice),
})
/**
 * Tests compare the fake's whole `requests` list, so they count on one that holds no requests from
 * earlier tests.
 */
const wechat = () => (platform() as FakePlatform).wechat
const paths = () => sent.map((s) => `${s.method} ${s.path}`)

describe('money in whole fen', () => {
  // Each row gives pairs of unit price and quantity, then the total in fen and its text. The
  // prices are ones that binary fractions handle badly: 0.1 + 0.2 gives 0.30000000000000004 in
  // yuan, but 10 + 20 gives exactly 30 in fen.
  it.each<[string, Array<[number, number]>, number, string]>([
    [
      '0.1 + 0.2',
      [
        [0.1, 1],
        [0.2, 1],
      ],
      30,
      '0.30',
    ],
    ['19.99 × 3', [[19.99, 3]], 5997, '59.97'],
    ['798 × 2', [[798, 2]], 159_600, '1596.00'],
    [
      '499.9 + 1299',
      [
        [499.9, 1],
        [1299, 1],
      ],
      179_890,
      '1798.90',
    ],
    ['0.07 × 3', [[0.07, 3]], 21, '0.21'],
  ])('%s', (_name, lines, fen, text) => {
    const total = totalFen(lines.map(([singleprice, number]) => ({ number, singleprice })))
    expect(total).toBe(fen)
    expect(Number.isInteger(total)).toBe(true)
    expect(yuanText(total)).toBe(text)
  })

  // NaN would spread through a sum, so one unreadable price would otherwise spoil the total of the
  // whole cart.
  it.each([undefined, 'abc', NaN])('counts an unreadable price %s as 0', (price) => {
    expect(fenOf(price)).toBe(0)
  })
})

describe('cart selection and total', () => {
  async function cart(lines: CartEntry[]) {
    replies['GET /v1/order/u1/shopcart/'] = { code: 0, data: { respOrderVOs: lines } }
    const c = useShopCar('u1')
    await c.load()
    return c
  }

  it('starts unselected at 0 with "提交订单" disabled; one line of 798 × 2 makes 1596.00', async () => {
    const c = await cart([entry(1, 798, 2), entry(2, 59)])
    expect([c.prices.value, c.isDisabled.value, c.check.value]).toEqual([0, true, false])
    // Lines have to be taken from `c.list`. The reply passes through JSON, so the entries given to
    // `cart()` are different objects from the ones loaded.
    c.singleChecked(c.list.value[0])
    expect(yuanText(c.prices.value)).toBe('1596.00')
    expect(c.isDisabled.value).toBe(false)
  })

  it('sets "全选" when the last line is selected, clears it on an unselect, and "全选" clears everything', async () => {
    const c = await cart([entry(1, 10), entry(2, 20), entry(3, 30)])
    const [a, b, d] = c.list.value
    c.singleChecked(a)
    c.singleChecked(b)
    expect(c.check.value).toBe(false)
    c.singleChecked(d)
    expect([c.check.value, c.prices.value]).toEqual([true, 6000])
    c.singleChecked(b)
    expect([c.check.value, c.prices.value]).toEqual([false, 4000])
    // Despite its name, `isChecked` changes the selection. From a partial selection it selects all
    // lines, and from a full one it clears them.
    c.isChecked()
    expect([c.check.value, c.prices.value]).toEqual([true, 6000])
    c.isChecked()
    expect([c.check.value, c.prices.value, c.list.value.some((l) => l.checked)]).toEqual([false, 0, false])
  })

  it('hands on the first and third of three lines, whole and in order', async () => {
    const c = await cart([entry(1, 10), entry(2, 20), entry(3, 30)])
    // The third line is picked before the first, so the result shows list order and not the order
    // of tapping.
    c.singleChecked(c.list.value[2])
    c.singleChecked(c.list.value[0])
    expect(c.handedOn().map((l) => [l.orderId, l.checked, l.respSkuVo.id])).toEqual([
      [1, true, 3001],
      [3, true, 3003],
    ])
  })

  it('takes a deleted selected line out of the total, and keeps everything when the cloud refuses', async () => {
    const c = await cart([entry(1, 10), entry(2, 20)])
    c.isChecked()
    // A code other than 0 is a refusal: both lines stay and the total remains 1000 + 2000 fen.
    replies['DELETE /v1/order/shopcart/2'] = { code: 1, msg: '购物车中没有该商品' }
    await c.remove(c.list.value[1])
    expect([c.list.value.length, c.prices.value]).toEqual([2, 3000])
    replies['DELETE /v1/order/shopcart/2'] = { code: 0 }
    await c.remove(c.list.value[1])
    // "全选" stays set because it describes the lines that are left, and the only one left is
    // selected.
    expect([c.list.value.map((l) => l.orderId), c.prices.value, c.check.value]).toEqual([[1], 1000, true])
  })

  it('keeps the quantity and the total when the cloud refuses a quantity, and recomputes when it accepts', async () => {
    const c = await cart([entry(1, 19.99, 1)])
    c.singleChecked(c.list.value[0])
    // The path ends in the order id and the wanted quantity, so this refuses 4 only. The later
    // change to 3 has no entry and gets the default success, giving 3 × 1999 = 5997 fen.
    replies['PUT /v1/order/1/4'] = { code: 1, msg: '商品库存不足' }
    expect(await c.sumChange(c.list.value[0], 4)).toBe(false)
    expect([c.list.value[0].number, c.prices.value]).toEqual([1, 1999])
    expect(await c.sumChange(c.list.value[0], 3)).toBe(true)
    expect([c.list.value[0].number, c.prices.value]).toEqual([3, 5997])
  })
})

describe('order form', () => {
  const go = vi.fn()
  // Called by the tests that need the form to stay open, since `load()` goes to the address list
  // when there is no default address.
  const withAddress = () => {
    replies['GET /v1/address/defaultAddress/u1'] = {
      code: 0,
      data: {
        addressId: 701,
        name: '张先生',
        phone: '13800138000',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '世纪大道1号',
        isDefalut: 'ISDEFALUT',
      },
    }
  }
  // Runs after the outer `beforeEach`, so these entries land in the new `replies` object. Buying
  // one product yields payment 9001, answered with WeChat parameters as a JSON string; ordering
  // from the cart yields 9002, answered with the bare word "SUCCESS".
  beforeEach(() => {
    go.mockClear()
    replies['POST /v1/sysout/sku/getdetail'] = { code: 0, data: sku(3004, 399) }
    replies['POST /v1/order/u1'] = { code: 0, data: { prePayOrderId: 9001 } }
    replies['PUT /v1/order/u1/shopcart/'] = { code: 0, data: { prePayOrderId: 9002 } }
    replies['POST /v1/order/9001/pay/'] = { code: 0, data: '{"prepayid":"wx1","sign":"S"}' }
    replies['POST /v1/order/9002/pay/'] = { code: 0, data: 'SUCCESS' }
  })

  it('shows the default address and buys one product at once with its quantity and note', async () => {
    withAddress()
    // Query values are strings, yet the order below is sent with the number 3004.
    const f = useSubmitOrder('u1', { skuId: '3004' }, go)
    await f.load()
    expect(f.adress).toEqual({
      name: '张先生',
      phone: '13800138000',
      adressInfo: '上海市 上海市 浦东新区 世纪大道1号',
    })
    await f.sumChange(f.orderList.value[0], 2)
    f.orderList.value[0].remarks = '放门口'
    // 399 yuan is 39,900 fen, and two of them make 79,800.
    expect(f.prices.value).toBe(79_800)
    await f.onSubmit()
    expect(sent.find((s) => s.path === '/v1/order/u1')?.body).toEqual({
      addressId: 701,
      skuId: 3004,
      quantity: 2,
      remarks: '放门口',
      systemType: 'APP_ORDER',
    })
    expect(ui.busy).toHaveBeenCalledWith('生成支付信息')
    expect(wechat().requests).toEqual([{ prepayid: 'wx1', sign: 'S' }])
    expect(ui.toast).toHaveBeenCalledWith('支付成功', expect.anything())
    expect(go).toHaveBeenLastCalledWith('/')
  })

  it('orders the cart lines handed over, each with its own note; "SUCCESS" is paid without WeChat', async () => {
    withAddress()
    // A query cannot hold objects, so each cart line travels as its own JSON string.
    const lines = [entry(1, 798, 2), entry(3, 59)].map((l) => JSON.stringify({ ...l, checked: true }))
    const f = useSubmitOrder('u1', { list: lines }, go)
    await f.load()
    expect(f.prices.value).toBe(165_500)
    f.orderList.value[1].remarks = '电池要新'
    await f.onSubmit()
    const body = sent.find((s) => s.method === 'PUT' && s.path === '/v1/order/u1/shopcart/')?.body as {
      orderIds: Array<Record<string, unknown>>
    }
    // The first line got no note, so its `remarks` is missing from the body. This shows that the
    // second line's note is not spread over the others.
    expect(body.orderIds.map((l) => [l.orderId, l.number, l.remarks, l.checked])).toEqual([
      [1, 2, undefined, true],
      [3, 1, '电池要新', true],
    ])
    expect(wechat().requests).toEqual([])
    expect(ui.toast).toHaveBeenCalledWith('支付成功', expect.anything())
    expect(go).toHaveBeenLastCalledWith('/')
  })

  it.each([
    ['skuId', { skuId: '3004' }],
    ['list', { list: [JSON.stringify(entry(1, 10))] }],
  ])('gives way to the address list, with its query %s, without a default address', async (_name, query) => {
    replies['GET /v1/address/defaultAddress/u1'] = { code: 1, msg: '暂无默认地址' }
    await useSubmitOrder('u1', query, go).load()
    // The query goes along unchanged, so what was being ordered is not lost on the way through the
    // address list.
    expect(go).toHaveBeenCalledWith({ path: '/adress', query })
  })

  it('submits once while a submission runs, and again after WeChat declined', async () => {
    withAddress()
    const f = useSubmitOrder('u1', { skuId: '3004' }, go)
    await f.load()
    // While `holding` is set the fake leaves a payment open until `answer()` is called, which
    // keeps the first submission running.
    wechat().holding = true
    // Not awaited here, because it cannot finish before WeChat is answered further down.
    const first = f.onSubmit()
    await f.onSubmit()
    // The order and pay requests come before WeChat opens, so the answer has to wait until a
    // payment is showing.
    await vi.waitFor(() => expect(wechat().showing).toBe(1))
    wechat().answer({ type: 'failed', reason: '用户取消支付' })
    await first
    expect(paths().filter((p) => p === 'POST /v1/order/u1')).toHaveLength(1)
    // Declining leaves the form as it was: ready to submit again, with no navigation and no toast.
    expect([f.submitting.value, go.mock.calls.length, vi.mocked(ui.toast).mock.calls.length]).toEqual([
      false,
      0,
      0,
    ])
    wechat().holding = false
    await f.onSubmit()
    expect(paths().filter((p) => p === 'POST /v1/order/u1')).toHaveLength(2)
  })

  it('leaves out a cart line of the query that does not read', () => {
    // Broken JSON is dropped, and so is valid JSON that is not an object, such as a bare string.
    expect(
      linesOfQuery({ list: ['{"orderId":1,"number":1}', '{bad', '"text"'] }).map((l) => l.orderId),
    ).toEqual([1])
    // A query key that occurs once arrives as a string rather than an array, so a single line must
    // be read too.
    expect(linesOfQuery({ list: '{"orderId":2,"number":1}' }).map((l) => l.orderId)).toEqual([2])
  })
})

describe('delivery addresses', () => {
  // Only NONDEFALUT turns the switch off; an address with no mark opens as default. Records carry
  // words, but saving uses 1 or 0. The parameter `sent` hides the request log of the same name.
  it.each([
    ['ISDEFALUT', true, 1],
    ['NONDEFALUT', false, 0],
    ['', true, 1],
    [undefined, true, 1],
  ])('an address marked %s opens with the switch %s and is saved as %s', (mark, on, sent) => {
    const form = formOf({ isDefalut: mark as string })
    expect(form.isDefault).toBe(on)
    expect(defaultMark(form.isDefault)).toBe(sent)
  })

  it('lists a record with its display address and keeps the street for the editor', () => {
    const row = addressRow(OTHER_ADDRESS)
    expect(row).toMatchObject({
      id: 7,
      tel: '13912345678',
      addressOn: '文三路90号',
      address: '浙江省 杭州市 西湖区 文三路90号',
      isDefault: 'NONDEFALUT',
    })
    // The editor's street comes from `addressOn`. Taking it from the joined `address` would put
    // province, city and county into the street as well.
    expect(formOf(row)).toMatchObject({
      addressDetail: '文三路90号',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
      areaCode: '330106',
      postalCode: '310012',
      tel: '13912345678',
    })
  })

  // An undefined problem means the value passes. The phone rows fail on ten digits and on a
  // leading 2, the postal rows on five digits and on a letter.
  it.each([
    ['name', ' ', NAME_EMPTY_TEXT],
    ['name', '李四', undefined],
    ['tel', '1391234567', TEL_INVALID_TEXT],
    ['tel', '23912345678', TEL_INVALID_TEXT],
    ['tel', '13912345678', undefined],
    ['postalCode', '10002', POSTAL_INVALID_TEXT],
    ['postalCode', '10002a', POSTAL_INVALID_TEXT],
    ['postalCode', '100020', undefined],
  ])('checks %s "%s"', (field, value, problem) => {
    expect(fieldProblem(field, value)).toBe(problem)
  })

  // `skuId` and `list` are what the order form needs to open again; the address screens' own keys,
  // `option` and `item`, are left behind.
  it.each([
    [{ skuId: '3004', option: 'add' }, { skuId: '3004' }],
    [{ list: ['a', 'b'], item: '{}' }, { list: ['a', 'b'] }],
    [{ option: 'editor' }, {}],
  ])('carries the order form query %j through as %j', (query, carried) => {
    expect(carriedQuery(query)).toEqual(carried)
  })
})

describe('orders and logistics', () => {
  const go = vi.fn()
  const line = (id: number, shiptypedesc = '已发货') => ({
    id,
    orderId: id + 100,
    number: 1,
    respSkuVo: sku(3001, 1299),
    shiptypedesc,
    respTrajectoryVo: { logisticCode: 'SF1' },
  })
  // The line's ids follow from the order's: prepay order 9 has line id 90 and order id 190.
  const prepay = (prePayOrderId: number, currentpaystatus: number, over = false): PrepayOrder => ({
    prePayOrderId,
    currentpaystatus,
    over,
    orders: [line(prePayOrderId * 10)],
  })
  beforeEach(() => go.mockClear())

  // 1001 is the last unpaid state, so 1002 is the first paid one. A missing state becomes NaN, and
  // NaN > 1001 is false.
  it.each([
    [1001, false],
    [1000, false],
    [1002, true],
    [undefined, false],
    ['1002', true],
  ])('payment state %s is paid: %s', (currentpaystatus, paid) => {
    expect(isPaid({ currentpaystatus: currentpaystatus as number })).toBe(paid)
  })

  // Counting from the end makes country codes irrelevant, and a number shorter than four
  // characters comes back whole.
  it.each([
    ['13812345678', '5678'],
    ['8612345678', '5678'],
    ['+86138123456789', '6789'],
    ['678', '678'],
    [undefined, ''],
  ])('short number of %s is %s', (phone, short) => {
    expect(shortNumber(phone)).toBe(short)
  })

  it('derives the logistics query from the details, and none while not shipped', () => {
    const detail = {
      ...prepay(1, 1002, true),
      respAddressVo: {
        addressId: 1,
        name: 'a',
        phone: '13812345678',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '1号',
        isDefalut: 'ISDEFALUT',
      },
    }
    expect(logisticsQuery(detail)).toEqual({
      logisticCode: 'SF1',
      telephone: '5678',
      adressInfo: '上海市 上海市 浦东新区 1号',
    })
    // Shipping state is read from the first order line, so replacing that line is enough to
    // withhold the query.
    expect(logisticsQuery({ ...detail, orders: [line(1, '未发货')] })).toBeUndefined()
  })

  async function myOrders(list: PrepayOrder[]) {
    // Paying again sends an address id, and the 701 in the body checked below comes from this
    // default address.
    replies['GET /v1/address/defaultAddress/u1'] = { code: 0, data: { addressId: 701 } }
    replies['GET /v1/order/u1/prepayorder/list'] = { code: 0, data: { respPrepayOrderVOs: list } }
    const m = useMyOrder('u1', go)
    await m.load()
    return m
  }

  it('pays an unpaid order again with its own lines and reloads the list after WeChat success', async () => {
    const unpaid = prepay(9, 1001)
    const m = await myOrders([unpaid])
    replies['PUT /v1/order/u1/shopcart/'] = { code: 0, data: { prePayOrderId: 9 } }
    replies['POST /v1/order/9/pay/'] = { code: 0, data: '{"prepayid":"wx9"}' }
    // `orderInfo` branches on the payment state: an unpaid order is paid again, a paid one opens
    // its details.
    await m.orderInfo(unpaid)
    expect(ui.busy).toHaveBeenCalledWith('正在生成订单')
    expect(sent.find((s) => s.method === 'PUT')?.body).toEqual({
      orderIds: unpaid.orders,
      addressId: 701,
      systemType: 'APP_ORDER',
    })
    expect(wechat().requests).toEqual([{ prepayid: 'wx9' }])
    expect(ui.toast).toHaveBeenCalledWith('支付成功', expect.anything())
    // One list request comes from `load()`, the second from the reload after the payment.
    expect(paths().filter((p) => p.endsWith('/prepayorder/list'))).toHaveLength(2)
    expect(go).not.toHaveBeenCalled()
  })

  it.each([
    ['"SUCCESS"', { code: 0, data: 'SUCCESS' }, true],
    ['an unreadable reply', { code: 0, data: '<html>' }, false],
    ['a refusal', { code: 1, msg: '订单已支付' }, false],
  ])('answers %s when paying again without WeChat; paid: %s', async (_name, reply, paid) => {
    const unpaid = prepay(9, 1001)
    const m = await myOrders([unpaid])
    replies['PUT /v1/order/u1/shopcart/'] = { code: 0, data: { prePayOrderId: 9 } }
    replies['POST /v1/order/9/pay/'] = reply
    await m.orderInfo(unpaid)
    expect(wechat().requests).toEqual([])
    expect(vi.mocked(ui.toast).mock.calls.some(([t]) => t === '支付成功')).toBe(paid)
    // `paying` is cleared whatever the reply was, so a failed attempt does not leave the order
    // marked as being paid.
    expect(m.paying.value).toBeUndefined()
  })

  it('pays again once while a payment runs', async () => {
    const unpaid = prepay(9, 1001)
    const m = await myOrders([unpaid])
    replies['PUT /v1/order/u1/shopcart/'] = { code: 0, data: { prePayOrderId: 9 } }
    replies['POST /v1/order/9/pay/'] = { code: 0, data: '{"prepayid":"wx9"}' }
    wechat().holding = true
    const first = m.orderInfo(unpaid)
    // The first payment is still open, so this call returns without sending a second PUT.
    await m.orderInfo(unpaid)
    await vi.waitFor(() => expect(wechat().showing).toBe(1))
    wechat().answer({ type: 'paid' })
    await first
    expect(paths().filter((p) => p === 'PUT /v1/order/u1/shopcart/')).toHaveLength(1)
  })

  it('opens the details of a paid order, deletes an order once the cloud accepts, and loads the details for "查看物流"', async () => {
    const paid = prepay(8, 1002, true)
    const m = await myOrders([paid, prepay(9, 1001)])
    // No await is needed: for a paid order the navigation happens within the call itself.
    m.orderInfo(paid)
    expect(go).toHaveBeenCalledWith({ path: '/orderInfo', query: { orderId: '8' } })

    replies['DELETE /v1/order/preorder/9/'] = { code: 0 }
    await m.del(m.list.value[1])
    // The list reply still holds both orders, so 8 alone remains because the row was dropped
    // locally, not because the list was loaded again.
    expect(m.list.value.map((o) => o.prePayOrderId)).toEqual([8])
    expect(ui.toast).toHaveBeenCalledWith('订单删除成功', expect.anything())

    // Orders in the list carry no address here, so the phone and address in the logistics query
    // can only come from this details reply.
    replies['GET /v1/order/u1/prepayorder/8/'] = {
      code: 0,
      data: {
        ...paid,
        respAddressVo: {
          phone: '13800138000',
          province: '上海市',
          city: '上海市',
          area: '浦东新区',
          address: '1号',
        },
      },
    }
    await m.logistics(paid)
    expect(go).toHaveBeenLastCalledWith({
      path: '/logisticsDetails',
      query: { logisticCode: 'SF1', telephone: '8000', adressInfo: '上海市 上海市 浦东新区 1号' },
    })
  })
})

describe('screen table of the order screens', () => {
  it.each([
    ['/shopCar', 'ShopCar'],
    ['/submitOrder', 'SubmitOrder'],
    ['/adress', 'Adress'],
    ['/editorAdress', 'EditorAdress'],
    ['/myOrder', 'MyOrder'],
    ['/orderInfo', 'OrderInfo'],
    ['/logisticsDetails', 'LogisticsDetails'],
    ['/expressNotice', 'ExpressNotice'],
  ])('%s is %s, shown inside the shop shell under its tab bar', (path, name) => {
    // `matched` runs from the outermost route inwards, so the shell comes first and the screen
    // second.
    expect(
      createTestRouter()
        .resolve(path)
        .matched.map((m) => m.name),
    ).toEqual(['Shop', name])
  })
})
