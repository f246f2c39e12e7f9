// @vitest-environment node
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { createRig, type Rig } from '../server'
import { FILES_DIR } from '../files'
import { ACTIVITIES, MAX_PRODUCTS, SKUS, START_PICTURE, type Sku } from './shop'

/**
 * Replaced before each test, so carts, orders, added products and the chosen payment answer of one
 * test never reach the next.
 */
let rig: Rig
/**
 * The two tokens stand for two users with different starting data: the seed gives u1001 an address
 * (701) and a finished order, and u1003 neither.
 */
const OWNER = 'tok-owner'
const OTHER = 'tok-other'

beforeEach(() => {
  rig = createRig()
  // The sessions are written straight into the store, so no test has to go through a login call
  // first. This must follow `createRig()`, as each new rig has its own store.
  rig.context.store.sessions.set(OWNER, 'u1001')
  rig.context.store.sessions.set(OTHER, 'u1003')
})

/**
 * Sends one JSON request and returns the parsed envelope. Without a `token` the header is empty,
 * which is how a signed-out caller is played. The rig control routes that answer 400 or 409 can't
 * go through here, because of the status check below.
 */
async function call<T = unknown>(method: string, path: string, body?: unknown, token = '') {
  const res = await rig.app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The shop's routes report a refusal in the envelope's `code` and keep HTTP 200, so another
  // status here means the route is missing or crashed, not that the call was refused.
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; msg?: string; data?: T }
}

/**
 * The user in the path and the token are separate arguments, so a test can make them disagree:
 * `addOne('u1001', 3001, OTHER)` acts on one user's cart with the other's session.
 */
const addOne = (userId: string, skuId: number, token = OWNER) =>
  call('POST', `/orders/v1/order/${userId}/shopcart/`, { quantity: 1, skuId, systemType: 'APP_ORDER' }, token)

describe('catalogue', () => {
  it('answers the start picture with a product to open', async () => {
    const env = await call<{ path: string; sku: { id: number } }>(
      'GET',
      '/nest/v1/sysout/startpic/appStartpic',
    )
    expect(env.code).toBe(0)
    expect(env.data).toMatchObject({ path: START_PICTURE.path, sku: { id: START_PICTURE.skuId } })
  })

  it('lists activities and products with the fields the cards show, one of them sold out', async () => {
    const acts = await call<{ respactiveList: Array<Record<string, unknown>> }>(
      'POST',
      '/nest/v1/sysout/activity/getlistbytime',
    )
    // One matcher is built per entry of `ACTIVITIES`, so this comparison checks the number of
    // activities as well as the fields of each one.
    expect(acts.data!.respactiveList.map((a) => Object.keys(a))).toEqual(
      ACTIVITIES.map(() => expect.arrayContaining(['id', 'pic', 'bpic'])),
    )
    const skus = await call<{ respListSku: Array<Record<string, unknown>> }>(
      'POST',
      '/nest/v1/sysout/sku/app/skulist',
    )
    for (const sku of skus.data!.respListSku)
      expect(Object.keys(sku)).toEqual(
        expect.arrayContaining([
          'id',
          'productname',
          'title',
          'singleprice',
          'guideprice',
          'lockpath',
          'tags',
          'stock',
        ]),
      )
    // The battery pack (3003) is the seed's product with a stock of 0; the sold-out cart case
    // further down depends on it too.
    expect(skus.data!.respListSku.some((s) => s.stock === 0)).toBe(true)
  })

  // The id is sent as the string '3002' on purpose or not, but it has to work: the lookup converts
  // ids with `Number`. Product 3002 has two pictures of each kind, whereas 3003 would answer an
  // empty banner list.
  it('answers banner and detail pictures of a product, none for an unknown one', async () => {
    const env = await call<{ bannerSkuResource: unknown[]; unbannerSkuResource: unknown[] }>(
      'POST',
      '/nest/v1/sysout/sku/resources/app',
      { skuid: '3002' },
    )
    expect(env.data!.bannerSkuResource).toHaveLength(2)
    expect(env.data!.unbannerSkuResource).toHaveLength(2)
    expect((await call('POST', '/nest/v1/sysout/sku/resources/app', { skuid: 1 })).code).not.toBe(0)
  })

  it('lists the products of an activity with their picture, and a product by id', async () => {
    const env = await call<{ respListSku: Array<{ id: number; path: string }> }>(
      'POST',
      '/nest/v1/sysout/activity/appsku',
      { activityid: ACTIVITIES[0].id },
    )
    // Order counts here: the first activity lists 3002 before 3001, and the route must keep that
    // order rather than the catalogue's.
    expect(env.data!.respListSku.map((s) => s.id)).toEqual(ACTIVITIES[0].skus)
    expect(env.data!.respListSku.every((s) => s.path)).toBe(true)
    const detail = await call<{ id: number }>('POST', '/nest/v1/sysout/sku/getdetail', { id: 3001 })
    expect(detail.data!.id).toBe(3001)
  })

  // Gathers paths from both the constants and the routes, because banner, detail and activity
  // pictures are built from a product's slug and appear in no constant. A new seed product
  // therefore needs its picture files before this passes.
  it('has a picture file behind every picture path it hands out', async () => {
    // A set, since the same picture is handed out several times: the first detail picture of a
    // product also serves as its picture in an activity.
    const paths = new Set<string>([START_PICTURE.path])
    for (const a of ACTIVITIES) [a.pic, a.bpic].forEach((p) => paths.add(p))
    for (const s of SKUS) {
      paths.add(s.lockpath)
      const r = await call<{
        bannerSkuResource: Array<{ path: string }>
        unbannerSkuResource: Array<{ path: string }>
      }>('POST', '/nest/v1/sysout/sku/resources/app', { skuid: s.id })
      ;[...r.data!.bannerSkuResource, ...r.data!.unbannerSkuResource].forEach((x) => paths.add(x.path))
    }
    for (const a of ACTIVITIES) {
      const r = await call<{ respListSku: Array<{ path: string }> }>(
        'POST',
        '/nest/v1/sysout/activity/appsku',
        {
          activityid: a.id,
        },
      )
      r.data!.respListSku.forEach((x) => paths.add(x.path))
    }
    // The paths start with a slash, and `join` still places them below `FILES_DIR`; `resolve`
    // would treat them as absolute. Comparing the list with an empty one makes a failure print the
    // missing paths.
    const missing = [...paths].filter((p) => !existsSync(join(FILES_DIR, p)))
    expect(missing).toEqual([])
  })
})

