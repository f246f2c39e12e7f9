// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type Air, connectAir } from '../src/platform/sim/air'
import { createSimWeChat } from '../src/platform/sim/wechat'
import type { WeChatPay } from '../src/platform/types'
import { type RunningRig, startRig } from './main'
import type { Payment } from './pay'

// the simulated WeChat sheet against a running rig: the pay service, its panel actions, the air
let running: RunningRig
let air: Air
let wechat: WeChatPay
const OWNER = 'tok-owner'
/**
 * Limits for polling, since a payment request reaches the rig over a socket and its effect is not
 * visible at once.
 */
const WAIT = { timeout: 5000, interval: 10 }

async function http<T = unknown>(method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${running.port}${path}`, {
    method,
    headers: { 'content-type': 'application/json', token: OWNER },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as T }
}
const payments = async () => (await http<Payment[]>('GET', '/rig/payments')).body
const decide = (payOrderId: number, verdict: string) =>
  http('POST', `/rig/payments/${payOrderId}`, { verdict })
/**
 * In these tests 1001 is the state of an unpaid order, and a larger number means it has moved past
 * payment.
 */
const orderState = async (id: number) =>
  (await http<{ data: { currentpaystatus: number } }>('GET', `/orders/v1/order/u1001/prepayorder/${id}/`))
    .body.data.currentpaystatus

/** An order of two units of the peephole (¥399) bought at once, and the WeChat request for it. */
async function orderAndRequest(): Promise<{ id: number; params: Record<string, unknown> }> {
  const order = await http<{ data: { prePayOrderId: number } }>('POST', '/orders/v1/order/u1001', {
    addressId: 701,
    skuId: 3004,
    quantity: 2,
    remarks: '',
    systemType: 'APP_ORDER',
  })
  const id = order.body.data.prePayOrderId
  const pay = await http<{ data: string }>('POST', `/orders/v1/order/${id}/pay/`, {
    systemType: 'APP_ORDER',
    payChannelType: 'WECHAT',
  })
  // The data field is itself a JSON string, so the WeChat request needs a second parse after the
  // reply's own.
  return { id, params: JSON.parse(pay.body.data) as Record<string, unknown> }
}

/**
 * Waits until the newest payment is on the phone's sheet. The rig lists payments newest first, so
 * index 0 is the one just opened, even when older ones exist.
 */
async function presented(): Promise<Payment> {
  await expect.poll(async () => (await payments())[0]?.status, WAIT).toBe('presented')
  return (await payments())[0]
}

// Each test gets its own rig on a free port. The session is written straight into the store so
// that OWNER counts as user u1001 without a login.
beforeEach(async () => {
  running = await startRig(0)
  running.rig.context.store.sessions.set(OWNER, 'u1001')
  air = connectAir(
    `ws://127.0.0.1:${running.port}/air`,
    { onNetwork: () => {}, onLifecycle: () => {} },
    WebSocket,
  )
  wechat = createSimWeChat(air)
})

// The phone's end closes first, then the rig with its remaining connections.
afterEach(async () => {
  air.close()
  await running.close()
})

describe('simulated WeChat pay', () => {
  it('shows the payment with its amount; approving marks the order paid before the phone hears it', async () => {
    const { id, params } = await orderAndRequest()
    expect(Object.keys(params).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    )
    // Not awaited yet: the promise settles once the sheet is answered, and the answer is given
    // further down, so awaiting here would hang the test.
    const verdict = wechat.pay(params)
    const shown = await presented()
    // Two units at 39,900 fen make 79,800.
    expect(shown).toMatchObject({ amount: 79_800, purchase: { kind: 'shop', ref: id } })
    expect(await orderState(id)).toBe(1001)
    expect((await decide(shown.payOrderId, 'approve')).status).toBe(200)
    // The seller settles the order inside the approve call, before the phone is told, so the new
    // state must already show here, ahead of the awaited verdict.
    expect(await orderState(id)).toBeGreaterThan(1001)
    await expect(verdict).resolves.toEqual({ type: 'paid' })
    // an answered payment takes no second answer
    expect((await decide(shown.payOrderId, 'approve')).status).toBe(409)
  })

  it('reports a decline as a failure and leaves the order unpaid', async () => {
    const { id, params } = await orderAndRequest()
    const verdict = wechat.pay(params)
    expect((await decide((await presented()).payOrderId, 'decline')).status).toBe(200)
    await expect(verdict).resolves.toEqual({ type: 'failed', reason: '用户取消支付' })
    expect(await orderState(id)).toBe(1001)
  })

  // The two cases fail at different checks: the forged signature finds its payment but differs
  // from the recomputed request, while the foreign prepay id finds no payment. Neither gets as far
  // as marking it presented, so it stays open.
  it.each([
    ['a forged signature', { sign: 'FORGED' }],
    ['another prepay id', { prepayid: 'wx1' }],
  ])('refuses a request with %s at once, showing nothing', async (_name, change) => {
    const { params } = await orderAndRequest()
    const verdict = await wechat.pay({ ...params, ...change })
    expect(verdict.type).toBe('failed')
    expect((await payments())[0].status).toBe('open')
  })

  it('closes an older payment of the same order when a new one is opened, so it is paid once', async () => {
    const first = await orderAndRequest()
    const firstVerdict = wechat.pay(first.params)
    const older = await presented()
    // Asking to pay the same order again opens a second payment, which closes the first and fails
    // its sheet without anyone deciding on it.
    const again = await http<{ data: string }>('POST', `/orders/v1/order/${first.id}/pay/`, {
      systemType: 'APP_ORDER',
      payChannelType: 'WECHAT',
    })
    await expect(firstVerdict).resolves.toMatchObject({ type: 'failed' })
    expect((await decide(older.payOrderId, 'approve')).status).toBe(409)
    const second = wechat.pay(JSON.parse(again.body.data) as Record<string, unknown>)
    await decide((await presented()).payOrderId, 'approve')
    await expect(second).resolves.toEqual({ type: 'paid' })
    // Newest first, so the second payment leads.
    expect((await payments()).map((p) => p.status)).toEqual(['paid', 'closed'])
  })

  it('fails a sheet still open when the rig is reset or the air goes away', async () => {
    const { params } = await orderAndRequest()
    const onReset = wechat.pay(params)
    await presented()
    await http('POST', '/rig/reset', {})
    await expect(onReset).resolves.toMatchObject({ type: 'failed', reason: 'rig reset' })

    // The reset replaced the store and the session with it, so the owner has to be signed in again
    // before ordering.
    running.rig.context.store.sessions.set(OWNER, 'u1001')
    const next = await orderAndRequest()
    const onClose = wechat.pay(next.params)
    await presented()
    // No verdict is given here, so the sheet must fail because the link is gone. The cleanup
    // closes the same air once more, so close has to bear a second call.
    air.close()
    await expect(onClose).resolves.toMatchObject({ type: 'failed' })
  })
})
