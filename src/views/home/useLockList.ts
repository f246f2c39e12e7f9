import { ref } from 'vue'
import type { Router } from 'vue-router'
import { getLockList, getOrderV2, getOrders, orderTransfer } from '@/api/lock'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { alert, confirm } from '@/core/ui'
import { RECEIVE_PENDING, advertisedName, describeEntry, type LockListItem } from './lockListView'
import type { TimerScope } from '@/locklink/timers'

/** The list reloads this long after a transfer answer was accepted. */
export const RELOAD_AFTER_TRANSFER_MS = 500

export interface LockListHooks {
  /** an activated lock was chosen: show it on the home screen */
  switchLock(lockId: string): void
}

/** The user's locks and open orders, and what tapping one of them does. */
export function useLockList(router: Router, timers: TimerScope, hooks: LockListHooks) {
  const state = useAppState()
  const items = ref<LockListItem[]>([])
  /** the list answered (with or without entries) */
  const loaded = ref(false)

  async function load() {
    // the list always starts without a lock link of its own
    if (loose.id) void platform().ble.disconnect(loose.id)
    try {
      const list = (await getLockList(state.userId)).data
      const now = Date.now()
      items.value = (Array.isArray(list) ? list : []).map((e) => describeEntry(e, now))
      loaded.value = true
    } catch {
      // shown by the client
    }
  }

  async function payOrder(item: LockListItem) {
    const goPay = await confirm('去支付?', { title: '订单待审核' })
    let agentId: string | undefined
    try {
      const orders = (await getOrders({ userId: state.userId, style: item.style ?? '' })).data
      const first = Array.isArray(orders) ? orders[0] : undefined
      if (!first) return
      state.getInstallOrderId(first.installorderId)
      agentId = first.agentId
    } catch {
      return
    }
    if (!goPay) return
    void router.push({
      path: '/payment',
      query: { payStatus: '0', agentId: agentId ?? '', styleType: item.style ?? '', fromPage: '/addDevices' },
    })
  }

  async function answerTransfer(item: LockListItem) {
    const agree = await confirm('您被赠予了一把型号为：' + (item.productName ?? '') + '的设备', {
      title: '确认接收？',
    })
    try {
      await orderTransfer(item.installOrderId ?? '', agree ? 'TRANSFERAGREE' : 'TRANSFERREFUSED')
    } catch {
      return
    }
    timers.after(RELOAD_AFTER_TRANSFER_MS, () => void load())
  }

  async function activate(item: LockListItem) {
    try {
      const order = (await getOrderV2(item.installOrderId ?? '')).data ?? {}
      void router.push({
        path: '/activeTip',
        query: {
          skuId: order.skuId === undefined ? '' : String(order.skuId),
          styles: advertisedName(item.style),
          bindInfo: JSON.stringify(order),
        },
      })
    } catch {
      // shown by the client
    }
  }

  async function choose(item: LockListItem) {
    const status = Number(item.installOrderStatus)
    const pay = Number(item.payStatus)
    if (item.id) return hooks.switchLock(String(item.id))
    if (status === 5) return alert('提示', '此订单已被拒绝')
    if (status === 7) return alert('提示', '此订单已退货')
    // an unpaid order goes no further than the payment offer, which only states 0 and 1 get
    if (pay === 0) return status === 0 || status === 1 ? payOrder(item) : undefined
    if (pay === 1 && status === 0) return alert('提示', '请联系服务商审核')
    if (item.msg === RECEIVE_PENDING) return answerTransfer(item)
    return activate(item)
  }

  /** The way on for a user without a lock or order. */
  function addDevice() {
    void router.push('/addDevices')
  }

  return { items, loaded, load, choose, addDevice }
}
