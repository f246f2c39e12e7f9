import { platform } from '@/platform'
import { closeBusy, toast } from '@/core/ui'
import { http, path, type Envelope } from './http'

/** The shop: catalogue on the nest base; cart, orders, payment, addresses, logistics and messages on orders. */

export const PAY_CHANNEL = 'WECHAT'

// The first screen's requests and records live apart, so that they load with it without the rest
// of the family.
import { SYSTEM_TYPE, type SkuRecord } from './shopFront'
export { SYSTEM_TYPE, addToCart, getStartPicture, listActivities, listSkus } from './shopFront'
export type { ActivityRecord, SkuRecord } from './shopFront'

type Id = string | number

export interface SkuResource {
  id: number
  path?: string
}

export interface CartEntry {
  shopcartid: number
  orderId: number
  number: number
  respSkuVo: SkuRecord
  /** the cart screen's selection mark and the order note, carried along when ordering */
  checked?: boolean
  remarks?: string
  [field: string]: unknown
}

export interface OrderLine {
  id: number
  orderId: number
  number: number
  respSkuVo: SkuRecord
  aumount?: number
  shiptypedesc?: string
  respTrajectoryVo?: { logisticCode?: string; [field: string]: unknown }
  [field: string]: unknown
}

export interface AddressRecord {
  addressId: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  /** "ISDEFALUT" or "NONDEFALUT" */
  isDefalut: string
  postal?: string
  areaCode?: string
  [field: string]: unknown
}

export interface PrepayOrder {
  prePayOrderId: number
  /** 1001 or below: not yet paid */
  currentpaystatus: number
  currentpaystatusdesc?: string
  over?: boolean
  orders: OrderLine[]
  createat?: string
  respAddressVo?: AddressRecord
  [field: string]: unknown
}

export interface LogisticsTrace {
  acceptStation: string
  acceptTime: string
}

/** In requests the default mark is a number. */
export type DefaultMark = 0 | 1

/** Catalogue (nest base) */

export const getSkuResources = (skuid: Id) =>
  http.post<{ bannerSkuResource?: SkuResource[]; unbannerSkuResource?: SkuResource[] }>(
    'nest',
    '/v1/sysout/sku/resources/app',
    { skuid },
  )

export const listActivitySkus = (activityid: Id) =>
  http.post<{ respListSku?: SkuRecord[] }>('nest', '/v1/sysout/activity/appsku', { activityid })

export const getSkuDetail = (id: Id) => http.post<SkuRecord>('nest', '/v1/sysout/sku/getdetail', { id })

/** Cart and orders (orders base) */

export const listCart = (userId: Id) =>
  http.get<{ respOrderVOs?: CartEntry[] }>('orders', path`/v1/order/${userId}/shopcart/`, {
    systemType: SYSTEM_TYPE,
  })

export const setCartQuantity = (orderId: Id, number: number) =>
  http.put('orders', path`/v1/order/${orderId}/${number}`)

export const deleteCartEntry = (orderId: Id) => http.del('orders', path`/v1/order/shopcart/${orderId}`)

/** `orderIds` are the order-line records themselves (cart entries or a prepay order's lines). */
export const submitCartOrder = (userId: Id, orderIds: Array<CartEntry | OrderLine>, addressId: Id) =>
  http.put<{ prePayOrderId: number }>('orders', path`/v1/order/${userId}/shopcart/`, {
    orderIds,
    addressId,
    systemType: SYSTEM_TYPE,
  })

export const createOrder = (userId: Id, addressId: Id, skuId: Id, quantity: number, remarks: string) =>
  http.post<{ prePayOrderId: number }>('orders', path`/v1/order/${userId}`, {
    addressId,
    skuId,
    quantity,
    remarks,
    systemType: SYSTEM_TYPE,
  })

/** `data` is "SUCCESS" or a JSON text of payment request parameters; see `payPrepayOrder`. */
export const payOrder = (prePayOrderId: Id) =>
  http.post<string>('orders', path`/v1/order/${prePayOrderId}/pay/`, {
    systemType: SYSTEM_TYPE,
    payChannelType: PAY_CHANNEL,
  })

export const listPrepayOrders = (userId: Id) =>
  http.get<{ respPrepayOrderVOs?: PrepayOrder[] }>('orders', path`/v1/order/${userId}/prepayorder/list`, {
    systemType: SYSTEM_TYPE,
  })