describe('a long catalogue (rig control)', () => {
  // Calls the app directly instead of through `call`, because a refused count answers HTTP 400.
  // `count` is `unknown` so that wrong types can be sent.
  const addProducts = (count: unknown) =>
    rig.app.request('/rig/shop/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ count }),
    })
  const listed = async () =>
    (await call<{ respListSku: Sku[] }>('POST', '/nest/v1/sysout/sku/app/skulist')).data!.respListSku

  it('lists the products added after the seed, each with its own id, sold and pictured like its model', async () => {
    const res = await addProducts(2000)
    expect(await res.json()).toEqual({ ok: true, products: SKUS.length + 2000 })
    const list = await listed()
    expect(list).toHaveLength(SKUS.length + 2000)
    // The seed's products must stay first and unchanged: added ones are appended, and activities
    // and the start picture refer to the seed's ids.
    expect(list.slice(0, SKUS.length)).toEqual(SKUS)
    expect(new Set(list.map((s) => s.id)).size).toBe(list.length)
    expect(new Set(list.map((s) => s.productname)).size).toBe(list.length)
    const last = list.at(-1)!
    // An added product keeps its model's `lockpath`, and each seed product has a different one, so
    // the path leads back to the model it was copied from.
    const model = SKUS.find((s) => s.lockpath === last.lockpath)!
    expect(last).toMatchObject({ singleprice: model.singleprice, stock: model.stock, tags: model.tags })

    const detail = await call<{ id: number }>('POST', '/nest/v1/sysout/sku/getdetail', { id: last.id })
    expect(detail.data!.id).toBe(last.id)
    const pictures = await call<{ unbannerSkuResource: Array<{ path: string }> }>(
      'POST',
      '/nest/v1/sysout/sku/resources/app',
      { skuid: last.id },
    )
    // Detail pictures are checked rather than banners because every model has two of them,
    // whichever one the last product was copied from.
    expect(pictures.data!.unbannerSkuResource.map((p) => existsSync(join(FILES_DIR, p.path)))).toEqual([
      true,
      true,
    ])
    // Copies of the battery pack inherit its stock of 0 and would be refused by the cart, so the
    // test looks for an added product that can be bought. The id comparison skips the seed's own
    // products.
    const inStock = list.find((s) => s.id > SKUS.at(-1)!.id && s.stock > 0)!
    expect((await addOne('u1001', inStock.id)).code).toBe(0)
  })

  // `MAX_PRODUCTS` itself is too many because the limit covers the whole catalogue: 4 seed
  // products plus 10,000 would make 10,004. 'many' becomes NaN, which is no whole number.
  it.each([0, -1, 1.5, 'many', MAX_PRODUCTS])('refuses a count of %s and adds nothing', async (count) => {
    expect((await addProducts(count)).status).toBe(400)
    expect(await listed()).toHaveLength(SKUS.length)
  })

  // The catalogue lives in the store, which a reset replaces, so the next request seeds a new one
  // of four products.
  it('is undone by a reset', async () => {
    await addProducts(10)
    rig.reset()
    expect(await listed()).toHaveLength(SKUS.length)
  })
})

