import { computed, reactive } from 'vue'
import type { Router } from 'vue-router'
import { bookInstallation, decryptAgent, getAgentOffer, idText } from '@/api/booking'
import { pictureUrl } from '@/api/pictures'
import { useAppState } from '@/core/appState'

/** The order panel's two lines by install-order status; any status past the table reads as an error. */
export const STATUS_LINES: ReadonlyArray<readonly [string, string]> = [
  ['订单待审核', '请等待服务商与您联系'],
  ['订单已同意', '请等待上门安装'],
  ['订单处于试用期', '请享受Orvane带来的便捷'],
  ['订单处于分期中', '请享受Orvane带来的便捷'],
  ['您已完成支付', '请享受Orvane带来的便捷'],
  ['抱歉', '您的订单已被拒绝'],
  ['订单已过期', '请及时支付'],
  ['您已退货', '无法再次参加活动'],
]
const ERROR_LINES = ['出现异常', '请稍后再试'] as const

export function statusLines(status: number): readonly [string, string] {
  return (Number.isInteger(status) && STATUS_LINES[status]) || ERROR_LINES
}

export interface SalesFields {
  styleType: string
  agentId: string
  channelId: string
  img: string
  skuId: string | number
  userPhone: string
  userName: string
  addr: string
  canShow: boolean
  hasOrder: boolean
  installOrderStatus: number
  /** the booking request is on its way */
  booking: boolean
}

export interface SalesDeps {
  router: Pick<Router, 'push'>
  code: string
  styleType: string
}

/** The booking screen: the agent's offer, the booking form, then the new order's panel. */
export function useSales(deps: SalesDeps) {
  const state = useAppState()
  const f = reactive<SalesFields>({
    styleType: '',
    agentId: '',
    channelId: '',
    img: '',
    skuId: '',
    userPhone: state.userPhone,
    userName: '',
    addr: '',
    canShow: false,
    hasOrder: false,
    installOrderStatus: 0,
    booking: false,
  })
  const canBook = computed(() => f.addr !== '' && f.agentId !== '' && !f.booking)
  const lines = computed(() => statusLines(f.installOrderStatus))

  async function created() {
    f.userPhone = state.userPhone
    f.styleType = deps.styleType
    try {
      const agent = (await decryptAgent(deps.code)).data
      // a reply without the agent read nothing: no offer is asked for an empty agent id
      if (!idText(agent?.agentId)) throw new Error('no agent')
      f.agentId = idText(agent?.agentId)
      f.channelId = idText(agent?.channelId)
      const offer = (await getAgentOffer(f.agentId, f.styleType)).data
      // nor does an offer without its product, which could not be booked
      if (!idText(offer?.id)) throw new Error('no offer')
      f.img = pictureUrl(offer?.path) ?? ''
      f.skuId = offer?.id ?? ''
    } catch {
      return // the client showed why, or the reply held nothing to show; no form
    }
    f.canShow = true
    f.hasOrder = false
  }

  async function book() {
    if (!canBook.value) return
    f.booking = true
    try {
      const r = await bookInstallation({
        userId: state.userId,
        agentId: f.agentId,
        channelId: f.channelId,
        skuId: f.skuId,
        addr: f.addr,
        userPhone: f.userPhone,
        userName: f.userName || state.userName,
      })
      state.getInstallOrderId(String(r.data?.installOrderId ?? ''))
      f.hasOrder = true
    } catch {
      // the client showed why; the form keeps what was typed
    } finally {
      f.booking = false
    }
  }

  function toPayment() {
    void deps.router.push({
      path: '/payment',
      query: { payStatus: '0', agentId: f.agentId, styleType: f.styleType, fromPage: '/addDevices' },
    })
  }

  return { f, canBook, lines, created, book, toPayment }
}
