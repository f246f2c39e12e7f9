// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { payServiceOf } from '../pay'
import { NO_LOCK_PHONE } from '../store'
import { AGENT_CODE, BOOKING_MSG } from './booking'
import { rigClient } from './testClient'

/**
 * Both are set afresh before each test and read by the helpers below, so a helper works on
 * whichever rig the running test was given.
 */
let client: ReturnType<typeof rigClient>
let token: string
/**
 * The account behind NO_LOCK_PHONE. It must be the signed-in user, because a booking whose userId
 * differs from the caller's is refused.
 */
const USER = 'u1003'

/**
 * Reads the order from the rig's store rather than through a route, so a test sees fields no reply
 * carries. The non-null assertion checks nothing: an unknown id still gives undefined.
 */
const order = (id: string) => client.rig.context.store.orders.get(id)!

/**
 * Books with a body that passes every check. `over` is spread last, so a test replaces just the
 * field it is about. The reply comes back unasserted, which lets the same helper serve refusals.
 */
async function book(over: Record<string, unknown> = {}) {
  const r = await client.call('POST', '/model/v1/installorderv2/', {
    token,
    body: {
      userId: USER,
      agentId: 'ag01',
      channelId: 'ch01',
      skuId: 3001,
      addr: '上海市黄浦区南京东路1号',
      userPhone: NO_LOCK_PHONE,
      userName: '王先生',
      ...over,
    },
  })
  return r
}

/**
 * Goes to the app directly and without a token, as this is a control route. The result is a plain
 * HTTP response, so tests look at its status and not at an envelope code.
 */
const approve = (id: string, verdict = 'approve') =>
  client.rig.app.request(`/rig/installOrders/${id}/review`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ verdict }),
  })

/**
 * Returns the envelope whether or not a payment was opened; on success its data is what `answer`
 * takes.
 */
const payFor = (installOrderId: string, payType: string) =>
  client.call('POST', '/pay/v1/system/pay/', {
    token,
    body: { systemType: 'APP', payType, payChannelType: 'WECHAT', installOrderId },
  })

/** The phone's WeChat shows the request, and the tester answers it. */
function answer(reply: Record<string, unknown>, verdict: 'approve' | 'decline') {
  const pay = payServiceOf(client.rig.context)
  // payOrderId is the rig's own handle on the payment, so it is split off and the remaining fields
  // are presented as the request. It travels as text, hence the Number() before deciding.
  const { payOrderId, ...request } = reply
  const heard: unknown[] = []
  const shown = pay.present(request, { push: (m) => heard.push(m) })
  expect(shown.ok).toBe(true)
  expect(pay.decide(Number(payOrderId), verdict).ok).toBe(true)
  // `push` fills this array, so it is returned after the decision and holds whatever the phone was
  // told about the outcome.
  return heard
}

beforeEach(async () => {
  // A new rig per test keeps orders, charges and payments of one test out of the next. The sign-in
  // has to follow, since the token belongs to this rig.
  client = rigClient()
  token = await client.signIn(NO_LOCK_PHONE)
})

describe('agent codes and offers', () => {
  it('decodes the seeded code and refuses others', async () => {
    const good = await client.call('GET', `/model/v1/agent/decrypt?encryption=${AGENT_CODE}`, { token })
    expect(good.data).toEqual({ agentId: 'ag01', channelId: 'ch01' })
    const bad = await client.call('GET', '/model/v1/agent/decrypt?encryption=ZZ99', { token })
    expect([bad.code, bad.msg]).toEqual([1, BOOKING_MSG.badCode])
  })

  // "KOVA%201" has to arrive as "KOVA 1" to match the offer's key. The exact comparison also shows
  // that productPrice stays out of this reply; "KOVA 3" has no offer.
  it('reads the model name with its space from the encoded path', async () => {
    const r = await client.call('GET', '/model/v1/agent/sku/ag01/KOVA%201', { token })
    expect(r.data).toEqual({ id: 3001, path: '/locks/kova1.svg', trytime: 30, guideprice: 2588 })
    const none = await client.call('GET', '/model/v1/agent/sku/ag01/KOVA%203', { token })
    expect(none.msg).toBe(BOOKING_MSG.noOffer)
  })
})

describe('install orders', () => {
  it('books an order awaiting review, listed in the order check and the lock list', async () => {
    const r = await book()
    const id = r.data.installOrderId as string
    expect(order(id)).toMatchObject({ userId: USER, style: 'KOVA 1', installOrderStatus: 0, payStatus: 0 })
    const check = await client.call('GET', `/app/v1/device/lock/order?userId=${USER}&style=KOVA%201`, {
      token,
    })
    expect(check.data).toEqual([
      expect.objectContaining({ installorderId: id, installOrderStatus: 0, payStatus: 0 }),
    ])
    // Searches the whole serialised list for the id, so the test does not depend on where in the
    // list the order sits.
    const list = await client.call('GET', `/app/v1/device/lock/homepageLockListV2/${USER}/`, { token })
    expect(JSON.stringify(list.data)).toContain(id)
  })

  // Each row spoils one field of a valid booking, so the message expected is that field's own. The
  // address of two spaces counts as none because it is trimmed first.
  it.each([
    ['another user', { userId: 'u1001' }, '无权访问其他用户的数据'],
    ['a channel of another agent', { channelId: 'ch99' }, BOOKING_MSG.badCode],
    ['a product the agent does not offer', { skuId: 9 }, BOOKING_MSG.noOffer],
    ['no address', { addr: '  ' }, BOOKING_MSG.noAddr],
  ])('refuses a booking for %s', async (_name, over, msg) => {
    // Compared with the size beforehand rather than with zero, so the test holds whatever orders
    // the store starts with.
    const before = client.rig.context.store.orders.size
    expect((await book(over)).msg).toBe(msg)
    expect(client.rig.context.store.orders.size).toBe(before)
  })

  it('lets the installer review an order once', async () => {
    const id = (await book()).data.installOrderId
    expect((await approve(id)).status).toBe(200)
    expect(order(id).installOrderStatus).toBe(1)
    // The second verdict differs from the first and still gets 409: what counts is that the order
    // has left the awaiting state.
    expect((await approve(id, 'reject')).status).toBe(409)
    expect((await approve('io0')).status).toBe(404)
  })
})

