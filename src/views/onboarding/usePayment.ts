/*
 * Prices an installation order, offers a trial or a purchase, and takes the payment through
 * WeChat. The route query is first reduced to plain strings; created() then loads the order's
 * price and the agent's offer, and pay() requests a payment, hands it to the platform and
 * navigates by the outcome. The chosen mode drives the amount, the payment type and the button
 * text. Leaving sets a flag that is checked after waits, so a late reply does not navigate.
 */
import { computed, reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { getAgentOffer, getInstallOrder, payReplyOf, requestPayment, type PayType } from '@/api/booking'
import { useAppState } from '@/core/appState'
import { queryText } from '@/core/query'
import { alert, toast } from '@/core/ui'
import { STYLE_NAMES } from '@/locklink/discovery'
import { platform } from '@/platform'
import { bindInfoOf } from './query'

export const BUY_OUTRIGHT = '直接购买'
export const CAMPAIGN_PRICE = '活动价'
export const TRIAL_SUFFIX = '天体验(安装费)'
export const TRIAL_FEE_YUAN = 1
export const ORDER_UNREADABLE_TEXT = '网络状态不佳'
export const TRIAL_PAID_TEXT = '支付成功，请重新激活。'
export const CANCELLED_TEXT = '取消了支付'
export const PAY_REPLY_ERROR_TEXT = '支付信息有误，请稍后重试'
/**
 * Shown until the order's own price has been read.
 */
const START_PRICE = 1988

/** Payment types after which the review follows. */
const REVIEWED_PAY_TYPES: readonly PayType[] = [
  'INSTALMENT_PAYMENT_YEAR',
  'INSTALMENT_PAYMENT_MONTH',
  'FULL_PAYMENT',
]

/** Yuan with two decimals: 1988 reads "1988.00". */
export const money = (yuan: number) => (Number.isFinite(yuan) ? yuan : 0).toFixed(2)

export const trialLabel = (tryTime: number) => `${tryTime}${TRIAL_SUFFIX}`

export interface PaymentParams {
  payStatus: string
  agentId: string
  styleType: string
  fromPage: string
}

/**
 * What the screen is asked to price and where it returns. The lock search sends only the order
 * record (`bindInfo`, with `styles`): the payment state and agent then come from the record and
 * the model from the advertised name.
 */
export function paymentParams(query: LocationQuery): PaymentParams {
  const bindInfo = bindInfoOf(query)
  // Only a missing value becomes empty. A numeric 0 turns into '0', which created() compares as
  // text to offer the trial.
  const fromRecord = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const styles = queryText(query, 'styles')
  // Looks the advertised name up backwards, from style name to model key, and falls back to the
  // record's style when no name matches.
  const model =
    (Object.keys(STYLE_NAMES) as Array<keyof typeof STYLE_NAMES>).find((m) => STYLE_NAMES[m] === styles) ??
    fromRecord(bindInfo.style)
  // A parameter present in the query wins even when it is empty; the record is used only when the
  // parameter is absent.
  return {
    payStatus: query.payStatus !== undefined ? queryText(query, 'payStatus') : fromRecord(bindInfo.payStatus),
    agentId: query.agentId !== undefined ? queryText(query, 'agentId') : fromRecord(bindInfo.agentId),
    styleType: query.styleType !== undefined ? queryText(query, 'styleType') : model,
    fromPage: queryText(query, 'fromPage'),
  }
}

export interface PaymentFields {
  modes: string[]
  mode: string
  tryTime: number
  singleprice: number
  guideprice: number
  getSKU: boolean
  payChannelType: 'WECHAT'
  btnDisabled: boolean
  setRequest: boolean
}

export interface PaymentDeps {
  router: Pick<Router, 'push' | 'back'>
  params: PaymentParams
}

export function usePayment(deps: PaymentDeps) {
  const state = useAppState()
  const p = deps.params
  const f = reactive<PaymentFields>({
    modes: [trialLabel(30), BUY_OUTRIGHT],
    mode: trialLabel(30),
    tryTime: 0,
    singleprice: START_PRICE,
    guideprice: START_PRICE,
    getSKU: false,
    payChannelType: 'WECHAT',
    btnDisabled: false,
    setRequest: false,
  })
  let left = false

  // Compares labels, so mode and tryTime must change together. With tryTime 7 and the mode
  // '7天体验(安装费)' the amount is 1 and the button reads '支付 ￥1.00元'; any other mode charges the
  // order's price as FULL_PAYMENT.
  const isTrial = computed(() => f.mode === trialLabel(f.tryTime))
  const amount = computed(() => (isTrial.value ? TRIAL_FEE_YUAN : f.singleprice))
  const payType = computed<PayType>(() => (isTrial.value ? 'PAYMENT_EXPERIENCE_FEE' : 'FULL_PAYMENT'))
  const btnTxt = computed(() => `支付 ￥${money(amount.value)}元`)

  async function created() {
    try {
      // The order comes first because nothing can be sold without its price: a failure here goes
      // back, while a failed offer keeps the screen open with getSKU false.
      const price = (await getInstallOrder(state.installOrderId)).data?.productPrice
      // a price that does not read as a number is an unreadable order, never a price of 0
      if (typeof price !== 'number' || !Number.isFinite(price)) throw new Error('no price')
      f.singleprice = price
    } catch {
      if (left) return
      deps.router.back()
      return toast(ORDER_UNREADABLE_TEXT)
    }
    try {
      const offer = (await getAgentOffer(p.agentId, p.styleType)).data
      // An absent or non-numeric value counts as 0.
      f.tryTime = Number(offer?.trytime) || 0
      f.guideprice = Number(offer?.guideprice) || 0
    } catch {
      return // the client showed why; no pay button
    }
    // Payment states other than '0' and '2' leave getSKU false and the initial modes in place.
    if (p.payStatus === '0') {
      f.modes = [trialLabel(f.tryTime), BUY_OUTRIGHT]
      f.mode = trialLabel(f.tryTime)
      f.getSKU = true
    } else if (p.payStatus === '2') {
      f.modes = [CAMPAIGN_PRICE]
      f.mode = CAMPAIGN_PRICE
      f.getSKU = true
    }
  }

  const ready = () => {
    f.setRequest = false
    f.btnDisabled = false
  }

  async function pay() {
    if (f.btnDisabled) return
    f.setRequest = true
    f.btnDisabled = true
    // Taken before the first wait, so that a mode changed during the payment cannot alter which
    // page follows.
    const type = payType.value
    let reply: ReturnType<typeof payReplyOf>
    try {
      reply = payReplyOf((await requestPayment({ payType: type, installOrderId: state.installOrderId })).data)
    } catch {
      return ready() // the client showed why; the user may try again
    }
    if (!reply) {
      toast(PAY_REPLY_ERROR_TEXT)
      return ready()
    }
    const verdict = await platform().wechat.pay(reply.request)
    if (left) return
    if (verdict.type !== 'paid') {
      ready()
      await alert('提示', CANCELLED_TEXT)
      // Checked again, since the user may have left while the box was open.
      if (!left) deps.router.back()
      return
    }
    // btnDisabled stays true after a payment, so the same screen cannot pay twice.
    f.setRequest = false
    // what the order became is read from the cloud by the screens that follow
    if (REVIEWED_PAY_TYPES.includes(type))
      return void deps.router.push({
        path: '/comment',
        query: { commentType: 'PAY', payOrderId: reply.payOrderId, gobackPage: p.fromPage },
      })
    // Reached only by the trial fee, which has no review: the user goes back to activate again.
    toast(TRIAL_PAID_TEXT)
    deps.router.back()
  }

  function leave() {
    left = true
  }

  return { f, isTrial, amount, btnTxt, created, pay, leave }
}
