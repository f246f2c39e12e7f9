import { reactive, ref } from 'vue'
import type { LocationQuery, RouteLocationRaw } from 'vue-router'
import {
  createOrder,
  getDefaultAddress,
  getSkuDetail,
  payPrepayOrder,
  submitCartOrder,
  type CartEntry,
  type SkuRecord,
} from '@/api/shop'
import { recordQuery } from '@/core/query'
import { busy, closeBusy, toast } from '@/core/ui'
import { carriedQuery } from './address'
import { totalFen } from './money'
import { cloudTakesQuantity } from './useShopCar'
import { displayAddress } from './orders'

export const PAID_TEXT = '支付成功'
export const PREPARING_PAYMENT_TEXT = '生成支付信息'
export const ADDRESS_PLACEHOLDER = {
  name: '请填写用户名',
  phone: '请填写手机号',
  adressInfo: '请填写收货地址',
}

/** An order line: the SKU bought at once (number and note added), or a cart entry as handed over. */
export type OrderLineDraft = (CartEntry | (SkuRecord & { number: number })) & { remarks?: string }

type Navigate = (to: RouteLocationRaw) => unknown

const isCartLine = (line: OrderLineDraft): line is CartEntry =>
  typeof (line as CartEntry).orderId === 'number'

/** The cart lines the cart screen handed over in the query `list`, each as JSON text. */
export function linesOfQuery(query: LocationQuery): CartEntry[] {
  const raw = query.list
  const texts = (Array.isArray(raw) ? raw : [raw]).filter((t): t is string => typeof t === 'string')
  const lines: CartEntry[] = []
  for (const text of texts) {
    try {
      const v: unknown = JSON.parse(text)
      if (v && typeof v === 'object' && 'orderId' in v) lines.push(v as CartEntry)
    } catch {
      // a line that does not read is left out rather than ordered wrongly
    }
  }
  return lines
}

/**
 * The order form: one product bought at once (`skuId`) or the cart lines handed over (`list`),
 * the default delivery address, the prepay order and its payment.
 */
export function useSubmitOrder(userId: string, query: LocationQuery, go: Navigate) {
  const skuId = ref<string | number>(typeof query.skuId === 'string' ? query.skuId : '')
  const orderList = ref<OrderLineDraft[]>([])
  const adress = reactive({ ...ADDRESS_PLACEHOLDER })
  const addressId = ref<number | ''>('')
  const prices = ref(0)
  /** the product bought at once, for the way back to its page */
  const sku = ref<SkuRecord>()
  const submitting = ref(false)
  const fromCart = !skuId.value

  const recompute = () => void (prices.value = totalFen(orderList.value))
  const toAddresses = () => go({ path: '/adress', query: carriedQuery(query) })

  async function loadAddress() {
    try {
      const env = await getDefaultAddress(userId)
      const a = env.data
      if (!a || !a.addressId) return void toAddresses()
      Object.assign(adress, { name: a.name, phone: a.phone, adressInfo: displayAddress(a) })
      addressId.value = a.addressId
    } catch {
      toAddresses()
    }
  }

  async function loadLines() {
    if (fromCart) {
      orderList.value = linesOfQuery(query)
      return recompute()
    }
    try {
      const env = await getSkuDetail(skuId.value)
      if (!env.data) return
      sku.value = env.data
      orderList.value = [{ ...env.data, remarks: '', number: 1 }]
      skuId.value = env.data.id
      recompute()
    } catch {
      // the cloud's message is shown; the form stays without a line
    }
  }

  function load() {
    return Promise.all([loadAddress(), loadLines()])
  }

  /** A cart line's quantity is the cloud's to accept first; the at-once line changes at once. */
  async function sumChange(line: OrderLineDraft, number: number): Promise<boolean> {
    if (isCartLine(line) && !(await cloudTakesQuantity(line.orderId, number))) return false
    line.number = number
    recompute()
    return true
  }

  function backTo(): RouteLocationRaw {
    if (fromCart) return '/shopCar'
    return { path: '/goodsDetails', query: sku.value ? recordQuery(sku.value) : {} }
  }

  async function prePayOrder(prePayOrderId: number) {
    const outcome = await payPrepayOrder(prePayOrderId)
    if (outcome.type === 'settled' || outcome.type === 'paid') {
      toast(PAID_TEXT, { position: 'middle', duration: 2000 })
      go('/')
      return true
    }
    return false
  }

  async function purchas(): Promise<boolean> {
    const line = orderList.value[0]
    if (!line) return false
    try {
      const env = await createOrder(userId, addressId.value, skuId.value, line.number, line.remarks ?? '')
      closeBusy()
      busy(PREPARING_PAYMENT_TEXT)
      return await prePayOrder(Number(env.data?.prePayOrderId))
    } catch {
      return false
    }
  }

  async function shopCartPay(): Promise<boolean> {
    try {
      const lines = orderList.value as CartEntry[]
      const env = await submitCartOrder(userId, lines, addressId.value)
      closeBusy()
      return await prePayOrder(Number(env.data?.prePayOrderId))
    } catch {
      return false
    }
  }

  /** One submission at a time; a failed or declined one lets the user submit again. */
  async function onSubmit() {
    if (submitting.value) return
    if (addressId.value === '') return void toAddresses()
    if (!orderList.value.length) return
    submitting.value = true
    const done = fromCart ? await shopCartPay() : await purchas()
    if (!done) submitting.value = false
  }

  return {
    skuId,
    orderList,
    adress,
    addressId,
    prices,
    submitting,
    fromCart,
    load,
    sumChange,
    onSubmit,
    backTo,
  }
}
