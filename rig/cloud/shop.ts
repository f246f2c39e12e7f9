/*
 * Answers a shop's HTTP calls from one in-memory record kept in the rig's store and seeded on
 * first use. Handlers fetch that record anew for each request, so a reset takes effect at once. A
 * purchase starts as a cart line or a direct order, becomes an unpaid prepay order with its own
 * copy of the address, and is marked paid by the pay route or by the pay service's callback.
 * Shipping requires that paid state and moves one step per control call. Shop routes report
 * failures as envelope codes, whereas the `/rig/shop` control routes use HTTP statuses.
 */
import type { Context, Hono } from 'hono'
import type { Family, RigContext } from '../context'
import { bodyOf, fail, ok, withUser } from '../envelope'
import { textDate, type Store, type User } from '../store'
import { payServiceOf } from '../pay'

/**
 * The shop: the catalogue on the nest base (start picture, activities, SKUs, their pictures) and,
 * on the orders base, the cart, prepay orders with their payment, delivery addresses, logistics
 * and the user's shop messages. Pictures are paths under the files base (rig/files/shop/).
 */

export const SYSTEM_TYPE = 'APP_ORDER'
/** the pay service's name for what the shop sells */
export const PURCHASE_KIND = 'shop'
/**
 * Acts as a threshold: the code tests for "above UNPAID" or "not above UNPAID", so any further
 * paid state must have a higher number.
 */
export const UNPAID = 1001
export const PAID = 1002
/**
 * FAILED and FORBIDDEN are codes inside the envelope, not HTTP statuses, although one of them
 * looks like it.
 */
const FAILED = 1
const FORBIDDEN = 403

/**
 * A product as clients receive it. Prices are in yuan, and a `stock` of 0 means sold out.
 * `lockpath` does double duty: it is the main picture and also the source of the slug from which
 * the other picture paths are built.
 */
export interface Sku {
  id: number
  productname: string
  title: string
  singleprice: number
  guideprice: number
  lockpath: string
  tags: string[]
  stock: number
}

interface Resource {
  id: number
  path: string
}

const sku = (id: number, slug: string, fields: Omit<Sku, 'id' | 'lockpath'>): Sku => ({
  id,
  lockpath: `/shop/${slug}.svg`,
  ...fields,
})

/**
 * The starting catalogue, and the models for added products. Each store gets its own array of
 * copies, because `addProducts` pushes into the array it is given and this one's length is the
 * baseline for ids. The copies are shallow, so the `tags` arrays are shared with these entries.
 */
export const SKUS: Sku[] = [
  sku(3001, 'kova1', {
    productname: 'KOVA 1 智能门锁',
    title: '密码 · IC卡 · 蓝牙 三合一，免费上门安装',
    singleprice: 1299,
    guideprice: 1599,
    tags: ['蓝牙开锁', '免费安装'],
    stock: 120,
  }),
  sku(3002, 'kova2', {
    productname: 'KOVA 2 智能门锁',
    title: '指纹 · 密码 · IC卡 · 蓝牙 四合一，C级锁芯',
    singleprice: 1899,
    guideprice: 2299,
    tags: ['指纹识别', 'C级锁芯', '7天无理由'],
    stock: 80,
  }),
  sku(3003, 'battery', {
    productname: 'KOVA 备用电池组',
    title: '4节装高能碱性电池，续航12个月',
    singleprice: 59,
    guideprice: 79,
    tags: ['配件'],
    stock: 0,
  }),
  sku(3004, 'peephole', {
    productname: 'KOVA 智能猫眼',
    title: '2.8英寸高清屏，门外动静一眼看清',
    singleprice: 399,
    guideprice: 499.9,
    tags: ['新品', '包邮'],
    stock: 35,
  }),
]

/**
 * Drops a trailing 市, so 上海市 is shown as 上海; a city without that ending stays as it is.
 */
const cityOf = (a: Address) => a.city.replace(/市$/, '')

/** The steps of every shipment, oldest first, with the shipping state each one leaves. */
const SHIPPING: Array<{ desc: string; station: (a: Address) => string }> = [
  { desc: '已发货', station: () => '【上海】顺丰速运 已收取快件' },
  { desc: '运输中', station: (a) => `【${cityOf(a)}】快件已到达 ${a.area || a.city}集散中心` },
  { desc: '派送中', station: (a) => `【${cityOf(a)}】快件交给派送员，正在派送途中` },
  { desc: '已签收', station: (a) => `【${cityOf(a)}】快件已签收，签收人：${a.name}` },
]

