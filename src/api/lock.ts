import { http, path } from './http'

/** Locks, lock lists, install orders, binding, activation, transfer and lock settings. */

/** The home screen's lock; `id` is absent while the order has no activated lock. */
export interface HomeLock {
  id?: string
  installOrderId?: string
  validAt?: string
  expireAt?: string
  /** 0 permanent, 1 with an end date */
  isfinite?: number
  /** expiry of the signed-in member's lock password; "" when there is none */
  keyExpireAt?: string
  password?: string
  lockName?: string
  style?: string
  installOrderStatus?: number
  isFirmwareVersion?: unknown
}

/** One of the user's locks or open install orders. */
export interface LockListEntry {
  id?: string
  lockName?: string
  style?: string
  productName?: string
  lockActStatus?: unknown
  installOrderId?: string
  installOrderStatus?: number
  payStatus?: number
  transferState?: number | string
  isfinite?: number
  validAt?: string
  expireAt?: string
}

export interface SkuSeries {
  styleType: string
  styleList: unknown[]
  [field: string]: unknown
}

/** An install order as the order list gives it. */
export interface InstallOrderSummary {
  installorderId: string
  installOrderStatus?: number
  payStatus?: number
  agentId?: string
  deviceId?: string
  [field: string]: unknown
}

/** One install order; handed on whole as `bindInfo`. */
export interface InstallOrderRecord {
  skuId?: number | string
  payStatus?: number
  installorderId?: string
  activationId?: string
  isfinite?: number
  [field: string]: unknown
}

export type TransferAnswer = 'TRANSFERAGREE' | 'TRANSFERREFUSED'
export type NfcSetting = 'ENABLED' | 'DISABLED'
export type Volume = 'HIGHT' | 'MEDIUM' | 'LOW' | 'CLOSE'

export interface KovaData {
  isRights?: number
  lockUserId?: string
  isfinite?: number
  validAt?: string
  expireAt?: string
  payStatus?: number
  agentId?: string
  status?: unknown
  [field: string]: unknown
}

export interface LockSettings {
  equipmentName?: string
  isNfc?: NfcSetting | string
  volume?: Volume | string
  [field: string]: unknown
}

export interface EquipmentInfo {
  transferState?: string
  [field: string]: unknown
}

export interface BindUserRequest {
  userId: string
  userPhone: string
  userName: string
  /** the 16 lower-case hexadecimal digits of the advertised id */
  deviceId: string
}

export interface OrdersQuery {
  userId: string
  style: string
}

export interface EvaluateRequest {
  userId: string
  commentType: 'INSTALLORDER' | 'PAYORDER'
  commentMsg: string
  installScore: number
  installOrderId: string
  payOrderId: string
}

// Home and lock lists

/** `deviceId` 0 asks for the user's default lock; no `data` means the user has none. */
export const getHomeLock = (deviceId: string | number, userId: string) =>
  http.get<HomeLock | undefined>('app', '/v1/device/lock/homepageLockIn/', { deviceId, userId })

export const getLockList = (userId: string) =>
  http.get<LockListEntry[]>('app', path`/v1/device/lock/homepageLockListV2/${userId}/`)

export const getInstallOrderCount = (userId: string, installOrderStatusCode = 'PENDING_REVIEW') =>
  http.post<{ installOrderCount: number }>('app', '/v1/device/lock/installOrder', {
    userId,
    installOrderStatusCode,
  })

// Install orders and products

export const getSku = () => http.get<SkuSeries[]>('app', '/v1/device/lock/sku/')

export const getOrders = (q: OrdersQuery) =>
  http.get<InstallOrderSummary[]>('app', '/v1/device/lock/order', { userId: q.userId, style: q.style })

export const getOrderV2 = (installorderId: string) =>
  http.get<InstallOrderRecord>('app', '/v1/device/lock/orderV2', { installorderId })

export const getActivationValidity = (installOrderId: string) =>
  http.get<{ validAt: string; expireAt: string }>('model', '/v1/v2/activation/activate/update/', {
    installOrderId,
  })

// Binding, activation, exchange and transfer

export const bindUser = (b: BindUserRequest) =>
  http.post('model', '/v1/installorder/binduser', {
    userId: b.userId,
    userPhone: b.userPhone,
    userName: b.userName,
    deviceId: b.deviceId,
  })

export const addLock = (
  deviceId: string,
  skuId: string | number,
  userId: string,
  installorderId: string,
  activationId: string,
) => http.put('app', '/v1/device/lock/addlock/', { deviceId, skuId, userId, installorderId, activationId })

export const changeLock = (
  newDeviceId: string,
  oldDeviceId: string,
  userId: string,
  installorderId: string,
) => http.put('app', '/v1/device/lock/changeLock/', { newDeviceId, oldDeviceId, userId, installorderId })

export const orderTransfering = (deviceId: string, transferTel: string) =>
  http.post('app', '/v1/device/lock/OrderTransfering', { deviceId, transferTel })

export const orderTransfer = (installOrderId: string, isTransferType: TransferAnswer) =>
  http.post('app', '/v1/device/lock/OrderTransfer', { installOrderId, isTransferType })

// Lock management, settings and naming

export const getKova = (lockId: string, userId: string) =>
  http.get<KovaData>('app', '/v1/device/lock/kova1', { lockId, userId })

export const getMoreModular = (lockId: string) =>
  http.get<LockSettings>('app', path`/v1/device/lock/moreModular/${lockId}`)

export const getEquipment = (lockId: string) =>
  http.get<EquipmentInfo>('app', path`/v1/device/lock/equipment/${lockId}`)

export const setLockName = (lockId: string, equipmentName: string, userId: string) =>
  http.put('app', '/v1/device/lock/lockName/', { lockId, equipmentName, userId })

/** Answers with a Base64 lock message in `response`, to be written to the lock. */
export const setNfc = (
  requestBy: string,
  deviceId: string,
  orderId: string,
  nfcEnabled: NfcSetting,
  request: string,
) =>
  http.put<{ response: string }>('app', '/v1/device/lock/nfc', {
    requestBy,
    deviceId,
    orderId,
    nfcEnabled,
    request,
  })

/** `data` itself is the Base64 lock message to write to the lock. */
export const setVolume = (session: string, volumn: Volume, userId: string, lockId: string, brightness = 0) =>
  http.put<string>('app', '/v1/device/lock/volume', { session, volumn, userId, lockId, brightness })

// Installation review

export const evaluate = (r: EvaluateRequest) =>
  http.post('app', '/v1/message/evaluate/', {
    userId: r.userId,
    commentType: r.commentType,
    commentMsg: r.commentMsg,
    installScore: r.installScore,
    installOrderId: r.installOrderId,
    payOrderId: r.payOrderId,
  })