describe('cart', () => {
  it('refuses a signed-out user with the expired-session code and "请先登录"', async () => {
    // The empty user id gives the path `/orders/v1/order//shopcart/`. The route has to match it
    // for the session check to answer with its own code instead of a 404.
    const env = await addOne('', 3001, '')
    expect(env).toMatchObject({ code: 40000001, msg: '请先登录' })
  })

  it("refuses another user's cart", async () => {
    expect((await addOne('u1001', 3001, OTHER)).code).not.toBe(0)
    // Reading the other user's own cart afterwards shows that the refused add was not quietly put
    // there instead.
    const mine = await call<{ respOrderVOs: unknown[] }>(
      'GET',
      '/orders/v1/order/u1003/shopcart/',
      undefined,
      OTHER,
    )
    expect(mine.data!.respOrderVOs).toEqual([])
  })

  it('adds to the cart of the signed-in user, counting repeated adds on one line', async () => {
    expect((await addOne('u1001', 3001)).code).toBe(0)
    expect((await addOne('u1001', 3001)).code).toBe(0)
    expect((await addOne('u1001', 3002)).code).toBe(0)
    const env = await call<{ respOrderVOs: Array<{ number: number; respSkuVo: { id: number } }> }>(
      'GET',
      '/orders/v1/order/u1001/shopcart/?systemType=APP_ORDER',
      undefined,
      OWNER,
    )
    expect(env.data!.respOrderVOs.map((l) => [l.respSkuVo.id, l.number])).toEqual([
      [3001, 2],
      [3002, 1],
    ])
  })

  // Each body fails a different check of the add route: stock, product lookup, order channel and
  // quantity. The last one leaves `quantity` undefined, which converts to NaN.
  it.each([
    ['a sold-out product', { quantity: 1, skuId: 3003, systemType: 'APP_ORDER' }],
    ['an unknown product', { quantity: 1, skuId: 9, systemType: 'APP_ORDER' }],
    ['another order channel', { quantity: 1, skuId: 3001, systemType: 'INSTALL' }],
    ['no quantity', { skuId: 3001, systemType: 'APP_ORDER' }],
  ])('refuses %s with a message and leaves the cart as it was', async (_name, body) => {
    // The cart gets a line first, so that "as it was" means something; the final check on `before`
    // proves that it was not empty.
    expect((await addOne('u1001', 3001)).code).toBe(0)
    const cartLines = async () =>
      (
        await call<{ respOrderVOs: Array<{ number: number; respSkuVo: { id: number } }> }>(
          'GET',
          '/orders/v1/order/u1001/shopcart/',
          undefined,
          OWNER,
        )
      ).data!.respOrderVOs.map((l) => [l.respSkuVo.id, l.number])
    const before = await cartLines()
    const env = await call('POST', '/orders/v1/order/u1001/shopcart/', body, OWNER)
    expect(env.code).not.toBe(0)
    expect(env.msg).toBeTruthy()
    expect(await cartLines()).toEqual(before)
    expect(before).toEqual([[3001, 1]])
  })
})