/** The picture name of a product's model: "kova1" for "/shop/kova1.svg". */
const slugOf = (s: Sku) => s.lockpath.replace(/^\/shop\/|\.svg$/g, '')

/** Banner and detail pictures; the battery pack has no banner pictures. */
function resourcesOf(s: Sku): { banner: Resource[]; unbanner: Resource[] } {
  const slug = slugOf(s)
  // Ids are the product's id times ten plus a small offset: 3001 gives banners 30011 and 30012 and
  // details 30016 and 30017. The offset of 5 keeps the two kinds apart, and the factor leaves room
  // before the next product's ids.
  const banner =
    slug === 'battery'
      ? []
      : [1, 2].map((n) => ({ id: s.id * 10 + n, path: `/shop/${slug}-banner-${n}.svg` }))
  const unbanner = [1, 2].map((n) => ({ id: s.id * 10 + 5 + n, path: `/shop/${slug}-detail-${n}.svg` }))
  return { banner, unbanner }
}

/** How many products the catalogue may hold with those a tester adds. */
export const MAX_PRODUCTS = 10_000
/**
 * Far above the seed's ids, so added products can't collide with them.
 */
const FIRST_ADDED_ID = 100_001

/** The seed's product an added one copies: scattered, as neighbours in a real catalogue differ. */
function modelOf(place: number): Sku {
  // the hash's high bits: its low ones repeat with the place
  return SKUS[Math.floor(((Math.imul(place + 1, 0x9e3779b1) >>> 0) / 2 ** 32) * SKUS.length)]
}

/**
 * `count` more products for a long catalogue: copies of the seed's, numbered, with their pictures,
 * in no order: a list that draws a card again for a product some places on does not find the same
 * picture, tags and prices there each time.
 */
function addProducts(skus: Sku[], count: number): void {
  for (let i = 0; i < count; i++) {
    // `skus.length` grows with every push, so model, id and number all follow the new product's
    // place. The first one added to a fresh catalogue sits at place 4, gets id 100001 and has 5 at
    // the end of its name. A second call carries on where the first stopped.
    const model = modelOf(skus.length)
    const id = FIRST_ADDED_ID + skus.length - SKUS.length
    skus.push({ ...model, id, productname: `${model.productname} ${skus.length + 1}` })
  }
}

/**
 * The `skus` ids must exist in the seed, as the activity route looks each one up without handling
 * a miss. Their order is the order of display.
 */
export const ACTIVITIES = [
  {
    id: 501,
    name: '春季焕新季',
    pic: '/shop/activity-spring.svg',
    bpic: '/shop/activity-spring-big.svg',
    starttime: '2024-03-01 00:00:00',
    endtime: '2099-12-31 23:59:59',
    skus: [3002, 3001],
  },
  {
    id: 502,
    name: '安装有礼',
    pic: '/shop/activity-install.svg',
    bpic: '/shop/activity-install-big.svg',
    starttime: '2024-03-01 00:00:00',
    endtime: '2099-12-31 23:59:59',
    skus: [3001, 3004, 3003],
  },
]

export const START_PICTURE = { path: '/shop/start.svg', skuId: 3002 }

/**
 * One product in a user's cart. `orderId` is the handle that clients send back to change, delete
 * or check out the line, and it moves along into the order.
 */
interface CartLine {
  shopcartid: number
  orderId: number
  userId: string
  skuId: number
  number: number
}

/**
 * One product of a prepay order. It stores no price, so amounts come from the catalogue when they
 * are needed. `logisticCode` is empty until the first shipping step.
 */
interface Line {
  id: number
  orderId: number
  skuId: number
  number: number
  remarks: string
  shiptypedesc: string
  logisticCode: string
}

interface Prepay {
  prePayOrderId: number
  userId: string
  addressId: number
  /** the address as it was when the order was placed: editing or deleting it later changes no order */
  address: Address
  currentpaystatus: number
  over: boolean
  createat: string
  lines: Line[]
}

export interface Address {
  addressId: number
  userId: string
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  isDefalut: 'ISDEFALUT' | 'NONDEFALUT'
  postal: string
  areaCode: string
}

/** What the payment endpoint answers: WeChat parameters (as the real cloud does), "SUCCESS", or garbage. */
export type PayReply = 'success' | 'wechat' | 'garbage'

