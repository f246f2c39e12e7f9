import type { WeChatPay } from '../types'
import type { WeChatPayPlugin } from './plugins'

const CANCELLED_BY_USER = -2

/**
 * WeChat pay through the app's own plugin. Only WeChat's own "paid", the number 0 in `errCode`,
 * counts as paid: a reply without it (a text "0", null, nothing) is a failure.
 */
export function createNativePay(plugin: WeChatPayPlugin): WeChatPay {
  return {
    async pay(params) {
      let reply: unknown
      try {
        reply = await plugin.pay(params)
      } catch (e) {
        return { type: 'failed', reason: String((e as Error)?.message ?? e) }
      }
      const { errCode, errStr } = (reply ?? {}) as { errCode?: unknown; errStr?: unknown }
      if (errCode === 0) return { type: 'paid' }
      if (errCode === CANCELLED_BY_USER) return { type: 'failed', reason: 'cancelled' }
      return {
        type: 'failed',
        reason:
          typeof errStr === 'string' && errStr ? errStr : `error ${JSON.stringify(errCode) ?? 'missing'}`,
      }
    },
  }
}