describe('orders and payment', () => {
  // Takes one product from cart to unpaid order and returns the order's id. On a new rig the ids
  // run 9001 and 9002 for the cart line, 9003 for the order line and 9004 for the prepay order.
  async function orderCart() {
    await addOne('u1001', 3001)
    const cart = await call<{ respOrderVOs: Array<Record<string, unknown>> }>(
      'GET',
      '/orders/v1/order/u1001/shopcart/',
      undefined,
      OWNER,
    )
    // Whole cart rows are sent back with changes, as checkout takes them. The route reads
    // `orderId`, `number` and `remarks` from each row and ignores the rest, so the quantity of 3
    // replaces the 1 that was added.
    const lines = cart.data!.respOrderVOs.map((l) => ({ ...l, number: 3, remarks: '放门口', checked: true }))
    const env = await call<{ prePayOrderId: number }>(
      'PUT',
      '/orders/v1/order/u1001/shopcart/',
      { orderIds: lines, addressId: 701, systemType: 'APP_ORDER' },
      OWNER,
    )
    expect(env.code).toBe(0)
    return env.data!.prePayOrderId
  }

  it('turns cart lines into an unpaid prepay order and settles it with "SUCCESS" when told to', async () => {
    const id = await orderCart()
    // The pay route reads this mode at the moment of payment, so it has to be set before the pay
    // call; a new rig starts with 'wechat'.
    await rig.app.request('/rig/shop/payReply', { method: 'POST', body: JSON.stringify({ mode: 'success' }) })
    const cart = await call<{ respOrderVOs: unknown[] }>(
      'GET',
      '/orders/v1/order/u1001/shopcart/',
      undefined,
      OWNER,
    )
    expect(cart.data!.respOrderVOs).toEqual([])
    const detail = () =>
      call<{ currentpaystatus: number; orders: Array<{ number: number; aumount: number }> }>(
        'GET',
        `/orders/v1/order/u1001/prepayorder/${id}/`,
        undefined,
        OWNER,
      )
    // 3 locks at 1299 yuan come to 3897 yuan. `aumount` is in yuan, unlike the amount the pay
    // service receives.
    expect((await detail()).data).toMatchObject({
      currentpaystatus: 1001,
      orders: [{ number: 3, aumount: 3897 }],
    })
    const pay = await call(
      'POST',
      `/orders/v1/order/${id}/pay/`,
      { systemType: 'APP_ORDER', payChannelType: 'WECHAT' },
      OWNER,
    )
    expect(pay.data).toBe('SUCCESS')
    // Any status above 1001 counts as paid in the shop's code, so the test asks for no exact
    // number.
    expect((await detail()).data!.currentpaystatus).toBeGreaterThan(1001)
  })

  // Each mode brings its own check: the WeChat answer is a JSON string that must parse, while the
  // garbage one is text that must not.
  it.each([
    ['wechat', (data: unknown) => expect(JSON.parse(String(data))).toMatchObject({ package: 'Sign=WXPay' })],
    ['garbage', (data: unknown) => expect(() => JSON.parse(String(data))).toThrow()],
  ])('answers the payment with %s when told to', async (mode, check) => {
    const id = await orderCart()
    await rig.app.request('/rig/shop/payReply', { method: 'POST', body: JSON.stringify({ mode }) })
    const pay = await call(
      'POST',
      `/orders/v1/order/${id}/pay/`,
      { systemType: 'APP_ORDER', payChannelType: 'WECHAT' },
      OWNER,
    )
    check(pay.data)
  })

  it('answers paying again with the same prepay order', async () => {
    const id = await orderCart()
    const list = await call<{ respPrepayOrderVOs: Array<{ prePayOrderId: number; orders: unknown[] }> }>(
      'GET',
      '/orders/v1/order/u1001/prepayorder/list',
      undefined,
      OWNER,
    )
    // The user also has the seeded order, which is paid, so the unpaid one is picked by its id.
    const unpaid = list.data!.respPrepayOrderVOs.find((p) => p.prePayOrderId === id)!
    // Sends the lines of the prepay order to the cart route. Those lines left the cart at
    // checkout, so the route has to recognise them by their `orderId` and answer the existing
    // order.
    const again = await call<{ prePayOrderId: number }>(
      'PUT',
      '/orders/v1/order/u1001/shopcart/',
      { orderIds: unpaid.orders, addressId: 701, systemType: 'APP_ORDER' },
      OWNER,
    )
    expect(again.data!.prePayOrderId).toBe(id)
  })

  it('opens a payment of the whole order in fen at the pay service, by default', async () => {
    const id = await orderCart()
    const pay = await call<string>(
      'POST',
      `/orders/v1/order/${id}/pay/`,
      { systemType: 'APP_ORDER', payChannelType: 'WECHAT' },
      OWNER,
    )
    const { prepayid } = JSON.parse(pay.data!) as { prepayid: string }
    const payments = (await (await rig.app.request('/rig/payments')).json()) as Array<Record<string, unknown>>
    expect(payments).toEqual([
      expect.objectContaining({
        prepayid,
        amount: 389_700,
        status: 'open',
        purchase: expect.objectContaining({ ref: id }),
      }),
    ])
  })

  it('refuses a cart quantity above the stock and keeps the old one', async () => {
    await addOne('u1001', 3004)
    const cart = async () =>
      (
        await call<{ respOrderVOs: Array<{ orderId: number; number: number }> }>(
          'GET',
          '/orders/v1/order/u1001/shopcart/',
          undefined,
          OWNER,
        )
      ).data!.respOrderVOs
    const [line] = await cart()
    // Product 3004 has a stock of 35, so 36 is the first quantity refused and 35 the largest
    // accepted.
    expect((await call('PUT', `/orders/v1/order/${line.orderId}/36`, undefined, OWNER)).msg).toBe(
      '商品库存不足',
    )
    expect((await call('PUT', `/orders/v1/order/${line.orderId}/35`, undefined, OWNER)).code).toBe(0)
    expect((await cart())[0].number).toBe(35)
  })

  it('keeps the address an order was placed with when the address is edited or deleted', async () => {
    const id = await orderCart()
    const edited = {
      addressId: 701,
      phone: '13911112222',
      name: '张先生',
      userId: 'u1001',
      province: '北京市',
      city: '北京市',
      area: '朝阳区',
      address: '建国路1号',
      isDefalut: 1,
      postal: '100020',
      areaCode: '110105',
    }
    // The edit changes address 701 in place and the deletion removes it, so the order's details
    // can show the old phone and city only if the order holds its own copy.
    expect((await call('PUT', '/orders/v1/address/updateAddress/', edited, OWNER)).code).toBe(0)
    expect((await call('DELETE', '/orders/v1/address/addressDelete/701', undefined, OWNER)).code).toBe(0)
    const detail = await call<{ respAddressVo: { phone: string; city: string } }>(
      'GET',
      `/orders/v1/order/u1001/prepayorder/${id}/`,
      undefined,
      OWNER,
    )
    expect(detail.data!.respAddressVo).toMatchObject({ phone: '13800138000', city: '上海市' })
  })

  it("keeps one user's orders from another", async () => {
    const id = await orderCart()
    const pay = await call(
      'POST',
      `/orders/v1/order/${id}/pay/`,
      { systemType: 'APP_ORDER', payChannelType: 'WECHAT' },
      OTHER,
    )
    expect(pay.code).not.toBe(0)
    expect((await call('DELETE', `/orders/v1/order/preorder/${id}/`, undefined, OTHER)).code).not.toBe(0)
    // The owner's deletion succeeding also proves that the other user's attempt had left the order
    // in place.
    expect((await call('DELETE', `/orders/v1/order/preorder/${id}/`, undefined, OWNER)).code).toBe(0)
  })

  // Uses the seeded waybill, whose order went to a phone number ending in 8000.
  it('traces a shipment only for the receiver number that goes with it', async () => {
    const ok = await call<{ traces: unknown[] }>(
      'GET',
      '/orders/v1/logistics/?logisticCode=SF1400123456&telephone=8000',
      undefined,
      OWNER,
    )
    expect(ok.data!.traces.length).toBeGreaterThan(1)
    const wrong = await call(
      'GET',
      '/orders/v1/logistics/?logisticCode=SF1400123456&telephone=1234',
      undefined,
      OWNER,
    )
    expect(wrong.code).not.toBe(0)
  })
})