export const getPrepayOrder = (userId: Id, prePayOrderId: Id) =>
  http.get<PrepayOrder>('orders', path`/v1/order/${userId}/prepayorder/${prePayOrderId}/`)

export const deletePrepayOrder = (prePayOrderId: Id) =>
  http.del('orders', path`/v1/order/preorder/${prePayOrderId}/`)

/** Addresses (orders base) */

export const listAddresses = (userId: Id) =>
  http.get<AddressRecord[]>('orders', path`/v1/address/addressList/${userId}`)

/** Fails or answers without data while the user has no default address. */
export const getDefaultAddress = (userId: Id) =>
  http.get<AddressRecord | null>('orders', path`/v1/address/defaultAddress/${userId}`)

export const addAddress = (
  phone: string,
  name: string,
  userId: Id,
  province: string,
  city: string,
  area: string,
  address: string,
  isDefalut: DefaultMark,
  postal: string,
  areaCode: string,
) =>
  http.put('orders', '/v1/address/', {
    phone,
    name,
    userId,
    province,
    city,
    area,
    address,
    isDefalut,
    postal,
    areaCode,
  })

export const updateAddress = (
  addressId: Id,
  phone: string,
  name: string,
  userId: Id,
  province: string,
  city: string,
  area: string,
  address: string,
  isDefalut: DefaultMark,
  postal: string,
  areaCode: string,
) =>
  http.put('orders', '/v1/address/updateAddress/', {
    addressId,
    phone,
    name,
    userId,
    province,
    city,
    area,
    address,
    isDefalut,
    postal,
    areaCode,
  })

export const deleteAddress = (addressId: Id) =>
  http.del('orders', path`/v1/address/addressDelete/${addressId}`)

export const setDefaultAddress = (userId: Id, addressId: Id) =>
  http.put('orders', '/v1/address/isDefault/', { userId, addressId })

/** Logistics and messages (orders base) */

/** `telephone` is the last four digits of the receiver's mobile number. */
export const getLogistics = (logisticCode: string, telephone: string) =>
  http.get<{ traces?: LogisticsTrace[] }>(
    'orders',
    path`/v1/logistics/?logisticCode=${logisticCode}&telephone=${telephone}`,
  )

export const listConsumerMessages = (userId: Id) => http.get('orders', path`/v1/message/consumer/${userId}`)

/** Paying a prepay order */

export const PAYMENT_UNREADABLE_TEXT = '支付信息有误，请稍后重试'

export type PaymentReply =
  { type: 'settled' } | { type: 'request'; params: Record<string, unknown> } | { type: 'unreadable' }

/** Reads `payOrder`'s `data`: "SUCCESS", or the payment request parameters as JSON text. */
export function readPaymentReply(data: unknown): PaymentReply {
  if (data === 'SUCCESS') return { type: 'settled' }
  if (typeof data !== 'string') return { type: 'unreadable' }
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return { type: 'unreadable' }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { type: 'unreadable' }
  return { type: 'request', params: parsed as Record<string, unknown> }
}

export type PaymentOutcome =
  /** the cloud settled the order without a payment step */
  | { type: 'settled' }
  /** WeChat reported success */
  | { type: 'paid' }
  /** WeChat reported failure or the user cancelled; nothing is shown */
  | { type: 'declined'; reason: string }
  /** `payOrder` failed; the HTTP client has shown why */
  | { type: 'refused' }
  /** the payment reply was neither "SUCCESS" nor payment parameters; a toast said so */
  | { type: 'unreadable' }

/**
 * Pays a prepay order: asks the cloud, and hands the parameters it answers with, unchanged, to
 * WeChat. The busy indicator closes once the cloud has answered, before WeChat's sheet opens.
 * The caller reacts to the outcome (toast, navigation, reload).
 */
export async function payPrepayOrder(prePayOrderId: Id): Promise<PaymentOutcome> {
  let env: Envelope<string>
  try {
    env = await payOrder(prePayOrderId)
  } catch {
    closeBusy()
    return { type: 'refused' }
  }
  closeBusy()
  const reply = readPaymentReply(env.data)
  if (reply.type === 'settled') return reply
  if (reply.type === 'unreadable') {
    toast(PAYMENT_UNREADABLE_TEXT, { position: 'middle', duration: 2000 })
    return reply
  }
  const verdict = await platform().wechat.pay(reply.params)
  return verdict.type === 'paid' ? { type: 'paid' } : { type: 'declined', reason: verdict.reason }
}
