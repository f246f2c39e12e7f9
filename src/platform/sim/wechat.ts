import type { PayVerdict, WeChatPay } from '../types'
import type { Air } from './air'

/**
 * WeChat pay simulated by the rig: the request goes, unchanged, to the rig's payment sheet
 * (shown on its panel), and the sheet's verdict comes back when the tester approves or
 * declines. Like the real sheet it waits for the user as long as it takes; losing the rig
 * counts as a failed payment.
 */
export function createSimWeChat(air: Pick<Air, 'call' | 'listen'>): WeChatPay {
  return {
    pay(params) {
      return new Promise((resolve) => {
        let done = false
        const finish = (verdict: PayVerdict) => {
          if (done) return
          done = true
          stop()
          resolve(verdict)
        }
        // listening before asking: the verdict may follow the sheet's opening at once
        const stop = air.listen(
          'payment',
          (m) => {
            if (m.prepayid !== params.prepayid) return
            finish(m.paid === true ? { type: 'paid' } : { type: 'failed', reason: String(m.reason ?? '') })
          },
          (reason) => finish({ type: 'failed', reason }),
        )
        void air.call('pay', { params }).then((r) => {
          if (!r.ok) finish({ type: 'failed', reason: r.error })
        })
      })
    },
  }
}
