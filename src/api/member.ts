import { http, path } from './http'

/** Lock members (lock users) and their keys (app base). */

export type RightsCode = 1000 | 1001 | 1002 | 1003

/** A key slot; `id` is set once a key is enrolled in it. */
export interface KeySlot {
  id?: string
  keyType?: string
  /** so named by the cloud */
  valitAt?: string
  expireAt?: string
}

/** One member of a lock, as the member detail gives it. */
export interface LockMember {
  name?: string
  phone?: string
  rights?: number
  avatarUri?: string
  validAt?: string
  expireAt?: string
  password?: KeySlot
  card1?: KeySlot
  card2?: KeySlot
  finger1?: KeySlot
  finger2?: KeySlot
  finger3?: KeySlot
  [field: string]: unknown
}

/** Member kinds when adding; the administrator flag is granted as "MANAGER", withdrawn as "USER". */
export type MemberKind = 'USER' | 'GUEST'
export type ManagerFlag = 'MANAGER' | 'USER'

export type KeyFieldsType =
  | 'KEY_PASSWORD'
  | 'KEY_CAED1'
  | 'KEY_CAED2'
  | 'KEY_FINGER1'
  | 'KEY_FINGER2'
  | 'KEY_FINGER3'
  | 'KEY_FINGERALARM'

export interface AddMemberRequest {
  name: string
  phone: string
  lockId: string
  userId: string
  rights: MemberKind
  validAt: string
  expireAt: string
}

export interface ManagerRequest {
  lockId: string
  userId: string
  lockUserId: string
  rights: ManagerFlag
}

export interface KeyRequest {
  lockUserId: string
  keyType: string
  keyContent: string
  keyFieldsType: KeyFieldsType
  validAt: string
  expireAt: string
}

export interface SessionKeyRequest extends KeyRequest {
  session: string
  /** Base64 of the lock's lockData */
  request: string
}

export interface KeyDeletion {
  lockUserId: string
  keyId: string
  keyFieldsType: KeyFieldsType
}

/** The slot table: key type by slot, for ordinary roles and for temporary users. */
export const KEY_TYPES: Record<KeyFieldsType, { user: string; temp: string }> = {
  KEY_PASSWORD: { user: 'KEY_PASSWORD_USER', temp: 'KEY_PASSWORD_TEMP' },
  KEY_CAED1: { user: 'KEY_CARD_USER', temp: 'KEY_TEMP_CARD_USER' },
  KEY_CAED2: { user: 'KEY_CARD_USER', temp: 'KEY_TEMP_CARD_USER' },
  KEY_FINGER1: { user: 'KEY_FINGER_1', temp: 'KEY_FINGER_TEMP_1' },
  KEY_FINGER2: { user: 'KEY_FINGER_2', temp: 'KEY_FINGER_TEMP_2' },
  KEY_FINGER3: { user: 'KEY_FINGER_3', temp: 'KEY_FINGER_TEMP_3' },
  KEY_FINGERALARM: { user: 'KEY_FINGER_ALERT', temp: 'KEY_FINGER_TEMP_ALERT' },
}

/** The key type of a slot for a member of `rights` (1003 is the temporary user). */
export const keyTypeOf = (slot: KeyFieldsType, rights: number): string =>
  rights === 1003 ? KEY_TYPES[slot].temp : KEY_TYPES[slot].user

export const getLockUser = (lockUserId: string) =>
  http.get<LockMember>('app', path`/v1/device/lockUser/${lockUserId}`)

/** `data` is set (any non-empty value) when the number belongs to a registered user. */
export const isRegister = (phone: string) =>
  http.get<unknown>('app', '/v1/device/lockUser/isRegister', { phone })

export const addLockUser = (m: AddMemberRequest) =>
  http.post('app', '/v1/device/lockUser/addLockUserV2/', {
    name: m.name,
    phone: m.phone,
    lockId: m.lockId,
    userId: m.userId,
    rights: m.rights,
    validAt: m.validAt,
    expireAt: m.expireAt,
  })

export const setLockUserName = (lockUserId: string, lockId: string, userId: string, name: string) =>
  http.put('app', '/v1/device/lockUser/', { lockUserId, lockId, userId, name })

export const setLockUserPhone = (lockUserId: string, lockId: string, userId: string, phone: string) =>
  http.put('app', '/v1/device/lockUser/phone/', { lockUserId, lockId, userId, phone })

export const setLockUserPeriod = (lockUserId: string, userId: string, validAt: string, expireAt: string) =>
  http.put('app', '/v1/device/lockUser/period/', { lockUserId, userId, validAt, expireAt })

export const setManager = (r: ManagerRequest) =>
  http.put('app', '/v1/device/lockUser/isManager/', {
    lockId: r.lockId,
    userId: r.userId,
    lockUserId: r.lockUserId,
    rights: r.rights,
  })

export const deleteLockUser = (lockUserId: string) => http.del('app', path`/v1/device/lockUser/${lockUserId}`)

const keyFields = (k: KeyRequest) => ({
  lockUserId: k.lockUserId,
  keyType: k.keyType,
  keyContent: k.keyContent,
  keyFieldsType: k.keyFieldsType,
  validAt: k.validAt,
  expireAt: k.expireAt,
})

/** A PIN code, reported as its keyed digest. */
export const addKey = (k: KeyRequest) => http.post('app', '/v1/device/lockUser/key/', keyFields(k))

/** A card or fingerprint, reported with the lock's own lockData under the relay session. */
export const addSessionKey = (k: SessionKeyRequest) =>
  http.post('app', '/v1/device/lockUser/keyV2/', { session: k.session, request: k.request, ...keyFields(k) })

/** The key deletion carries its fields as a JSON body on DELETE. */
export const deleteKey = (k: KeyDeletion) =>
  http.del('app', '/v1/device/lockUser/key/', {
    lockUserId: k.lockUserId,
    keyId: k.keyId,
    keyFieldsType: k.keyFieldsType,
  })
