import type { AddressRecord, PrepayOrder } from '@/api/shop'
import type { LocationQueryRaw } from 'vue-router'

/** What the order screens derive from a prepay order. */

/** Payment states up to this code are unpaid. */
export const LAST_UNPAID_STATUS = 1001
export const NOT_SHIPPED = '未发货'

/** Paid only above 1001; a missing or unreadable state counts as unpaid, so nothing opens as paid that is not. */
export function isPaid(order: Pick<PrepayOrder, 'currentpaystatus'>): boolean {
  return Number(order.currentpaystatus) > LAST_UNPAID_STATUS
}

/** The receiver's short number: the last four characters of the phone number. */
export function shortNumber(phone: unknown): string {
  return typeof phone === 'string' || typeof phone === 'number' ? String(phone).slice(-4) : ''
}

/** The waybill number: that of the first order line. */
export function waybillOf(order: Pick<PrepayOrder, 'orders'>): string {
  return String(order.orders?.[0]?.respTrajectoryVo?.logisticCode ?? '')
}

/** Province, city, county and street joined with single spaces. */
export function displayAddress(
  a: Partial<Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>>,
): string {
  return [a.province, a.city, a.area, a.address].map((part) => part ?? '').join(' ')
}

export function shippingState(order: Pick<PrepayOrder, 'orders'>): string {
  return String(order.orders?.[0]?.shiptypedesc ?? '')
}

/** The logistics screen's query for an order, or undefined while it is not shipped. */
export function logisticsQuery(order: PrepayOrder): LocationQueryRaw | undefined {
  if (shippingState(order) === NOT_SHIPPED) return undefined
  return {
    logisticCode: waybillOf(order),
    telephone: shortNumber(order.respAddressVo?.phone),
    adressInfo: order.respAddressVo ? displayAddress(order.respAddressVo) : '',
  }
}
