import { createHmac, randomBytes } from 'node:crypto'
import type { Context, Hono } from 'hono'
import type { AirHub, PhoneLink } from './air'
import type { RigContext } from './context'
import { parseTextDate, textDate } from './store'

/**
 * The stand-in payment provider. The cloud opens a payment for what it sells (a shop order, an
 * install order) and hands the phone a signed request; the phone's WeChat presents it over the
 * air; the tester approves or declines it on the panel (tests use the control API). Approving
 * marks the payment paid and tells the seller first, as the provider's notification would, and
 * only then tells the phone.
 */

export type PaymentStatus = 'open' | 'presented' | 'paid' | 'declined' | 'closed'

/** What a payment pays for: a kind the seller registered, and the seller's own reference. */
export interface Purchase {
  kind: string
  ref: number
  description: string
}

export interface Payment {
  payOrderId: number
  prepayid: string
  purchase: Purchase
  /** in fen */
  amount: number
  status: PaymentStatus
  createdAt: string
  /** fields a seller adds to the signed request (the shop's "package") */
  extra: Record<string, string>
  /** why a payment was declined or closed */
  reason?: string
}

/** The request the phone hands to WeChat, signed by the provider (with any fields the seller added). */
export type PaymentRequest = Record<
  'appid' | 'partnerid' | 'prepayid' | 'noncestr' | 'timestamp' | 'sign',
  string
> &
  Record<string, string>

/** Marks the purchase paid; answers a reason when it can no longer be paid (already paid, gone). */
export type Settler = (purchase: Purchase) => string | undefined

export type Verdict = 'approve' | 'decline'

const MERCHANT = { appid: 'wx0000000000000000', partnerid: '1900000109' }
const FIRST_PAY_ORDER_ID = 60_000
export const DECLINED_REASON = '用户取消支付'
const CLOSED_REASON = '支付已关闭'

interface PayData {
  payments: Payment[]
  nextId: number
}

type Result<T> = { ok: true; value: T } | { ok: false; error: string }

export class PayService {
  private readonly settlers = new Map<string, Settler>()
  /** the phone showing each presented payment; kept beside the store, which a reset replaces */
  private readonly waiting = new Map<number, { phone: PhoneLink; prepayid: string }>()
  /** signs requests; new for every rig, so a request cannot be made up outside it */
  private readonly key = randomBytes(16)

  constructor(private readonly rig: RigContext) {
    rig.onReset.push(() => {
      for (const [payOrderId, w] of this.waiting)
        w.phone.push(verdictMessage(payOrderId, w.prepayid, 'rig reset'))
      this.waiting.clear()
    })
  }

  private get data(): PayData {
    let d = this.rig.store.extra.get('pay') as PayData | undefined
    if (!d) this.rig.store.extra.set('pay', (d = { payments: [], nextId: FIRST_PAY_ORDER_ID }))
    return d
  }

  /** A seller registers how its purchases of `kind` are marked paid. */
  onPaid(kind: string, settle: Settler): void {
    this.settlers.set(kind, settle)
  }

  /** Newest first. */
  list(): Payment[] {
    return [...this.data.payments].reverse()
  }

  byId(payOrderId: number): Payment | undefined {
    return this.data.payments.find((p) => p.payOrderId === payOrderId)
  }

  /**
   * Opens a payment and its signed request; `extra` fields join the request and its signature.
   * Earlier unfinished payments for the same purchase are closed, so only the newest one can be
   * approved.
   */
  open(
    purchase: Purchase,
    amount: number,
    extra: Record<string, string> = {},
  ): { payment: Payment; request: PaymentRequest } {
    for (const p of this.data.payments)
      if (sameKind(p.purchase, purchase) && (p.status === 'open' || p.status === 'presented'))
        this.finish(p, 'closed', CLOSED_REASON)
    const payOrderId = ++this.data.nextId
    const payment: Payment = {
      payOrderId,
      prepayid: `wx${payOrderId}${randomBytes(4).toString('hex')}`,
      purchase,
      amount,
      status: 'open',
      createdAt: textDate(new Date()),
      extra,
    }
    this.data.payments.push(payment)
    this.rig.log('rig', `pay: payment ${payOrderId} opened for ${purchase.description}, ${yuan(amount)}`)
    return { payment, request: this.requestOf(payment) }
  }

