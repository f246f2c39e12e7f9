import { createHmac, randomBytes } from 'node:crypto'

/** The stand-in cloud's in-memory data, seeded at start and on every reset. */

export interface User {
  userId: string
  phone: string
  name: string
  /** the password proof only; the password itself is never stored */
  keyContent: string
  headPortrait: string
  avatar: string
  edition: string
}

export type Rights = 1000 | 1001 | 1002 | 1003

export interface KeySlot {
  id: string
  keyType: string
  keyContent: string
  valitAt: string
  expireAt: string
}

export interface LockUser {
  lockUserId: string
  lockId: string
  /** the account behind the member, when the member has a phone that is registered */
  userId?: string
  name: string
  phone: string
  rights: Rights
  avatarUri: string
  validAt: string
  expireAt: string
  /** the member's lock password used as `mac` for unlocking; "" when none */
  lockPassword: string
  /** when that password expires; "" when there is none */
  keyExpireAt: string
  keys: Partial<
    Record<'password' | 'card1' | 'card2' | 'finger1' | 'finger2' | 'finger3' | 'fingerAlarm', KeySlot>
  >
}

export interface CloudLock {
  /** decimal text in the form the app computes from the advertised id */
  lockId: string
  /** 16 lower-case hex digits of the advertised id */
  hexId: string
  style: 'KOVA 1' | 'KOVA 2'
  lockName: string
  installOrderId: string
  ownerUserId: string
  validAt: string
  expireAt: string
  isfinite: 0 | 1
  isFirmwareVersion: number
  isNfc: 'ENABLED' | 'DISABLED'
  volume: 'HIGHT' | 'MEDIUM' | 'LOW' | 'CLOSE'
  transferState: string
  /** shared with the virtual lock; the cloud signs the lock's commands with it */
  secret: string
  /**
   * The generation of the lock's visitor-code key: a transfer starts a new one, which the lock
   * takes from the new owner's first signed command. Absent: the first.
   */
  codeGeneration?: number
}

export interface InstallOrder {
  installOrderId: string
  userId: string
  style: 'KOVA 1' | 'KOVA 2'
  productName: string
  skuId: number
  agentId: string
  channelId: string
  installOrderStatus: number
  payStatus: number
  activationId: string
  isfinite: 0 | 1
  validAt: string
  expireAt: string
  /** set once a lock is activated for the order */
  lockId?: string
  transferState: number
  /** the receiver's phone while a transfer of the order's lock waits for an answer */
  transferTel?: string
  addr: string
}

/** A picture uploaded to the cloud, served from memory under the path it was given. */
export interface StoredPicture {
  type: string
  bytes: Uint8Array
}

export interface LockMessageRecord {
  messageId: string
  lockId: string
  messageType: string
  lockUserName: string
  avatar: string
  createAt: string
  isread: number
  alarm: boolean
  /** the member whose key or opening the record is (never sent); absent for the lock's own */
  lockUserId?: string
}

/** A verification code as sent: when (rig clock, ms) and how many wrong tries it has taken. */
export interface SentCode {
  code: string
  sentAt: number
  wrongTries: number
}

export interface Store {
  users: Map<string, User>
  /** token → userId */
  sessions: Map<string, string>
  locks: Map<string, CloudLock>
  lockUsers: Map<string, LockUser>
  orders: Map<string, InstallOrder>
  messages: LockMessageRecord[]
  /** the verification code last sent to each phone */
  verifyCodes: Map<string, SentCode>
  /** uploaded pictures by the address path they are served under, base included ("/app/...") */
  pictures: Map<string, StoredPicture>
  /** the secret provisioned into every lock the maker built (lock id text → secret), bound or not;
   * a lock's `CloudLock.secret` is the same value once the lock is bound */
  deviceSecrets: Map<string, string>
  /** free-form room for endpoint families (shop data, relay sessions, ...) */
  extra: Map<string, unknown>
  nextId(prefix: string): string
}

export const pad = (n: number) => String(n).padStart(2, '0')

/** Text date: local time "YYYY-MM-DD HH:mm:ss". */
export function textDate(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

export function parseTextDate(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return new Date(text)
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])
}

export function keyContentOf(phone: string, password: string): string {
  return createHmac('sha256', Buffer.from(phone, 'utf8')).update(Buffer.from(password, 'utf8')).digest('hex')
}

export const DEMO_PASSWORD = 'abc12345'
export const OWNER_PHONE = '13800138000'
export const ADMIN_PHONE = '13900139000'
export const NO_LOCK_PHONE = '13700137000'
export const HOME_LOCK_ID = '123456789'
/** the second lock advertises 0x0123456789ABCDEF; the app's conversion reads it as ...896 */
export const SECOND_LOCK_ADVERTISED = 0x0123456789abcdefn
export const SECOND_LOCK_ID = '81985529216486896'
/** An unactivated KOVA 2 in range that no order of the seed is for */
export const THIRD_LOCK_ID = '305419896'

const DAY = 86_400_000