interface ShopData {
  /** the catalogue: the seed's products, then any a tester added */
  skus: Sku[]
  carts: CartLine[]
  prepays: Prepay[]
  addresses: Address[]
  /**
   * Shipment steps by waybill number, oldest first; the length of a list tells which step comes
   * next.
   */
  traces: Map<string, Array<{ acceptStation: string; acceptTime: string }>>
  payReply: PayReply
  /**
   * The last id handed out, not the next free one: it is raised before use, so a new store starts
   * with 9001, above the ids seeded here.
   */
  nextId: number
}

/**
 * Builds the record for a new store: the catalogue, one user's default address and one paid order
 * that is already on its way. Times are counted back from now, so the data looks recent whenever
 * the rig runs.
 */
function seed(store: Store): ShopData {
  const data: ShopData = {
    skus: SKUS.map((s) => ({ ...s })),
    carts: [],
    prepays: [],
    addresses: [
      {
        addressId: 701,
        userId: 'u1001',
        name: '张先生',
        phone: '13800138000',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '世纪大道100号 18楼',
        isDefalut: 'ISDEFALUT',
        postal: '200120',
        areaCode: '310115',
      },
    ],
    traces: new Map(),
    payReply: 'wechat',
    nextId: 9000,
  }
  const created = textDate(new Date(Date.now() - 3 * 86_400_000))
  data.prepays.push({
    prePayOrderId: 8001,
    userId: 'u1001',
    addressId: 701,
    address: { ...data.addresses[0] },
    currentpaystatus: PAID,
    over: true,
    createat: created,
    lines: [
      {
        id: 8101,
        orderId: 8201,
        skuId: 3004,
        number: 1,
        remarks: '',
        shiptypedesc: '已发货',
        logisticCode: 'SF1400123456',
      },
    ],
  })
  // The steps lie 60, 40 and 20 hours back, which puts them in order and after the order's
  // creation 72 hours ago.
  const at = (hoursAgo: number) => textDate(new Date(Date.now() - hoursAgo * 3_600_000))
  data.traces.set('SF1400123456', [
    { acceptStation: '【上海】顺丰速运 已收取快件', acceptTime: at(60) },
    { acceptStation: '【上海】快件已到达 浦东集散中心', acceptTime: at(40) },
    { acceptStation: '【上海】快件交给派送员，正在派送途中', acceptTime: at(20) },
  ])
  // Must be stored before returning: `shopOf` finds the record here next time, and without this
  // each call would seed again and lose every change.
  store.extra.set('shop', data)
  return data
}

function shopOf(store: Store): ShopData {
  return (store.extra.get('shop') as ShopData | undefined) ?? seed(store)
}

/**
 * Converts the id first, because bodies may carry '3002' as well as 3002. A missing id becomes
 * NaN, which equals no product, so the result is undefined.
 */
const skuIn = (skus: Sku[], id: unknown) => skus.find((s) => s.id === Number(id))

/**
 * Leaves out the owner's id and keeps everything else for the client.
 */
function addressVo(a: Address) {
  const { userId: _userId, ...rest } = a
  return rest
}

/** Money is counted in whole fen; prices are yuan with at most two decimals. */
const fenOf = (yuan: number) => Math.round(yuan * 100)
/**
 * Rounds the unit price to fen before multiplying, so no fraction of a fen is multiplied by the
 * quantity: 1299 yuan becomes 129,900 fen, and three make 389,700. A line whose product is not in
 * the catalogue counts as 0.
 */
const lineFen = (skus: Sku[], line: Line) => {
  const s = skuIn(skus, line.skuId)
  return s ? fenOf(s.singleprice) * line.number : 0
}
export const totalFen = (skus: Sku[], lines: Line[]) => lines.reduce((sum, l) => sum + lineFen(skus, l), 0)

function lineVo(skus: Sku[], line: Line) {
  const s = skuIn(skus, line.skuId)
  return {
    id: line.id,
    orderId: line.orderId,
    number: line.number,
    remarks: line.remarks,
    respSkuVo: s,
    aumount: lineFen(skus, line) / 100,
    shiptypedesc: line.shiptypedesc,
    respTrajectoryVo: { logisticCode: line.logisticCode },
  }
}

/**
 * The list and the detail view share this shape. Without `detail` the line amounts are set to
 * undefined, which JSON leaves out, and the creation time and address are not added.
 */
