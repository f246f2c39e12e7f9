import type { LockListEntry } from '@/api/lock'
import { DAY_MS, HOUR_MS, MINUTE_MS, finiteOf, parseTextDate, pastTwoThirds } from './validity'

/** A lock list entry with what the list shows for it. */
export interface LockListItem extends LockListEntry {
  msg: string
  /** no `lockActStatus`: shown highlighted */
  highlight: boolean
  /** the trial has ended */
  overdue: boolean
  canUseDays: number
  canUseHours: number
  canUseMin: number
  /** the trial is in its last third */
  warning: boolean
}

export const RECEIVE_PENDING = '待接收'
export const TO_ACTIVATE = '待激活'

const ORDER_STATUS_TEXT: Record<number, string> = {
  0: '待审核',
  5: '已拒绝',
  7: '已退货',
}
const PAY_STATUS_TEXT: Record<number, string> = {
  0: '待支付',
  1: '待安装绑定',
  2: '试用期，待激活',
}

function orderText(e: LockListEntry): string {
  const status = Number(e.installOrderStatus)
  if (status === 1) return PAY_STATUS_TEXT[Number(e.payStatus)] ?? TO_ACTIVATE
  return ORDER_STATUS_TEXT[status] ?? TO_ACTIVATE
}

/** Status text, lock name and trial countdown of one entry at `now`. */
export function describeEntry(entry: LockListEntry, now: number): LockListItem {
  const item: LockListItem = {
    ...entry,
    msg: '',
    highlight: !entry.lockActStatus,
    overdue: false,
    canUseDays: 0,
    canUseHours: 0,
    canUseMin: 0,
    warning: false,
  }
  if (entry.id) {
    item.msg = entry.style ?? ''
  } else {
    item.lockName = entry.style
    item.msg = orderText(entry)
    if (Number(entry.transferState) === 1) {
      item.msg = RECEIVE_PENDING
      item.lockName = entry.productName
    }
  }
  // a trial lock (with an end date): countdown once activated, else still to activate
  if (finiteOf(entry.isfinite)) {
    if (!entry.id) {
      item.msg = TO_ACTIVATE
      item.lockName = entry.style
    } else {
      const end = parseTextDate(entry.expireAt)
      if (!(now < end)) {
        item.overdue = true
      } else {
        const left = end - now
        item.canUseDays = Math.floor(left / DAY_MS)
        item.canUseHours = Math.floor((left % DAY_MS) / HOUR_MS)
        item.canUseMin = Math.floor((left % HOUR_MS) / MINUTE_MS)
        item.warning = pastTwoThirds(entry.validAt, entry.expireAt, now)
      }
    }
  }
  return item
}

export const DEVICE_EXPIRED_LINE = '设备已过期'

/** The one status line of an entry, and whether it is in the warning colour. */
export function statusLine(item: LockListItem): { text: string; warning: boolean } {
  if (item.overdue) return { text: DEVICE_EXPIRED_LINE, warning: false }
  if (item.canUseDays)
    return { text: `试用期剩余${item.canUseDays}天${item.canUseHours}时`, warning: item.warning }
  // hours or minutes only: always in the warning colour
  if (item.canUseHours) return { text: `试用期剩余${item.canUseHours}时`, warning: true }
  if (item.canUseMin) return { text: `试用期剩余${item.canUseMin}分`, warning: true }
  return { text: item.msg, warning: false }
}

/** Icon of a style in the list. */
export function styleIcon(style: string | undefined): string {
  return style === 'KOVA 1' ? 'kova' : 'kova2'
}

const ADVERTISED_NAMES: Record<string, string> = { 'KOVA 1': '8098', 'KOVA 2': '8097' }

/** The name a lock of that style advertises ("" for a style the app does not know). */
export function advertisedName(style: string | undefined): string {
  return (style && ADVERTISED_NAMES[style]) || ''
}