export function createStore(now = new Date()): Store {
  let counter = 1000
  const store: Store = {
    users: new Map(),
    sessions: new Map(),
    locks: new Map(),
    lockUsers: new Map(),
    orders: new Map(),
    messages: [],
    verifyCodes: new Map(),
    pictures: new Map(),
    extra: new Map(),
    deviceSecrets: new Map([
      [HOME_LOCK_ID, randomBytes(16).toString('hex')],
      [SECOND_LOCK_ID, randomBytes(16).toString('hex')],
      [THIRD_LOCK_ID, randomBytes(16).toString('hex')],
    ]),
    nextId: (prefix) => `${prefix}${++counter}`,
  }
  const at = (offsetDays: number) => textDate(new Date(now.getTime() + offsetDays * DAY))

  const user = (userId: string, phone: string, name: string) =>
    store.users.set(userId, {
      userId,
      phone,
      name,
      keyContent: keyContentOf(phone, DEMO_PASSWORD),
      headPortrait: '',
      avatar: '',
      edition: '',
    })
  user('u1001', OWNER_PHONE, '张先生')
  user('u1002', ADMIN_PHONE, '李女士')
  user('u1003', NO_LOCK_PHONE, '王先生')

  store.orders.set('io2001', {
    installOrderId: 'io2001',
    userId: 'u1001',
    style: 'KOVA 2',
    productName: 'KOVA 2 智能门锁',
    skuId: 3002,
    agentId: 'ag01',
    channelId: 'ch01',
    installOrderStatus: 4,
    payStatus: 1,
    activationId: 'act2001',
    isfinite: 0,
    validAt: at(-120),
    expireAt: '2100-01-01 00:00:00',
    lockId: HOME_LOCK_ID,
    transferState: 0,
    addr: '上海市浦东新区世纪大道100号',
  })
  store.orders.set('io2002', {
    installOrderId: 'io2002',
    userId: 'u1001',
    style: 'KOVA 1',
    productName: 'KOVA 1 智能门锁',
    skuId: 3001,
    agentId: 'ag01',
    channelId: 'ch01',
    installOrderStatus: 1,
    payStatus: 1,
    activationId: 'act2002',
    isfinite: 0,
    validAt: at(0),
    expireAt: '2100-01-01 00:00:00',
    transferState: 0,
    addr: '上海市徐汇区漕溪北路88号',
  })

  store.locks.set(HOME_LOCK_ID, {
    lockId: HOME_LOCK_ID,
    hexId: '00000000075bcd15',
    style: 'KOVA 2',
    lockName: '我的家门',
    installOrderId: 'io2001',
    ownerUserId: 'u1001',
    validAt: at(-120),
    expireAt: '2100-01-01 00:00:00',
    isfinite: 0,
    isFirmwareVersion: 1,
    isNfc: 'ENABLED',
    volume: 'MEDIUM',
    transferState: 'NOTRANSFER',
    secret: store.deviceSecrets.get(HOME_LOCK_ID) ?? '',
  })

  const member = (m: Omit<LockUser, 'keys' | 'avatarUri'> & Partial<Pick<LockUser, 'keys' | 'avatarUri'>>) =>
    store.lockUsers.set(m.lockUserId, { keys: {}, avatarUri: '', ...m })
  member({
    lockUserId: 'lu3001',
    lockId: HOME_LOCK_ID,
    userId: 'u1001',
    name: '张先生',
    phone: OWNER_PHONE,
    rights: 1000,
    avatarUri: '/avatars/owner.svg',
    validAt: at(-120),
    expireAt: '2100-01-01 00:00:00',
    lockPassword: '20481024',
    keyExpireAt: at(365),
    keys: {
      password: {
        id: 'k1',
        keyType: 'KEY_PASSWORD_USER',
        keyContent: '',
        valitAt: at(-120),
        expireAt: '2100-01-01 00:00:00',
      },
      card1: {
        id: 'k2',
        keyType: 'KEY_CARD_USER',
        keyContent: '',
        valitAt: at(-100),
        expireAt: '2100-01-01 00:00:00',
      },
      finger1: {
        id: 'k3',
        keyType: 'KEY_FINGER_1',
        keyContent: '',
        valitAt: at(-100),
        expireAt: '2100-01-01 00:00:00',
      },
    },
  })
  member({
    lockUserId: 'lu3002',
    lockId: HOME_LOCK_ID,
    userId: 'u1002',
    name: '李女士',
    phone: ADMIN_PHONE,
    rights: 1001,
    validAt: at(-90),
    expireAt: '2100-01-01 00:00:00',
    lockPassword: '55667788',
    keyExpireAt: at(200),
  })
  member({
    lockUserId: 'lu3003',
    lockId: HOME_LOCK_ID,
    name: '阿姨',
    phone: '',
    rights: 1002,
    validAt: at(-60),
    expireAt: '2100-01-01 00:00:00',
    lockPassword: '',
    keyExpireAt: '',
  })
  member({
    lockUserId: 'lu3004',
    lockId: HOME_LOCK_ID,
    name: '访客小陈',
    phone: '13600136000',
    rights: 1003,
    validAt: at(-2),
    expireAt: at(7),
    lockPassword: '',
    keyExpireAt: '',
  })

  const record = (
    messageType: string,
    lockUserName: string,
    avatar: string,
    daysAgo: number,
    alarm: boolean,
    isread = 1,
  ) =>
    store.messages.push({
      messageId: store.nextId('m'),
      lockId: HOME_LOCK_ID,
      messageType,
      lockUserName,
      avatar,
      createAt: at(-daysAgo),
      isread,
      alarm,
      lockUserId: [...store.lockUsers.values()].find((m) => lockUserName && m.name === lockUserName)
        ?.lockUserId,
    })
  record('OPEN_BLUETOOTH', '张先生', '/avatars/owner.svg', 0.1, false)
  record('OPEN_FIGNER', '李女士', '', 0.5, false)
  record('OPEN_CARD_USER', '阿姨', '', 1.2, false)
  record('OPEN_USER_PASSWORD', '张先生', '/avatars/owner.svg', 2.3, false)
  record('OPEN_INSIDE', '', '', 3.1, false)
  record('DEVICE_BATTERY_LOW', '', '', 0.3, true, 0)
  record('DEVICE_PICK_LOCK', '', '', 4.5, true, 1)
  // newest first, as the cloud lists them
  store.messages.sort((a, b) => (a.createAt < b.createAt ? 1 : -1))

  return store
}
