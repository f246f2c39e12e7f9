import { http } from './http'

/**
 * The endpoints that carry lock messages (things base). `request` is always the Base64 of a
 * message from the lock; the messages in the replies are Base64 too and are never interpreted.
 */

/** Reply of the connect endpoint: its message is under `reponse`, spelled as the cloud spells it. */
export interface ConnectReply {
  session?: string
  reponse?: string
}

/** Replies that carry messages for the lock under `response`: one text, or a list in write order. */
export interface MessageReply {
  response?: string | string[]
}

export interface CodeReply {
  rollingCode?: string
}

/** Opens a relay session from a lockHello. */
export const bleConnect = (orderId: string, deviceId: string, userId: string, request: string) =>
  http.post<ConnectReply>('things', '/v2/ble/connect', { orderId, deviceId, userId, request })

export const reqKeyList = (session: string) =>
  http.post<MessageReply>('things', '/v2/ble/reqKeyList', { session })
export const reqEvent = (session: string) =>
  http.post<MessageReply>('things', '/v2/ble/reqEvent', { session })
export const reqRfid = (session: string) => http.post<MessageReply>('things', '/v2/ble/reqRfid', { session })
export const reqFingerprint = (session: string) =>
  http.post<MessageReply>('things', '/v2/ble/reqFingerprint', { session })

/** Hands the lock's key data to the cloud; the reply lists the messages to write, possibly none. */
export const getKeyList = (session: string, request: string) =>
  http.post<MessageReply>('things', '/v2/ble/getKeyList', { session, request })

/** Hands a batch of the lock's stored events to the cloud. */
export const reportEvent = (session: string, request: string) =>
  http.post<unknown>('things', '/v2/ble/reportEvent', { session, request })

export const certUnlock = (
  requestBy: string,
  deviceId: string,
  orderId: string,
  mac: string,
  request: string,
) => http.post<MessageReply>('things', '/v2/cert2/unlock', { requestBy, deviceId, orderId, mac, request })

export const certActivate = (
  orderId: string,
  deviceId: string,
  validAt: string,
  expireAt: string,
  request: string,
  infinite: boolean,
) =>
  http.post<MessageReply>('things', '/v2/cert2/activate', {
    orderId,
    deviceId,
    validAt,
    expireAt,
    request,
    infinite,
  })

export const certReset = (deviceId: string, orderId: string, request: string) =>
  http.post<MessageReply>('things', '/v2/cert2/reset', { deviceId, orderId, request })

/** Renews a legacy certificate from a legacyCertNotice. */
export const certUpdate = (deviceId: string, orderId: string, requestBy: string, request: string) =>
  http.post<MessageReply>('things', '/v2/cert2/update', { deviceId, orderId, requestBy, request })

export const rollingCode = (mac: string, requestBy: string, deviceId: string, start: string) =>
  http.post<CodeReply>('things', '/v2/cert2/rollingCode', { mac, requestBy, deviceId, start })

export const shortTermCode = (mac: string, requestBy: string, deviceId: string, start: string, end: string) =>
  http.post<CodeReply>('things', '/v2/cert2/shortTermCode', { mac, requestBy, deviceId, start, end })
