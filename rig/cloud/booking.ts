/*
 * Takes an install order from scanned agent code to payment. A code leads to an agent, the agent's
 * offers decide what can be booked, and a booked order waits for the installer's verdict before it
 * can be charged. A payment request finds or makes a charge and opens a payment under the charge's
 * number; once that is paid, the pay service calls back with the number and `settle` moves the
 * order, and its lock if it has one, to the new state. Agents and charges live in the store's
 * `extra` map, orders in the store itself.
 */
import type { Context } from 'hono'
import type { Family, RigContext } from '../context'
import { bodyOf, ok } from '../envelope'
import { payServiceOf, type Purchase } from '../pay'
import { textDate, type InstallOrder, type Store } from '../store'
import { foreignUser, refuse, signedIn, text } from './access'

/**
 * Installer agents and their QR codes, the agents' offers per lock model, booked install orders,
 * their prices and payments through the pay service, and the installer's review of a new order
 * (a control action standing in for the installer's own tool).
 */

export const BOOKING_MSG = {
  badCode: '二维码无效',
  noOffer: '该服务商暂无此型号的活动',
  noAddr: '请填写安装地址',
  noOrder: '订单不存在',
  notReviewed: '订单待审核，请等待服务商审核',
  rejected: '订单已被拒绝',
  returned: '订单已退货',
  trialPaid: '体验费已支付',
  fullyPaid: '订单已全款支付',
  badPay: '支付参数错误',
} as const

/** Install-order status codes. */
export const ORDER_STATUS = {
  pendingReview: 0,
  approved: 1,
  trial: 2,
  instalments: 3,
  paidInFull: 4,
  rejected: 5,
  expired: 6,
  returned: 7,
} as const

/** `payStatus`: 0 nothing paid, 1 paid in full, 2 trial fee paid (rest outstanding). */
export const PAY_STATUS = { unpaid: 0, paidInFull: 1, trialFee: 2 } as const

/**
 * One yuan. Amounts go to the pay service in fen, while the offers' prices are in yuan.
 */
export const TRIAL_FEE_FEN = 100
/**
 * Given both to `pay.onPaid` and to `pay.open`. The two must agree, or a paid order would not find
 * its way back to `settle`.
 */
const PURCHASE_KIND = 'installOrder'
const DAY = 86_400_000
/**
 * Expiry written to an order paid in full, together with isfinite 0, so that the date field still
 * holds a valid date.
 */
const FOREVER = '2100-01-01 00:00:00'

type Model = InstallOrder['style']

/**
 * `trytime` is the trial's length in days. `guideprice` is shown to the app and charged nowhere
 * here; a full payment is worked out from `productPrice`.
 */
interface Offer {
  skuId: number
  path: string
  trytime: number
  guideprice: number
  /** the order's product price in yuan */
  productPrice: number
}

interface AgentRecord {
  agentId: string
  channelId: string
  /**
   * Keyed by model name; a model without an entry is one this agent does not offer, and both the
   * offer lookup and a booking refuse it.
   */
  offers: Partial<Record<Model, Offer>>
}

/** One thing an install order can be charged for; the pay service's reference is its number. */
interface Charge {
  /**
   * Position in the charge list plus one. It stays unique as long as charges are appended and not
   * removed.
   */
  ref: number
  installOrderId: string
  payType: 'PAYMENT_EXPERIENCE_FEE' | 'FULL_PAYMENT'
}

export interface Review {
  userId: string
  commentType: string
  commentMsg: string
  installScore: number
  installOrderId: string
  payOrderId: string
}

interface BookingData {
  /** agent code (the opaque token inside the installer's QR code) → agent */
  codes: Map<string, AgentRecord>
  /**
   * One entry per order and payment type, kept after payment, because the callback finds its order
   * through it.
   */
  charges: Charge[]
}

/**
 * The seeded agent's offers, and also the fallback price list in `offerOf`.
 */
const OFFERS: Partial<Record<Model, Offer>> = {
  'KOVA 1': { skuId: 3001, path: '/locks/kova1.svg', trytime: 30, guideprice: 2588, productPrice: 1988 },
  'KOVA 2': { skuId: 3002, path: '/locks/kova2.svg', trytime: 30, guideprice: 2988, productPrice: 2388 },
}