  private requestOf(p: Payment): PaymentRequest {
    const unsigned: Record<string, string> = {
      ...p.extra,
      ...MERCHANT,
      prepayid: p.prepayid,
      noncestr: createHmac('sha256', this.key).update(`nonce:${p.payOrderId}`).digest('hex').slice(0, 16),
      timestamp: String(Math.floor(parseTextDate(p.createdAt).getTime() / 1000)),
    }
    return { ...unsigned, sign: this.sign(unsigned) } as PaymentRequest
  }

  private sign(fields: Record<string, string>): string {
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    return createHmac('sha256', this.key).update(text).digest('hex').toUpperCase()
  }

  /** The phone's WeChat shows a request: it must be one this service signed, handed on unchanged. */
  present(params: unknown, phone: PhoneLink): Result<Payment> {
    const given = params && typeof params === 'object' ? (params as Record<string, unknown>) : {}
    const payment = this.data.payments.find((p) => p.prepayid === given.prepayid)
    if (!payment) return { ok: false, error: 'unknown payment' }
    const expected = this.requestOf(payment)
    const changed = Object.keys(expected).filter((k) => given[k] !== expected[k])
    if (changed.length) return { ok: false, error: `request altered (${changed.join(', ')})` }
    if (payment.status !== 'open' && payment.status !== 'presented')
      return { ok: false, error: `payment ${payment.status}` }
    payment.status = 'presented'
    this.waiting.set(payment.payOrderId, { phone, prepayid: payment.prepayid })
    this.rig.log('rig', `pay: payment ${payment.payOrderId} shown on the phone, awaiting approve or decline`)
    return { ok: true, value: payment }
  }

  /** The user's answer on the payment sheet, given on the panel or by a test. */
  decide(payOrderId: number, verdict: Verdict): Result<Payment> {
    const payment = this.byId(payOrderId)
    if (!payment) return { ok: false, error: 'no such payment' }
    if (payment.status !== 'presented')
      return { ok: false, error: `payment is ${payment.status}, not awaiting an answer` }
    if (verdict === 'decline') return { ok: true, value: this.finish(payment, 'declined', DECLINED_REASON) }
    const settle = this.settlers.get(payment.purchase.kind)
    const refusal = settle ? settle(payment.purchase) : `nobody sells ${payment.purchase.kind}`
    if (refusal) return { ok: true, value: this.finish(payment, 'declined', refusal) }
    return { ok: true, value: this.finish(payment, 'paid') }
  }

  private finish(payment: Payment, status: 'paid' | 'declined' | 'closed', reason?: string): Payment {
    payment.status = status
    payment.reason = reason
    this.rig.log('rig', `pay: payment ${payment.payOrderId} ${status}${reason ? ` (${reason})` : ''}`)
    const w = this.waiting.get(payment.payOrderId)
    this.waiting.delete(payment.payOrderId)
    w?.phone.push(
      verdictMessage(payment.payOrderId, payment.prepayid, status === 'paid' ? undefined : reason),
    )
    return payment
  }
}

const sameKind = (a: Purchase, b: Purchase) => a.kind === b.kind && a.ref === b.ref

export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

/** What the phone hears when the sheet closes: paid, or failed with a reason. */
function verdictMessage(payOrderId: number, prepayid: string, failure?: string) {
  return failure === undefined
    ? { ev: 'payment', payOrderId, prepayid, paid: true }
    : { ev: 'payment', payOrderId, prepayid, paid: false, reason: failure }
}

const services = new WeakMap<RigContext, PayService>()

/** The rig's one pay service. */
export function payServiceOf(rig: RigContext): PayService {
  let s = services.get(rig)
  if (!s) services.set(rig, (s = new PayService(rig)))
  return s
}

/** The phone's "pay" request on the air, and the control API the panel and the tests use. */
export function mountPayments(app: Hono, rig: RigContext, air: AirHub): void {
  const pay = payServiceOf(rig)
  air.ops.set('pay', (req, phone) => {
    const r = pay.present(req.params, phone)
    return r.ok ? { ok: true } : { ok: false, error: r.error }
  })
  app.get('/rig/payments', (c) => c.json(pay.list()))
  app.post('/rig/payments/:payOrderId', async (c: Context) => {
    let verdict: unknown
    try {
      verdict = ((await c.req.json()) as { verdict?: unknown }).verdict
    } catch {
      verdict = undefined
    }
    if (verdict !== 'approve' && verdict !== 'decline')
      return c.json({ error: 'verdict must be approve or decline' }, 400)
    const r = pay.decide(Number(c.req.param('payOrderId')), verdict)
    return r.ok ? c.json({ ok: true, payment: r.value }) : c.json({ error: r.error }, 409)
  })
}
