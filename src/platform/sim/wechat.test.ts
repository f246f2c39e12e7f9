/*
 * Checks how the simulated payment turns the rig's answers into a single verdict, then runs it and
 * `FakeWeChat` through the same `payContract`. `fakeAir` answers the `pay` call with a fixed
 * reply, while `push` and `lose` reach the registered listeners separately, as the verdict and the
 * loss of the air do. The listener count shows whether a settled payment cleaned up after itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { payContract } from '../contracts'
import { FakeWeChat } from '../fakes'
import type { Air, AirEvent } from './air'
import { createSimWeChat } from './wechat'

/** An air whose "pay" call answers `reply`; `push` delivers a payment verdict, `lose` drops the air. */
function fakeAir(reply: { ok: true } | { ok: false; error: string } = { ok: true }) {
  const listeners: Array<{ onEvent(m: AirEvent): void; onGone(r: string): void }> = []
  const air: Pick<Air, 'call' | 'listen'> = {
    call: vi.fn(async () => reply),
    listen: (_ev, onEvent, onGone) => {
      const l = { onEvent, onGone }
      listeners.push(l)
      return () => void listeners.splice(listeners.indexOf(l), 1)
    },
  }
  return {
    air,
    listening: () => listeners.length,
    // The copy is needed because a matching verdict makes the payment unsubscribe while the list
    // is being walked.
    push: (m: Record<string, unknown>) => [...listeners].forEach((l) => l.onEvent({ ev: 'payment', ...m })),
    lose: (reason: string) => [...listeners].forEach((l) => l.onGone(reason)),
  }
}

describe('simulated WeChat sheet', () => {
  it('hands the request over unchanged and waits for the verdict of its own payment only', async () => {
    const f = fakeAir()
    const verdict = createSimWeChat(f.air).pay({ prepayid: 'wx1', sign: 'S' })
    // No await is needed first: `pay` subscribes and sends its request synchronously, inside the
    // promise's executor.
    expect(f.air.call).toHaveBeenCalledWith('pay', { params: { prepayid: 'wx1', sign: 'S' } })
    let settled = false
    void verdict.then(() => (settled = true))
    f.push({ prepayid: 'wx2', paid: true })
    // One microtask turn is enough for `settled` to flip if the verdict for `wx2` had wrongly
    // resolved the promise.
    await Promise.resolve()
    expect(settled).toBe(false)
    f.push({ prepayid: 'wx1', paid: false, reason: '用户取消支付' })
    await expect(verdict).resolves.toEqual({ type: 'failed', reason: '用户取消支付' })
    expect(f.listening()).toBe(0)
  })

  it.each([
    ['the rig refuses the request', () => fakeAir({ ok: false, error: 'request altered (sign)' }), undefined],
    ['the air goes away', () => fakeAir(), (f: ReturnType<typeof fakeAir>) => f.lose('air closed')],
  ])('fails when %s', async (_name, make, then) => {
    const f = make()
    const verdict = createSimWeChat(f.air).pay({ prepayid: 'wx1' })
    // The refusal row has no further step; there the reply to the `pay` call alone ends the
    // payment.
    then?.(f)
    await expect(verdict).resolves.toMatchObject({ type: 'failed' })
    expect(f.listening()).toBe(0)
  })

  it('reports paid only for an explicit paid verdict', async () => {
    const f = fakeAir()
    const verdict = createSimWeChat(f.air).pay({ prepayid: 'wx1' })
    // `'yes'` is truthy but not `true`, and the verdict is compared with `=== true`, so it counts
    // as a failure, with an empty reason since none was sent.
    f.push({ prepayid: 'wx1', paid: 'yes' })
    await expect(verdict).resolves.toMatchObject({ type: 'failed' })
  })
})

// the rig's sheet answers each request it is shown with the tester's verdict
payContract('simulated, on the rig', async () => {
  const f = fakeAir()
  let approve = true
  vi.mocked(f.air.call).mockImplementation(async (_op, args) => {
    const { prepayid } = (args as { params: { prepayid: string } }).params
    // The timer delivers the verdict after the `pay` call has been answered, and `approve` is read
    // only when it fires.
    setTimeout(() =>
      f.push(approve ? { prepayid, paid: true } : { prepayid, paid: false, reason: '用户取消支付' }),
    )
    return { ok: true }
  })
  return { pay: createSimWeChat(f.air), canPay: true, willPay: (a) => void (approve = a) }
})

payContract('test fake', async () => {
  const fake = new FakeWeChat()
  return {
    pay: fake,
    canPay: true,
    // The fake has no sheet to answer, so its verdict is set before `pay` is called.
    willPay: (a) => void (fake.verdict = a ? { type: 'paid' } : { type: 'failed', reason: 'declined' }),
  }
})
