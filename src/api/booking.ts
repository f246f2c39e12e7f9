import { http, path } from './http'

/** Install-order booking and payment: agent codes, agent offers, new orders, order price, pay requests. */

export interface Agent {
  agentId: string
  channelId: string
}

/** An agent's offer for one lock model. */
export interface AgentOffer {
  /** the product's skuId */
  id: number | string
  /** picture path below the files base */
  path: string
  /** trial length in days */
  trytime: number
  /** guide price in yuan */
  guideprice: number
}

export interface BookingRequest {
  userId: string
  agentId: string
  channelId: string
  skuId: number | string
  addr: string
  userPhone: string
  userName: string
}

export type PayType =
  'PAYMENT_EXPERIENCE_FEE' | 'FULL_PAYMENT' | 'INSTALMENT_PAYMENT_YEAR' | 'INSTALMENT_PAYMENT_MONTH'

export interface PayRequest {
  payType: PayType
  installOrderId: string
}

/** The WeChat fields of a pay reply, handed to WeChat unchanged. */
export const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign'] as const

export type WeChatRequest = Record<(typeof WECHAT_FIELDS)[number], string>

/** A pay reply as the cloud sends it; read it with `payReplyOf` before use. */
export type PayReply = Partial<WeChatRequest> & { payOrderId?: string | number; [field: string]: unknown }

/** A field of a reply as text: a text as it is, a finite number written out, anything else "". */
export const idText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''

export const decryptAgent = (encryption: string) =>
  http.get<Agent>('model', '/v1/agent/decrypt', { encryption })

export const getAgentOffer = (agentId: string, styleType: string) =>
  http.get<AgentOffer>('model', path`/v1/agent/sku/${agentId}/${styleType}`)

export const bookInstallation = (b: BookingRequest) =>
  http.post<{ installOrderId: string }>('model', '/v1/installorderv2/', {
    userId: b.userId,
    agentId: b.agentId,
    channelId: b.channelId,
    skuId: b.skuId,
    addr: b.addr,
    userPhone: b.userPhone,
    userName: b.userName,
  })

export const getInstallOrder = (installOrderId: string) =>
  http.get<{ productPrice: number }>('model', '/v1/installorder/one', { installOrderId })

export const requestPayment = (r: PayRequest) =>
  http.post<PayReply | string>('pay', '/v1/system/pay/', {
    systemType: 'APP',
    payType: r.payType,
    payChannelType: 'WECHAT',
    installOrderId: r.installOrderId,
  })

/**
 * The WeChat request and the payment id of a pay reply (an object, or JSON text of one), or
 * undefined when a field is missing or not text, so that an unreadable reply never reaches WeChat.
 */
export function payReplyOf(data: unknown): { request: WeChatRequest; payOrderId: string } | undefined {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const reply = value as Record<string, unknown>
  const request = {} as WeChatRequest
  for (const field of WECHAT_FIELDS) {
    const v = idText(reply[field])
    if (!v) return undefined
    request[field] = v
  }
  const payOrderId = idText(reply.payOrderId)
  return payOrderId ? { request, payOrderId } : undefined
}