describe('shipping', () => {
  // Returns the HTTP status with the body instead of checking it, since the tests expect 409 both
  // before payment and after arrival.
  const ship = async (id: number) => {
    const res = await rig.app.request(`/rig/shop/orders/${id}/ship`, { method: 'POST' })
    return { status: res.status, body: (await res.json()) as { logisticCode?: string } }
  }
  // Buys directly, without a cart, which is the second way an order comes into being.
  const order = async () => {
    const env = await call<{ prePayOrderId: number }>(
      'POST',
      '/orders/v1/order/u1001',
      { addressId: 701, skuId: 3001, quantity: 1, remarks: '', systemType: 'APP_ORDER' },
      OWNER,
    )
    return env.data!.prePayOrderId
  }
  const detail = async (id: number) =>
    (
      await call<{
        over: boolean
        orders: Array<{ shiptypedesc: string; respTrajectoryVo: { logisticCode: string } }>
      }>('GET', `/orders/v1/order/u1001/prepayorder/${id}/`, undefined, OWNER)
    ).data!

  it('ships only paid orders, moving the shipment one step per action until it is signed for', async () => {
    const id = await order()
    expect((await ship(id)).status).toBe(409)
    // With 'success' the pay call itself marks the order as paid, so no notification from the pay
    // service is needed before shipping.
    await rig.app.request('/rig/shop/payReply', { method: 'POST', body: JSON.stringify({ mode: 'success' }) })
    await call(
      'POST',
      `/orders/v1/order/${id}/pay/`,
      { systemType: 'APP_ORDER', payChannelType: 'WECHAT' },
      OWNER,
    )
    expect(await detail(id)).toMatchObject({ over: false, orders: [{ shiptypedesc: '未发货' }] })

    const states: string[] = []
    // Four rounds, one for each shipping step. The state is read back from the order after each
    // round, and a fifth attempt must be refused.
    for (let i = 0; i < 4; i++) {
      expect((await ship(id)).status).toBe(200)
      states.push((await detail(id)).orders[0].shiptypedesc)
    }
    expect(states).toEqual(['已发货', '运输中', '派送中', '已签收'])
    expect((await ship(id)).status).toBe(409)
    const { over, orders } = await detail(id)
    expect(over).toBe(true)
    const trace = await call<{ traces: Array<{ acceptStation: string }> }>(
      'GET',
      `/orders/v1/logistics/?logisticCode=${orders[0].respTrajectoryVo.logisticCode}&telephone=8000`,
      undefined,
      OWNER,
    )
    // The texts are built from the order's address: the city 上海市 loses its last character, and the
    // area 浦东新区 names the depot.
    expect(trace.data!.traces.map((t) => t.acceptStation)).toEqual([
      '【上海】顺丰速运 已收取快件',
      '【上海】快件已到达 浦东新区集散中心',
      '【上海】快件交给派送员，正在派送途中',
      '【上海】快件已签收，签收人：张先生',
    ])
  })
})