function prepayVo(skus: Sku[], p: Prepay, detail: boolean) {
  const vo: Record<string, unknown> = {
    prePayOrderId: p.prePayOrderId,
    currentpaystatus: p.currentpaystatus,
    currentpaystatusdesc: p.currentpaystatus > UNPAID ? (p.over ? '已完成' : '已支付') : '待支付',
    over: p.over,
    orders: p.lines.map((l) => (detail ? lineVo(skus, l) : { ...lineVo(skus, l), aumount: undefined })),
  }
  if (detail) {
    vo.createat = p.createat
    vo.respAddressVo = addressVo(p.address)
  }
  return vo
}

/** The signed-in user acting on their own records only. */
const own = (c: Context, user: User) => c.req.param('userId') === user.userId

/** A user id in a path; an empty one (nobody signed in) still reaches the session check. */
const UID = ':userId{[^/]*}'

/**
 * Accepts numbers and numeric strings, since path parameters arrive as text. undefined becomes NaN
 * and null becomes 0, so both are refused, as are 1.5 and -1.
 */
const positiveInt = (v: unknown) => Number.isInteger(Number(v)) && Number(v) >= 1

export const shopFamily: Family = (app: Hono, rig: RigContext) => {
  // A function and not a value, because a reset replaces the store; a record kept from
  // registration time would go on serving the old data.
  const data = () => shopOf(rig.store)
  const skuById = (id: unknown) => skuIn(data().skus, id)
  const pay = payServiceOf(rig)
  // the provider's notification: the order counts as paid from now on
  pay.onPaid(PURCHASE_KIND, ({ ref }) => {
    const p = data().prepays.find((x) => x.prePayOrderId === ref)
    if (!p) return '订单不存在'
    if (p.currentpaystatus > UNPAID) return '订单已支付'
    p.currentpaystatus = PAID
    return undefined
  })
  // One counter serves cart lines, order lines, prepay orders and addresses, so none of the ids it
  // gives out are repeated within a store.
  const nextId = () => ++data().nextId
  // the store is replaced on every reset, so the session is looked up in the current one
  const user = (handler: (c: Context, u: User) => Response | Promise<Response>) => (c: Context) =>
    withUser(rig.store, handler)(c)
  const forbidden = (c: Context) => fail(c, FORBIDDEN, '无权访问该数据')

  // catalogue

  app.get('/nest/v1/sysout/startpic/appStartpic', (c) =>
    ok(c, { path: START_PICTURE.path, sku: skuById(START_PICTURE.skuId) }),
  )
  app.post('/nest/v1/sysout/activity/getlistbytime', (c) =>
    ok(c, { respactiveList: ACTIVITIES.map(({ skus: _skus, ...a }) => a) }),
  )
  app.post('/nest/v1/sysout/sku/app/skulist', (c) => ok(c, { respListSku: data().skus }))
  app.post('/nest/v1/sysout/sku/resources/app', async (c) => {
    const { skuid } = await bodyOf<{ skuid?: unknown }>(c)
    const s = skuById(skuid)
    if (!s) return fail(c, FAILED, '商品不存在')
    const r = resourcesOf(s)
    return ok(c, { bannerSkuResource: r.banner, unbannerSkuResource: r.unbanner })
  })
  app.post('/nest/v1/sysout/activity/appsku', async (c) => {
    const { activityid } = await bodyOf<{ activityid?: unknown }>(c)
    const activity = ACTIVITIES.find((a) => a.id === Number(activityid))
    if (!activity) return fail(c, FAILED, '活动不存在')
    const list = activity.skus.map((id) => {
      const s = skuById(id)!
      // Adds `path`, the product's first detail picture, on top of the usual product fields;
      // activity lists show that one instead of `lockpath`.
      return { ...s, path: `/shop/${slugOf(s)}-detail-1.svg` }
    })
    return ok(c, { respListSku: list })
  })
  app.post('/nest/v1/sysout/sku/getdetail', async (c) => {
    const { id } = await bodyOf<{ id?: unknown }>(c)
    const s = skuById(id)
    return s ? ok(c, s) : fail(c, FAILED, '商品不存在')
  })

  // cart

  const cartPath = `/orders/v1/order/${UID}/shopcart/`
  app.post(
    cartPath,
    user(async (c, u) => {
      if (!own(c, u)) return forbidden(c)
      const body = await bodyOf<{ quantity?: unknown; skuId?: unknown; systemType?: unknown }>(c)
      if (body.systemType !== SYSTEM_TYPE) return fail(c, FAILED, '订单类型错误')
      const s = skuById(body.skuId)
      if (!s) return fail(c, FAILED, '商品不存在')
      if (!positiveInt(body.quantity)) return fail(c, FAILED, '数量不正确')
      if (s.stock <= 0) return fail(c, FAILED, '商品库存不足')
      // A user has at most one line per product, so a repeated add raises its number: adding 3001
      // twice leaves one line with 2.
      const line = data().carts.find((l) => l.userId === u.userId && l.skuId === s.id)
      if (line) line.number += Number(body.quantity)
      else
        data().carts.push({
          shopcartid: nextId(),
          orderId: nextId(),
          userId: u.userId,
          skuId: s.id,
          number: Number(body.quantity),
        })
      return ok(c)
    }),
  )
  app.get(
    cartPath,
    user((c, u) => {
      if (!own(c, u)) return forbidden(c)
      const lines = data().carts.filter((l) => l.userId === u.userId)
      return ok(c, {
        respOrderVOs: lines.map((l) => ({
          shopcartid: l.shopcartid,
          orderId: l.orderId,
          number: l.number,
          respSkuVo: skuById(l.skuId),
        })),
      })
    }),
  )
  // Checkout: turns the chosen cart lines into one unpaid order, or answers an existing unpaid
  // order when the lines already belong to one. Everything is checked before the cart is touched,
  // so a refused request leaves it whole.
  app.put(
    cartPath,
    user(async (c, u) => {
      if (!own(c, u)) return forbidden(c)
      const body = await bodyOf<{ orderIds?: unknown; addressId?: unknown; systemType?: unknown }>(c)
      if (body.systemType !== SYSTEM_TYPE) return fail(c, FAILED, '订单类型错误')
      // The owner is part of the search, so another user's address id gives the same answer as an
      // unknown one.
      const address = data().addresses.find(
        (a) => a.addressId === Number(body.addressId) && a.userId === u.userId,
      )
      if (!address) return fail(c, FAILED, '请选择收货地址')
      const records = Array.isArray(body.orderIds) ? (body.orderIds as Array<Record<string, unknown>>) : []
      // Keeps one id per record in the same order, because quantities and remarks are later picked
      // from `records` by index. A record without an `orderId` yields NaN and so matches nothing.
      const ids = records.map((r) => Number(r?.orderId))
      // `every` is true for an empty list, so without this an empty request would match the user's
      // first unpaid order. It also guarantees an order at least one line, which the shipping
      // route relies on when it reads `p.lines[0]`.
      if (!ids.length) return fail(c, FAILED, '请选择商品')
      // paying an unpaid order again: the lines are those of one of the user's prepay orders
      const again = data().prepays.find(
        (p) =>
          p.userId === u.userId &&
          p.currentpaystatus <= UNPAID &&
          ids.every((id) => p.lines.some((l) => l.orderId === id)),
      )
      if (again) {
        // The address chosen this time replaces the order's copy; the quantities and remarks sent
        // along are not taken over.
        again.addressId = address.addressId
        again.address = { ...address }
        return ok(c, { prePayOrderId: again.prePayOrderId })
      }
      const cart = ids.map((id) => data().carts.find((l) => l.orderId === id && l.userId === u.userId))
      // One missing line refuses the whole request. After this check the list has no gaps, which
      // is what the cast to `CartLine[]` below depends on.
      if (cart.some((l) => !l)) return fail(c, FAILED, '购物车商品已变化，请刷新')
      const lines: Line[] = (cart as CartLine[]).map((l, i) => ({
        id: nextId(),
        orderId: l.orderId,
        skuId: l.skuId,
        number: positiveInt(records[i].number) ? Number(records[i].number) : l.number,
        remarks: typeof records[i].remarks === 'string' ? (records[i].remarks as string) : '',
        shiptypedesc: '未发货',
        logisticCode: '',
      }))
      // Filtering by id alone is enough, because each id was just found in this user's cart and
      // cart ids are not shared between users.
      data().carts = data().carts.filter((l) => !ids.includes(l.orderId))
      const prepay = newPrepay(u.userId, address, lines)
      return ok(c, { prePayOrderId: prepay.prePayOrderId })
    }),
  )
  app.put(
    '/orders/v1/order/:orderId/:number',
    user((c, u) => {
      const line = data().carts.find(
        (l) => l.orderId === Number(c.req.param('orderId')) && l.userId === u.userId,
      )
      if (!line) return fail(c, FAILED, '购物车中没有该商品')
      const n = c.req.param('number')
      if (!positiveInt(n)) return fail(c, FAILED, '数量不正确')
      // Sets the limit at the stock itself, so with 35 in stock 35 passes and 36 does not. A
      // product that can't be found counts as having none.
      if (Number(n) > (skuById(line.skuId)?.stock ?? 0)) return fail(c, FAILED, '商品库存不足')
      line.number = Number(n)
      return ok(c)
    }),
  )
  app.delete(
    '/orders/v1/order/shopcart/:orderId',
    user((c, u) => {
      const before = data().carts.length
      // Removes the line only if both id and owner match; the change in length then tells whether
      // there was such a line.
      data().carts = data().carts.filter(
        (l) => !(l.orderId === Number(c.req.param('orderId')) && l.userId === u.userId),
      )
      return data().carts.length < before ? ok(c) : fail(c, FAILED, '购物车中没有该商品')
    }),
  )

  // orders and payment

  function newPrepay(userId: string, address: Address, lines: Line[]): Prepay {
    const prepay: Prepay = {
      prePayOrderId: nextId(),
      userId,
      addressId: address.addressId,
      address: { ...address },
      currentpaystatus: UNPAID,
      over: false,
      createat: textDate(new Date()),
      lines,
    }
    data().prepays.unshift(prepay)
    return prepay
  }

  // Buys one product directly and leaves the cart alone. The new line still gets an `orderId`, by
  // which a later repeat payment finds the order again.
  app.post(
    `/orders/v1/order/${UID}`,
    user(async (c, u) => {
      if (!own(c, u)) return forbidden(c)
      const body = await bodyOf<Record<string, unknown>>(c)
      if (body.systemType !== SYSTEM_TYPE) return fail(c, FAILED, '订单类型错误')
      const address = data().addresses.find(
        (a) => a.addressId === Number(body.addressId) && a.userId === u.userId,
      )
      if (!address) return fail(c, FAILED, '请选择收货地址')
      const s = skuById(body.skuId)
      if (!s) return fail(c, FAILED, '商品不存在')
      if (!positiveInt(body.quantity)) return fail(c, FAILED, '数量不正确')
      if (s.stock < Number(body.quantity)) return fail(c, FAILED, '商品库存不足')
      const prepay = newPrepay(u.userId, address, [
        {
          id: nextId(),
          orderId: nextId(),
          skuId: s.id,
          number: Number(body.quantity),
          remarks: typeof body.remarks === 'string' ? body.remarks : '',
          shiptypedesc: '未发货',
          logisticCode: '',
        },
      ])
      return ok(c, { prePayOrderId: prepay.prePayOrderId })
    }),
  )
  app.post(
    '/orders/v1/order/:prePayOrderId/pay/',
    user(async (c, u) => {
      const body = await bodyOf<Record<string, unknown>>(c)
      if (body.systemType !== SYSTEM_TYPE || body.payChannelType !== 'WECHAT')
        return fail(c, FAILED, '支付方式错误')
      const p = data().prepays.find((x) => x.prePayOrderId === Number(c.req.param('prePayOrderId')))
      // An order of another user gets the same answer as one that does not exist.
      if (!p || p.userId !== u.userId) return fail(c, FAILED, '订单不存在')
      if (p.currentpaystatus > UNPAID) return fail(c, FAILED, '订单已支付')
      // Three outcomes: garbage leaves the order unpaid, 'wechat' opens a payment and leaves it
      // unpaid until the callback above runs, and 'success' marks it as paid on the spot.
      const mode = data().payReply
      if (mode === 'garbage') return ok(c, '<html>gateway error</html>')
      if (mode === 'wechat') {
        const { request } = pay.open(
          { kind: PURCHASE_KIND, ref: p.prePayOrderId, description: `shop order ${p.prePayOrderId}` },
          totalFen(data().skus, p.lines),
          { package: 'Sign=WXPay' },
        )
        // The parameters go out as a JSON string inside the envelope, so the client has to parse
        // `data` a second time.
        return ok(c, JSON.stringify(request))
      }
      p.currentpaystatus = PAID
      return ok(c, 'SUCCESS')
    }),
  )
  app.get(
    `/orders/v1/order/${UID}/prepayorder/list`,
    user((c, u) => {
      if (!own(c, u)) return forbidden(c)
      const list = data().prepays.filter((p) => p.userId === u.userId)
      return ok(c, { respPrepayOrderVOs: list.map((p) => prepayVo(data().skus, p, false)) })
    }),
  )
  app.get(
    `/orders/v1/order/${UID}/prepayorder/:prePayOrderId/`,
    user((c, u) => {
      if (!own(c, u)) return forbidden(c)
      const p = data().prepays.find(
        (x) => x.prePayOrderId === Number(c.req.param('prePayOrderId')) && x.userId === u.userId,
      )
      return p ? ok(c, prepayVo(data().skus, p, true)) : fail(c, FAILED, '订单不存在')
    }),
  )
  app.delete(
    '/orders/v1/order/preorder/:prePayOrderId/',
    user((c, u) => {
      const id = Number(c.req.param('prePayOrderId'))
      const p = data().prepays.find((x) => x.prePayOrderId === id && x.userId === u.userId)
      if (!p) return fail(c, FAILED, '订单不存在')
      data().prepays = data().prepays.filter((x) => x !== p)
      return ok(c)
    }),
  )

  // addresses

  const asDefault = (v: unknown) => (Number(v) === 1 ? 'ISDEFALUT' : 'NONDEFALUT')
  // Goes through all of the user's addresses, marking one and clearing the others, which keeps the
  // user at one default at most.
  const makeDefault = (userId: string, addressId: number) => {
    for (const a of data().addresses)
      if (a.userId === userId) a.isDefalut = a.addressId === addressId ? 'ISDEFALUT' : 'NONDEFALUT'
  }
  // Picks the known fields and turns missing ones into empty text. Owner and address id are left
  // out, so a request can't change them when the result is merged into a stored address.
  const addressFields = (b: Record<string, unknown>) => ({
    name: String(b.name ?? ''),
    phone: String(b.phone ?? ''),
    province: String(b.province ?? ''),
    city: String(b.city ?? ''),
    area: String(b.area ?? ''),
    address: String(b.address ?? ''),
    postal: String(b.postal ?? ''),
    areaCode: String(b.areaCode ?? ''),
  })
  // Requires a name, a street address and a phone number of 11 digits starting with 1; province,
  // city, area, postal and area code may be empty.
  const incomplete = (f: ReturnType<typeof addressFields>) =>
    !f.name || !/^1\d{10}$/.test(f.phone) || !f.address

  app.get(
    `/orders/v1/address/addressList/${UID}`,
    user((c, u) => {
      if (!own(c, u)) return forbidden(c)
      return ok(
        c,
        data()
          .addresses.filter((a) => a.userId === u.userId)
          .map(addressVo),
      )
    }),
  )
  app.get(
    `/orders/v1/address/defaultAddress/${UID}`,
    user((c, u) => {
      if (!own(c, u)) return forbidden(c)
      const a = data().addresses.find((x) => x.userId === u.userId && x.isDefalut === 'ISDEFALUT')
      return a ? ok(c, addressVo(a)) : fail(c, FAILED, '暂无默认地址')
    }),
  )
  app.put(
    '/orders/v1/address/',
    user(async (c, u) => {
      const b = await bodyOf<Record<string, unknown>>(c)
      if (String(b.userId) !== u.userId) return forbidden(c)
      const f = addressFields(b)
      if (incomplete(f)) return fail(c, FAILED, '地址信息不完整')
      const a: Address = { addressId: nextId(), userId: u.userId, ...f, isDefalut: asDefault(b.isDefalut) }
      data().addresses.push(a)
      if (a.isDefalut === 'ISDEFALUT') makeDefault(u.userId, a.addressId)
      return ok(c)
    }),
  )
  app.put(
    '/orders/v1/address/updateAddress/',
    user(async (c, u) => {
      const b = await bodyOf<Record<string, unknown>>(c)
      if (String(b.userId) !== u.userId) return forbidden(c)
      const a = data().addresses.find((x) => x.addressId === Number(b.addressId) && x.userId === u.userId)
      if (!a) return fail(c, FAILED, '地址不存在')
      const f = addressFields(b)
      if (incomplete(f)) return fail(c, FAILED, '地址信息不完整')
      Object.assign(a, f)
      if (asDefault(b.isDefalut) === 'ISDEFALUT') makeDefault(u.userId, a.addressId)
      else a.isDefalut = 'NONDEFALUT'
      return ok(c)
    }),
  )
  app.delete(
    '/orders/v1/address/addressDelete/:addressId',
    user((c, u) => {
      const id = Number(c.req.param('addressId'))
      const before = data().addresses.length
      data().addresses = data().addresses.filter((a) => !(a.addressId === id && a.userId === u.userId))
      return data().addresses.length < before ? ok(c) : fail(c, FAILED, '地址不存在')
    }),
  )
  app.put(
    '/orders/v1/address/isDefault/',
    user(async (c, u) => {
      const b = await bodyOf<Record<string, unknown>>(c)
      if (String(b.userId) !== u.userId) return forbidden(c)
      const a = data().addresses.find((x) => x.addressId === Number(b.addressId) && x.userId === u.userId)
      if (!a) return fail(c, FAILED, '地址不存在')
      makeDefault(u.userId, a.addressId)
      return ok(c)
    }),
  )

  // logistics: the waybill and the receiver's last four digits must belong together

  app.get(
    '/orders/v1/logistics/',
    user((c, u) => {
      const code = c.req.query('logisticCode') ?? ''
      const telephone = c.req.query('telephone') ?? ''
      const p = data().prepays.find(
        (x) => x.userId === u.userId && x.lines.some((l) => l.logisticCode === code),
      )
      // The empty code has to be refused explicitly: lines not yet shipped have an empty
      // `logisticCode`, so an empty query would match them. The digits are compared with the
      // order's own copy of the address, so 13800138000 needs '8000' even after the address was
      // edited.
      if (!code || !p || p.address.phone.slice(-4) !== telephone) return fail(c, FAILED, '未查询到物流信息')
      return ok(c, { traces: data().traces.get(code) ?? [] })
    }),
  )

  app.get(
    `/orders/v1/message/consumer/${UID}`,
    user((c, u) => (own(c, u) ? ok(c, []) : forbidden(c))),
  )

  // rig control: the courier moves a paid order's shipment one step along its trace
  app.post('/rig/shop/orders/:prePayOrderId/ship', (c) => {
    const p = data().prepays.find((x) => x.prePayOrderId === Number(c.req.param('prePayOrderId')))
    if (!p) return c.json({ error: 'no such order' }, 404)
    if (p.currentpaystatus <= UNPAID) return c.json({ error: 'the order is not paid' }, 409)
    // The first step makes up the waybill number from the order's id, so order 9003 gets
    // SF1500009003; later steps reuse the one stored on the lines.
    const code = p.lines[0].logisticCode || `SF15${String(p.prePayOrderId).padStart(8, '0')}`
    const trace = data().traces.get(code) ?? []
    // The number of steps already recorded is the index of the next one. After four there is none
    // left, and the shipment counts as arrived. The seeded waybill has three, so its next step is
    // 已签收.
    const step = SHIPPING[trace.length]
    if (!step) return c.json({ error: 'the shipment has arrived' }, 409)
    trace.push({ acceptStation: step.station(p.address), acceptTime: textDate(new Date()) })
    // Needed for the first step, when `trace` is a new array that the map does not know yet.
    data().traces.set(code, trace)
    // All lines of an order travel as one shipment, so they share the waybill number and the
    // state.
    for (const l of p.lines) {
      l.logisticCode = code
      l.shiptypedesc = step.desc
    }
    p.over = true
    rig.log('rig', `shop: order ${p.prePayOrderId} ${step.desc} (${code})`)
    return c.json({ ok: true, logisticCode: code, shiptypedesc: step.desc, traces: trace })
  })

  // rig control: a long catalogue, `count` more products (copies of the seed's); a reset ends it
  app.post('/rig/shop/products', async (c) => {
    const { count } = await bodyOf<{ count?: unknown }>(c)
    const skus = data().skus
    const n = Number(count)
    // The count is checked in full before anything is added, so a refusal leaves the catalogue as
    // it was. The limit includes what is already there: with the four seed products, 9,996 is the
    // most that fits.
    if (!Number.isInteger(n) || n < 1 || skus.length + n > MAX_PRODUCTS)
      return c.json({ error: `count must be a whole number from 1 to ${MAX_PRODUCTS - skus.length}` }, 400)
    addProducts(skus, n)
    rig.log('rig', `shop: ${n} products added, ${skus.length} in the catalogue`)
    // `skus` is the record's own array and was extended in place, so its length is already the new
    // total: 2,004 after adding 2,000 to the seed.
    return c.json({ ok: true, products: skus.length })
  })

  // rig control: what the payment endpoint answers ("SUCCESS", WeChat parameters, or garbage)
  app.post('/rig/shop/payReply', async (c) => {
    const { mode } = await bodyOf<{ mode?: PayReply }>(c)
    // An unknown mode is refused before it is stored, because the pay route treats whatever is
    // neither 'garbage' nor 'wechat' as success.
    if (mode !== 'success' && mode !== 'wechat' && mode !== 'garbage') return c.json({ ok: false }, 400)
    data().payReply = mode
    return c.json({ ok: true })
  })
}
