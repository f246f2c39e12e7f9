/*
 * Loads the lock catalogue into series tabs and, when a model is tapped, decides where the user
 * goes next. The tap looks up the user's orders for that model, orderVerdict turns the first one
 * into a single verdict, and the verdict picks a dialog, a message or a route. The advertised name
 * of the chosen model is kept in the fields and travels in the query to the pairing tip, whose
 * search filters by it. The order id goes into the shared app state for later screens.
 */
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { getOrders, getSku, type InstallOrderSummary, type SkuSeries } from '@/api/lock'
import { useAppState } from '@/core/appState'
import { alert, confirm } from '@/core/ui'
import { STYLE_NAMES } from '@/locklink/discovery'

export const NOTICE_TITLE = '提示'
export const NOT_BOOKED_TEXT = '您还未预约，请扫描相应二维码预约，若您已有此型号锁且已全款支付，请绑定'
export const REJECTED_TEXT = '您的订单已被拒绝,不可添加,若要添加,请重新预约'
export const UNPAID_TEXT = '您还未付款，请先前往支付，若您已付款，请稍后再试'
export const BALANCE_DUE_TEXT = '您此类型锁有未全款支付订单，不可添加，若需添加请先支付完未完成订单剩余款项'
export const NOT_REVIEWED_TEXT = '服务商还未审核您的订单,请先联系服务商审核'

/**
 * The status codes are compared with ===, so they match numbers only; a status sent as the text
 * "5" would count as no rejection.
 */
export const STATUS_REJECTED = 5
export const STATUS_PENDING_REVIEW = 0
export const UNPAID = 0
/** `payStatus` handed to the payment screen for the rest of an instalment order. */
export const BALANCE_PAY_STATUS = 2
/**
 * As `searchFor` in the query, this value makes the search screen bind a picked lock directly
 * instead of going on to activation or payment.
 */
export const BIND_LOCK = 'bindLock'

/** One lock model of the catalogue. */
export interface LockModel {
  id?: number | string
  /**
   * The one field asModels checks; the others may be missing from a catalogue entry.
   */
  style: string
  lockpath?: string
  skuId?: number | string
}

export interface AddDevicesFields {
  series: Array<{ styleType: string; styleList: LockModel[] }>
  index: number
  /** the advertised name of the model chosen last */
  styles: string
}

/**
 * Builds new arrays on each call, so no two screens share them. The one empty series keeps index 0
 * valid before the catalogue arrives.
 */
export function addDevicesFields(): AddDevicesFields {
  return { series: [{ styleType: '', styleList: [] }], index: 0, styles: '' }
}

/** The advertised name of a model; any other model keeps the name chosen before. */
export function stylesFor(style: string, previous: string): string {
  return (STYLE_NAMES as Record<string, string>)[style] ?? previous
}

/** What the first install order of a model says to do, in the order of the tests. */
export type OrderVerdict =
  | { type: 'notBooked' }
  | { type: 'rejected'; order: InstallOrderSummary }
  | { type: 'unpaid'; order: InstallOrderSummary }
  | { type: 'balanceDue'; order: InstallOrderSummary }
  | { type: 'notReviewed'; order: InstallOrderSummary }
  | { type: 'ready'; order: InstallOrderSummary }

/**
 * The order of the tests matters, as an order can meet several: status 0 with payStatus 0 is
 * unpaid, not notReviewed. Only the first order counts, and a missing or empty list means
 * notBooked.
 */
export function orderVerdict(orders: readonly InstallOrderSummary[] | undefined | null): OrderVerdict {
  const order = Array.isArray(orders) ? orders[0] : undefined
  if (!order) return { type: 'notBooked' }
  if (order.installOrderStatus === STATUS_REJECTED) return { type: 'rejected', order }
  if (order.payStatus === UNPAID) return { type: 'unpaid', order }
  // An empty deviceId is falsy and falls through, so an order without a lock can still become
  // ready.
  if (order.deviceId) return { type: 'balanceDue', order }
  if (order.installOrderStatus === STATUS_PENDING_REVIEW) return { type: 'notReviewed', order }
  // Reached by any status other than 0 and 5, not just by an approved one.
  return { type: 'ready', order }
}

