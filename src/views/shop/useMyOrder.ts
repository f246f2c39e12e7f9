import { ref } from 'vue'
import type { RouteLocationRaw } from 'vue-router'
import {
  deletePrepayOrder,
  getDefaultAddress,
  getPrepayOrder,
  listPrepayOrders,
  payPrepayOrder,
  submitCartOrder,
  type PrepayOrder,
} from '@/api/shop'
import { busy, closeBusy, toast } from '@/core/ui'
import { isPaid, logisticsQuery } from './orders'
import { PAID_TEXT } from './useSubmitOrder'

export const PAYING_AGAIN_TEXT = '正在生成订单'
export const DELETED_TEXT = '订单删除成功'

type Navigate = (to: RouteLocationRaw) => unknown

/** The order list: every prepay order, paying unpaid ones again, deleting, and the way to details and logistics. */
export function useMyOrder(userId: string, go: Navigate) {
  const list = ref<PrepayOrder[]>([])
  const addressId = ref<number | ''>('')
  /** the prepay order being paid again; one at a time */
  const paying = ref<number>()

  async function loadList() {
    try {
      const env = await listPrepayOrders(userId)
      list.value = env.data?.respPrepayOrderVOs ?? []
    } catch {
      list.value = []
    }
  }

  async function load() {
    try {
      const env = await getDefaultAddress(userId)
      addressId.value = env.data?.addressId ?? ''
    } catch {
      // without a default address paying again is left to the cloud to refuse
    }
    await loadList()
  }

  async function payAgain(order: PrepayOrder) {
    if (paying.value !== undefined) return
    paying.value = order.prePayOrderId
    try {
      busy(PAYING_AGAIN_TEXT)
      let prePayOrderId: number
      try {
        const env = await submitCartOrder(userId, order.orders, addressId.value)
        prePayOrderId = Number(env.data?.prePayOrderId)
      } finally {
        closeBusy()
      }
      const outcome = await payPrepayOrder(prePayOrderId)
      // "SUCCESS" means the cloud settled it without WeChat: paid all the same
      if (outcome.type === 'paid' || outcome.type === 'settled') {
        toast(PAID_TEXT, { position: 'middle', duration: 2000 })
        await loadList()
      }
    } catch {
      // refused: the cloud's message is shown and the order stays unpaid
    } finally {
      paying.value = undefined
    }
  }

  /** A tap on an order's card: an unpaid order is paid again, a paid one opens its details. */
  function orderInfo(order: PrepayOrder) {
    if (!isPaid(order)) return payAgain(order)
    go({ path: '/orderInfo', query: { orderId: String(order.prePayOrderId) } })
  }

  async function del(order: PrepayOrder) {
    try {
      await deletePrepayOrder(order.prePayOrderId)
    } catch {
      return
    }
    toast(DELETED_TEXT, { position: 'middle', duration: 2000 })
    list.value = list.value.filter((o) => o.prePayOrderId !== order.prePayOrderId)
  }

  /** "查看物流": the list holds no address, so the order's details are loaded for the logistics query. */
  async function logistics(order: PrepayOrder) {
    try {
      const env = await getPrepayOrder(userId, order.prePayOrderId)
      const query = env.data && logisticsQuery(env.data)
      if (query) go({ path: '/logisticsDetails', query })
    } catch {
      // the cloud's message is shown
    }
  }

  return { list, addressId, paying, load, orderInfo, del, logistics }
}
