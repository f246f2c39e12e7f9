import type { WeChatPay } from '../types'
import type { WeChatPayPlugin } from './plugins'

const CANCELLED_BY_USER = -2

/** WeChat pay through the app's own plugin; only WeChat's own "paid" counts as paid. */
export function createNativePay(plugin: WeChatPayPlugin): WeChatPay {
  return {
    async pay(params) {
      try {
        const { errCode, errStr } = await plugin.pay(params)
        if (errCode === 0) return { type: 'paid' }
        return {
          type: 'failed',
          reason: errCode === CANCELLED_BY_USER ? 'cancelled' : errStr || `error ${errCode}`,
        }
      } catch (e) {
        return { type: 'failed', reason: String((e as Error)?.message ?? e) }
      }
    },
  }
}