/**
 * Drops entries that are null or lack a text style, since the style is what the order lookup
 * needs.
 */
const asModels = (list: unknown): LockModel[] =>
  Array.isArray(list)
    ? list.filter((m): m is LockModel => !!m && typeof (m as LockModel).style === 'string')
    : []

/** The add-device screen: catalogue, series tabs and the order check of a chosen model. */
export function useAddDevices(router: Router) {
  const state = useAppState()
  const f = reactive<AddDevicesFields>(addDevicesFields())

  async function created() {
    let data: SkuSeries[] | undefined
    try {
      data = (await getSku()).data
    } catch {
      return // the client showed why; the single empty series stays
    }
    if (!Array.isArray(data)) return
    f.series = data.map((s) => ({ styleType: String(s.styleType ?? ''), styleList: asModels(s.styleList) }))
    if (f.series.length === 0) f.series = addDevicesFields().series
    // An index from a longer list could point past the end of the new one.
    f.index = 0
  }

  function selectSeries(index: number) {
    if (index >= 0 && index < f.series.length) f.index = index
  }

  /** Tap on a model: asks the cloud for the user's order of it and routes by its state. */
  async function chooseModel(model: LockModel) {
    // Set before the request, so the name stays changed even when the lookup fails.
    f.styles = stylesFor(model.style, f.styles)
    let orders: InstallOrderSummary[] | undefined
    try {
      orders = (await getOrders({ userId: state.userId, style: model.style })).data
    } catch {
      return // the client showed why; the screen stays as it was
    }
    const verdict = orderVerdict(orders)
    // Saved before any dialog opens, so the id is kept even if the user then declines; without an
    // order the earlier id stays.
    if (verdict.type !== 'notBooked') state.getInstallOrderId(String(verdict.order.installorderId ?? ''))
    const styleType = model.style
    switch (verdict.type) {
      case 'notBooked': {
        const book = await confirm(NOT_BOOKED_TEXT, {
          title: NOTICE_TITLE,
          confirmText: '去预约',
          cancelText: '去绑定',
        })
        if (book) return void router.push({ path: '/scan', query: { styleType } })
        // Declining is a choice of its own here: it means the user already owns the lock, so the
        // tip opens in binding mode.
        return void router.push({ path: '/activeTip', query: { searchFor: BIND_LOCK, styles: f.styles } })
      }
      case 'rejected': {
        const again = await confirm(REJECTED_TEXT, {
          title: NOTICE_TITLE,
          confirmText: '重新预约',
          cancelText: '取消',
        })
        if (again) void router.push({ path: '/scan', query: { styleType } })
        return
      }
      case 'unpaid': {
        const pay = await confirm(UNPAID_TEXT, {
          title: NOTICE_TITLE,
          confirmText: '去支付',
          cancelText: '已支付',
        })
        if (pay)
          void router.push({
            path: '/payment',
            query: {
              payStatus: String(UNPAID),
              agentId: verdict.order.agentId ?? '',
              styleType,
              fromPage: '/addDevices',
            },
          })
        return
      }
      case 'balanceDue': {
        // Unlike the unpaid case, this hands on payStatus '2' and the advertised name as well.
        if (await confirm(BALANCE_DUE_TEXT))
          void router.push({
            path: '/payment',
            query: {
              payStatus: String(BALANCE_PAY_STATUS),
              agentId: verdict.order.agentId ?? '',
              styleType,
              styles: f.styles,
              fromPage: '/addDevices',
            },
          })
        return
      }
      case 'notReviewed':
        return void alert(NOT_REVIEWED_TEXT)
      case 'ready':
        // A missing skuId is left out altogether, because String(undefined) would put the word
        // "undefined" into the query.
        return void router.push({
          path: '/activeTip',
          query: {
            ...(model.skuId === undefined ? {} : { skuId: String(model.skuId) }),
            styles: f.styles,
            bindInfo: JSON.stringify(verdict.order),
          },
        })
    }
  }

  return { f, created, selectSeries, chooseModel }
}