describe('addresses', () => {
  // A request carries `isDefalut` as 0 or 1, while the answers carry the words "ISDEFALUT" and
  // "NONDEFALUT".
  const form = (isDefalut: number) => ({
    phone: '13912345678',
    name: '李四',
    userId: 'u1001',
    province: '北京市',
    city: '北京市',
    area: '朝阳区',
    address: '建国路1号',
    isDefalut,
    postal: '100020',
    areaCode: '110105',
  })
  const list = async () =>
    (
      await call<Array<{ name: string; isDefalut: string }>>(
        'GET',
        '/orders/v1/address/addressList/u1001',
        undefined,
        OWNER,
      )
    ).data!

  it('marks the default address "ISDEFALUT" and moves the mark on a default add', async () => {
    expect((await call('PUT', '/orders/v1/address/', form(0), OWNER)).code).toBe(0)
    expect((await list()).map((a) => [a.name, a.isDefalut])).toEqual([
      ['张先生', 'ISDEFALUT'],
      ['李四', 'NONDEFALUT'],
    ])
    await call('PUT', '/orders/v1/address/', { ...form(1), name: '王五' }, OWNER)
    const def = await call<{ name: string }>(
      'GET',
      '/orders/v1/address/defaultAddress/u1001',
      undefined,
      OWNER,
    )
    expect(def.data!.name).toBe('王五')
    // The seeded address was the default until now, so a count of one shows that its mark was
    // taken away and not just a second one added.
    expect((await list()).filter((a) => a.isDefalut === 'ISDEFALUT')).toHaveLength(1)
  })

  it('fails the default-address call for a user without one', async () => {
    expect((await call('GET', '/orders/v1/address/defaultAddress/u1003', undefined, OTHER)).code).not.toBe(0)
  })

  it('refuses to add an address for someone else', async () => {
    // The form names u1001 while the token belongs to u1003; this route has no user in its path,
    // so the body is what gets compared with the session.
    expect((await call('PUT', '/orders/v1/address/', form(0), OTHER)).code).not.toBe(0)
  })
})