export const AGENT_CODE = 'AG01K7QZ'
const QR_PREFIX = 'https://qr.orvane.example/agent?code='

/** What the panel's scan box offers: the seeded installer's code, and codes the app must refuse. */
export const SEED_SCANS = [
  { label: 'installer ag01 (valid)', text: `${QR_PREFIX}${AGENT_CODE}` },
  { label: 'installer ag01, code between two "="', text: `${QR_PREFIX}${AGENT_CODE}=poster` },
  { label: 'unknown installer', text: `${QR_PREFIX}ZZ99X0X0` },
  { label: 'malformed: ends with "="', text: QR_PREFIX },
  { label: 'malformed: no "="', text: 'https://qr.orvane.example/agent' },
] as const

/**
 * Creates the data on first use, so callers need no set-up step. The agent's offers are the OFFERS
 * object itself, not a copy: changing them through one store would change them for every store.
 */
function bookingOf(store: Store): BookingData {
  let d = store.extra.get('booking') as BookingData | undefined
  if (!d) {
    d = {
      codes: new Map([[AGENT_CODE, { agentId: 'ag01', channelId: 'ch01', offers: OFFERS }]]),
      charges: [],
    }
    store.extra.set('booking', d)
  }
  return d
}

/**
 * The map is keyed by agent code, so finding an agent by id means searching its values. An unknown
 * id gives undefined.
 */
const agentById = (store: Store, agentId: string) =>
  [...bookingOf(store).codes.values()].find((a) => a.agentId === agentId)

/**
 * The agent's own offer wins. An order whose agent is unknown, or lacks the model, falls back to
 * OFFERS by style, so such a "KOVA 1" order still has a price of 1988.
 */
const offerOf = (store: Store, order: InstallOrder): Offer | undefined =>
  agentById(store, order.agentId)?.offers[order.style] ?? OFFERS[order.style]

/** Reviews filed by the review endpoint (kept beside the store under 'reviews'). */
export const reviewsOf = (store: Store): Review[] =>
  (store.extra.get('reviews') as Review[] | undefined) ?? []

/** Why an order cannot be charged `payType` now, or undefined. */
function payRefusal(order: InstallOrder, payType: Charge['payType']): string | undefined {
  // The order's status is tested before its payments, so a rejected or returned order gives that
  // reason whatever was paid on it.
  if (order.installOrderStatus === ORDER_STATUS.pendingReview) return BOOKING_MSG.notReviewed
  if (order.installOrderStatus === ORDER_STATUS.rejected) return BOOKING_MSG.rejected
  if (order.installOrderStatus === ORDER_STATUS.returned) return BOOKING_MSG.returned
  if (order.payStatus === PAY_STATUS.paidInFull) return BOOKING_MSG.fullyPaid
  // A trial fee needs an order with nothing paid. A full payment passes here, so an order in trial
  // (payStatus 2) can still be paid in full.
  if (payType === 'PAYMENT_EXPERIENCE_FEE' && order.payStatus !== PAY_STATUS.unpaid)
    return BOOKING_MSG.trialPaid
  return undefined
}

/** The provider's notification: the order's status and validity follow what was paid. */
function settle(store: Store, charge: Charge): string | undefined {
  const order = store.orders.get(charge.installOrderId)
  if (!order) return BOOKING_MSG.noOrder
  // Checked again because the order may have changed since the payment was opened. With a trial
  // and a full payment both open, paying in full first sets payStatus 1; the trial then stops here
  // with `fullyPaid` and cannot turn the order back into a trial.
  const refusal = payRefusal(order, charge.payType)
  if (refusal) return refusal
  const now = new Date()
  if (charge.payType === 'PAYMENT_EXPERIENCE_FEE') {
    // The period starts at settlement, not at booking. With a trytime of 30 the expiry lies 30 ×
    // 86,400,000 ms after `now`. The fallback covers an order for which no offer is found.
    const days = offerOf(store, order)?.trytime ?? 30
    order.installOrderStatus = ORDER_STATUS.trial
    order.payStatus = PAY_STATUS.trialFee
    order.isfinite = 1
    order.validAt = textDate(now)
    order.expireAt = textDate(new Date(now.getTime() + days * DAY))
  } else {
    order.installOrderStatus = ORDER_STATUS.paidInFull
    order.payStatus = PAY_STATUS.paidInFull
    order.isfinite = 0
    // `validAt` keeps its earlier value: the start of the trial, or the booking time if there was
    // no trial.
    order.expireAt = FOREVER
  }
  // The lock holds its own copy of the validity, so it must be updated along with the order. An
  // order without a lock skips this.
  const lock = order.lockId ? store.locks.get(order.lockId) : undefined
  if (lock)
    Object.assign(lock, { isfinite: order.isfinite, validAt: order.validAt, expireAt: order.expireAt })
  return undefined
}