describe('paying an install order', () => {
  let id: string
  // Runs after the outer beforeEach, so the order is booked on the new rig with the new token.
  beforeEach(async () => {
    id = (await book()).data.installOrderId
  })

  it('refuses payment before the installer approved', async () => {
    expect((await payFor(id, 'PAYMENT_EXPERIENCE_FEE')).msg).toBe(BOOKING_MSG.notReviewed)
    // The refusal has to come before a payment is opened, so the pay service must list none.
    expect(payServiceOf(client.rig.context).list()).toEqual([])
  })

  it('marks the trial paid only on approval, and takes the trial fee once', async () => {
    await approve(id)
    const declined = await payFor(id, 'PAYMENT_EXPERIENCE_FEE')
    expect(Object.keys(declined.data).sort()).toEqual(
      ['appid', 'noncestr', 'partnerid', 'payOrderId', 'prepayid', 'sign', 'timestamp'].sort(),
    )
    // A declined payment leaves the order approved and unpaid, which is why the trial can be
    // requested again below.
    answer(declined.data, 'decline')
    expect(order(id)).toMatchObject({ installOrderStatus: 1, payStatus: 0 })

    const r = await payFor(id, 'PAYMENT_EXPERIENCE_FEE')
    expect(payServiceOf(client.rig.context).byId(Number(r.data.payOrderId))?.amount).toBe(100)
    expect(answer(r.data, 'approve')).toEqual([expect.objectContaining({ paid: true })])
    expect(order(id)).toMatchObject({ installOrderStatus: 2, payStatus: 2, isfinite: 1 })
    // The order is now in trial with payStatus 2, so a second trial fee is refused, although a
    // full payment would still be accepted.
    expect((await payFor(id, 'PAYMENT_EXPERIENCE_FEE')).msg).toBe(BOOKING_MSG.trialPaid)
  })

  it('closes an older payment of the same kind, so two requests pay once', async () => {
    await approve(id)
    const first = (await payFor(id, 'FULL_PAYMENT')).data
    const second = (await payFor(id, 'FULL_PAYMENT')).data
    const pay = payServiceOf(client.rig.context)
    expect(pay.byId(Number(first.payOrderId))?.status).toBe('closed')
    // The amount is in fen: a product price of 1988 yuan times 100.
    expect(pay.byId(Number(second.payOrderId))?.amount).toBe(198_800)
    answer(second, 'approve')
    expect(order(id)).toMatchObject({ installOrderStatus: 4, payStatus: 1, isfinite: 0 })
    expect((await payFor(id, 'FULL_PAYMENT')).msg).toBe(BOOKING_MSG.fullyPaid)
  })

  it.each(['PAYMENT_EXPERIENCE_FEE', 'FULL_PAYMENT'])(
    'opens no %s payment for a user whose order it is not',
    async (payType) => {
      await approve(id)
      // Signing in without a phone number gives a different account from the one that booked.
      const stranger = await client.signIn()
      const r = await client.call('POST', '/pay/v1/system/pay/', {
        token: stranger,
        body: { systemType: 'APP', payType, payChannelType: 'WECHAT', installOrderId: id },
      })
      expect(r.code).not.toBe(0)
      expect(r.msg).toBe(BOOKING_MSG.noOrder)
      expect(payServiceOf(client.rig.context).list()).toEqual([])
      // Paying as the owner afterwards shows that the refusal came from ownership and not from the
      // order's state.
      expect(order(id)).toMatchObject({ installOrderStatus: 1, payStatus: 0 })
      // the same order is payable by its owner
      expect((await payFor(id, payType)).code).toBe(0)
    },
  )

  it('reads the order price, for the owner only', async () => {
    expect(
      (await client.call('GET', `/model/v1/installorder/one?installOrderId=${id}`, { token })).data,
    ).toEqual({
      productPrice: 1988,
    })
    // The other account gets the same message as for an order that does not exist.
    const other = await client.signIn()
    expect(
      (await client.call('GET', `/model/v1/installorder/one?installOrderId=${id}`, { token: other })).msg,
    ).toBe(BOOKING_MSG.noOrder)
  })

  it('files a payment review with its payment id', async () => {
    await approve(id)
    const r = (await payFor(id, 'FULL_PAYMENT')).data
    answer(r, 'approve')
    const review = {
      userId: USER,
      commentType: 'PAYORDER',
      commentMsg: '性价比高 ',
      installScore: 4,
      installOrderId: id,
      payOrderId: r.payOrderId,
    }
    expect((await client.call('POST', '/app/v1/message/evaluate/', { token, body: review })).code).toBe(0)
    // The review must come back unchanged, including the trailing space in its message and
    // payOrderId as text.
    expect(await (await client.rig.app.request('/rig/reviews')).json()).toEqual([review])
  })
})