export const booking: Family = (app, rig: RigContext) => {
  const pay = payServiceOf(rig)
  // The callback answers undefined once the order is settled, otherwise the reason it was not.
  // `rig.store` is read at the time of the call, so the charge is looked up in the store the rig
  // has then.
  pay.onPaid(PURCHASE_KIND, ({ ref }: Purchase) => {
    const charge = bookingOf(rig.store).charges.find((ch) => ch.ref === ref)
    return charge ? settle(rig.store, charge) : BOOKING_MSG.noOrder
  })

  app.get(
    '/model/v1/agent/decrypt',
    signedIn(rig, (c, _user, store) => {
      const agent = bookingOf(store).codes.get(c.req.query('encryption') ?? '')
      if (!agent) return refuse(c, BOOKING_MSG.badCode)
      return ok(c, { agentId: agent.agentId, channelId: agent.channelId })
    }),
  )

  app.get(
    '/model/v1/agent/sku/:agentId/:styleType',
    signedIn(rig, (c, _user, store) => {
      const agent = agentById(store, c.req.param('agentId') ?? '')
      // The cast checks nothing at run time. A model such as "KOVA 3" has no entry, and the
      // missing offer is refused below.
      const offer = agent?.offers[c.req.param('styleType') as Model]
      if (!offer) return refuse(c, BOOKING_MSG.noOffer)
      return ok(c, {
        id: offer.skuId,
        path: offer.path,
        trytime: offer.trytime,
        guideprice: offer.guideprice,
      })
    }),
  )

  app.post(
    '/model/v1/installorderv2/',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const agent = agentById(store, text(b.agentId))
      // The channel must be the agent's own. An unknown agent and a wrong channel get the same
      // message, as both mean the scanned pair does not hold.
      if (!agent || agent.channelId !== text(b.channelId)) return refuse(c, BOOKING_MSG.badCode)
      // Looks the model up by its sku, compared as text, so 3001 in the body leads to "KOVA 1".
      // The model is taken from the agent's offers and not from the caller.
      const model = (Object.keys(agent.offers) as Model[]).find(
        (m) => String(agent.offers[m]?.skuId) === text(b.skuId),
      )
      if (!model) return refuse(c, BOOKING_MSG.noOffer)
      const addr = text(b.addr).trim()
      if (!addr) return refuse(c, BOOKING_MSG.noAddr)
      // Taken after the last check, so a refused booking uses up no number and stores nothing.
      const installOrderId = store.nextId('io')
      const now = textDate(new Date())
      // Both dates are the booking time, so the order has no period of use yet; `settle` sets the
      // real one. The owner is the signed-in user.
      store.orders.set(installOrderId, {
        installOrderId,
        userId: user.userId,
        style: model,
        productName: `${model} 智能门锁`,
        skuId: agent.offers[model]!.skuId,
        agentId: agent.agentId,
        channelId: agent.channelId,
        installOrderStatus: ORDER_STATUS.pendingReview,
        payStatus: PAY_STATUS.unpaid,
        activationId: `act${installOrderId}`,
        isfinite: 1,
        validAt: now,
        expireAt: now,
        transferState: 0,
        addr,
      })
      // The name given in the form appears in this log line and is not kept on the order.
      rig.log(
        'rig',
        `booking: order ${installOrderId} (${model}) for ${text(b.userName) || user.name}, awaiting review`,
      )
      return ok(c, { installOrderId })
    }),
  )

  app.get(
    '/model/v1/installorder/one',
    signedIn(rig, (c, user, store) => {
      const order = store.orders.get(c.req.query('installOrderId') ?? '')
      // A missing order and someone else's get the same answer, so the reply does not reveal that
      // the id exists.
      if (!order || order.userId !== user.userId) return refuse(c, BOOKING_MSG.noOrder)
      return ok(c, { productPrice: offerOf(store, order)?.productPrice ?? 0 })
    }),
  )

  app.post(
    '/pay/v1/system/pay/',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const payType = text(b.payType)
      if (b.systemType !== 'APP' || b.payChannelType !== 'WECHAT') return refuse(c, BOOKING_MSG.badPay)
      if (payType !== 'PAYMENT_EXPERIENCE_FEE' && payType !== 'FULL_PAYMENT')
        return refuse(c, BOOKING_MSG.badPay)
      const order = store.orders.get(text(b.installOrderId))
      if (!order || order.userId !== user.userId) return refuse(c, BOOKING_MSG.noOrder)
      // Run before a charge is made or a payment opened, so a refused request leaves no trace.
      // `settle` applies the same rule again when the money arrives.
      const refusal = payRefusal(order, payType)
      if (refusal) return refuse(c, refusal)
      // one charge per order and payment type, so a newer request closes the older payment
      const data = bookingOf(store)
      // Trial and full payment of one order are separate charges with their own numbers, so
      // requesting one does not reuse the other's.
      let charge = data.charges.find(
        (ch) => ch.installOrderId === order.installOrderId && ch.payType === payType,
      )
      if (!charge)
        data.charges.push(
          (charge = { ref: data.charges.length + 1, installOrderId: order.installOrderId, payType }),
        )
      // Prices are whole yuan and the pay service counts fen: 1988 becomes 198,800.
      const fen =
        payType === 'PAYMENT_EXPERIENCE_FEE'
          ? TRIAL_FEE_FEN
          : (offerOf(store, order)?.productPrice ?? 0) * 100
      const what = payType === 'PAYMENT_EXPERIENCE_FEE' ? 'trial fee' : 'full payment'
      const { payment, request } = pay.open(
        {
          kind: PURCHASE_KIND,
          ref: charge.ref,
          description: `install order ${order.installOrderId}, ${what}`,
        },
        fen,
      )
      // The request's fields are what the phone hands to WeChat. payOrderId is added as text so
      // the app can name this payment later, for instance in a review.
      return ok(c, { ...request, payOrderId: String(payment.payOrderId) })
    }),
  )

  // the installer's side and what the tests read
  app.get('/rig/installOrders', (c) => c.json([...rig.store.orders.values()]))
  app.get('/rig/reviews', (c) => c.json(reviewsOf(rig.store)))
  app.get('/rig/scans', (c) => c.json(SEED_SCANS))
  // A control route without sign-in, so it acts on an order of any user.
  app.post('/rig/installOrders/:installOrderId/review', async (c: Context) => {
    const verdict = (await bodyOf<{ verdict?: unknown }>(c)).verdict
    if (verdict !== 'approve' && verdict !== 'reject')
      return c.json({ error: 'verdict must be approve or reject' }, 400)
    const order = rig.store.orders.get(c.req.param('installOrderId') ?? '')
    if (!order) return c.json({ error: 'no such install order' }, 404)
    // A verdict counts once. Without this check a late one could set an order already in trial or
    // paid in full back to approved or rejected.
    if (order.installOrderStatus !== ORDER_STATUS.pendingReview)
      return c.json({ error: `order is in status ${order.installOrderStatus}, not awaiting review` }, 409)
    order.installOrderStatus = verdict === 'approve' ? ORDER_STATUS.approved : ORDER_STATUS.rejected
    rig.log(
      'rig',
      `booking: installer ${verdict === 'approve' ? 'approved' : 'rejected'} order ${order.installOrderId}`,
    )
    return c.json({ ok: true, order })
  })
}
