import { randomInt } from 'node:crypto'
import type { Context, Hono } from 'hono'
import type { Family, RigContext } from '../context'
import { bodyOf, ok } from '../envelope'
import {
  keyContentOf,
  parseTextDate,
  textDate,
  type KeySlot,
  type LockUser,
  type Rights,
  type Store,
  type User,
} from '../store'
import { PHONE_RULE, userByPhone } from './account'
import { foreignUser, memberOn, MSG, refuse, rightIsCurrent, signedIn, text } from './access'
import { enrolmentOf, sessionOf } from './relay'

/**
 * Lock members and their keys (app base). The cloud's own rules hold here whatever the app
 * shows: a member changes only weaker roles (or himself), only the owner grants the
 * administrator right, a temporary user adds nobody, a lock holds at most 21 members, and an
 * unregistered number gets an account whose password goes out by text message.
 */

export const MAX_MEMBERS = 21
const NAME_MAX = 10
const KEY_CONTENT_RULE = /^[0-9a-f]{64}$/
const FOREVER = '2100-01-01 00:00:00'

export const MEMBER_MSG = {
  noMember: '成员不存在',
  emptyName: '成员名称不能为空',
  longName: '成员名称不能超过10个字符',
  badPhone: '请输入正确的11位手机号',
  badKind: '成员类型错误',
  badTime: '时间格式错误',
  endBeforeStart: '结束时间需晚于开始时间',
  full: '成员数量已达上限',
  alreadyMember: '该用户已是此锁成员',
  guestAdds: '临时用户无法添加成员',
  notTemporary: '该成员不是临时用户',
  ownerOnly: '只有所有者可以设置管理员',
  cannotManage: '该成员不能设为管理员',
  needsPhone: '该成员未绑定手机号',
  hasPhone: '该成员已有手机号',
  badKey: '密钥数据错误',
  noKey: '密钥不存在',
  badData: '设备数据校验失败',
  noSession: '会话已失效，请重新连接',
} as const

/** A text message the cloud would have sent (the panel and the control API show them). */
export interface SentText {
  phone: string
  text: string
  at: string
}

const SENT_TEXTS = 'member.sentTexts'

export function sentTexts(store: Store): SentText[] {
  let list = store.extra.get(SENT_TEXTS) as SentText[] | undefined
  if (!list) store.extra.set(SENT_TEXTS, (list = []))
  return list
}

export const membersOf = (store: Store, lockId: string): LockUser[] =>
  [...store.lockUsers.values()].filter((m) => m.lockId === lockId)

/** Slot names of the app (`keyFieldsType`) to the store's. */
const SLOTS: Record<string, keyof LockUser['keys']> = {
  KEY_PASSWORD: 'password',
  KEY_CAED1: 'card1',
  KEY_CAED2: 'card2',
  KEY_FINGER1: 'finger1',
  KEY_FINGER2: 'finger2',
  KEY_FINGER3: 'finger3',
  KEY_FINGERALARM: 'fingerAlarm',
}

const slotView = (k: KeySlot | undefined) =>
  k ? { id: k.id, keyType: k.keyType, valitAt: k.valitAt, expireAt: k.expireAt } : {}

/** The member record as the member detail gives it (no key contents, no lock password). */
export const memberView = (m: LockUser) => ({
  lockUserId: m.lockUserId,
  lockId: m.lockId,
  name: m.name,
  phone: m.phone,
  rights: m.rights,
  avatarUri: m.avatarUri,
  validAt: m.validAt,
  expireAt: m.expireAt,
  password: slotView(m.keys.password),
  card1: slotView(m.keys.card1),
  card2: slotView(m.keys.card2),
  finger1: slotView(m.keys.finger1),
  finger2: slotView(m.keys.finger2),
  finger3: slotView(m.keys.finger3),
  fingerAlarm: slotView(m.keys.fingerAlarm),
})

function validTime(t: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t)) return undefined
  const d = parseTextDate(t)
  return Number.isNaN(d.getTime()) ? undefined : d
}

/** The validity of a request, or the refusal text. */
function period(validAt: string, expireAt: string): { validAt: string; expireAt: string } | string {
  const from = validTime(validAt)
  const to = validTime(expireAt)
  if (!from || !to) return MEMBER_MSG.badTime
  if (to.getTime() <= from.getTime()) return MEMBER_MSG.endBeforeStart
  return { validAt, expireAt }
}

/**
 * The account behind a number: the registered one, or a new one whose password the cloud
 * sends by text message.
 */
function accountFor(rig: RigContext, store: Store, phone: string): User {
  const known = userByPhone(store, phone)
  if (known) return known
  const password = String(randomInt(10_000_000, 100_000_000))
  let userId = store.nextId('u')
  while (store.users.has(userId)) userId = store.nextId('u')
  const user: User = {
    userId,
    phone,
    name: `用户${phone.slice(-4)}`,
    keyContent: keyContentOf(phone, password),
    headPortrait: '',
    avatar: '',
    edition: '',
  }
  store.users.set(userId, user)
  const message = `【智能门锁】您已被添加为门锁成员，登录账号${phone}，初始密码${password}，请登录后及时修改。`
  sentTexts(store).push({ phone, text: message, at: textDate(new Date()) })
  rig.log('cloud', `SMS to ${phone}: ${message}`)
  return user
}

interface Acting {
  me: LockUser
  target: LockUser
}

/**
 * The signed-in user's current membership on the target's lock, allowed to change the target:
 * himself, or a member of a weaker role.
 */
function mayChange(c: Context, store: Store, user: User, lockUserId: string): Acting | Response {
  const target = store.lockUsers.get(lockUserId)
  if (!target || !store.locks.has(target.lockId)) return refuse(c, MEMBER_MSG.noMember)
  const me = memberOn(store, target.lockId, user.userId)
  if (!me) return refuse(c, MSG.noRight)
  if (!rightIsCurrent(me)) return refuse(c, MSG.rightExpired)
  if (me.lockUserId !== target.lockUserId && me.rights >= target.rights) return refuse(c, MSG.notAllowed)
  return { me, target }
}

/** A `lockId` sent along must be the target's own lock. */
const otherLock = (c: Context, target: LockUser, lockId: unknown) =>
  text(lockId) === target.lockId ? undefined : refuse(c, MSG.badRequest)

const isMemberPhone = (store: Store, lockId: string, phone: string) =>
  membersOf(store, lockId).some((m) => m.phone === phone)

type Body = Record<string, unknown>

/** Stores a key in a member's slot with the validity the request gives, within the member's own. */
function storeKey(
  c: Context,
  target: LockUser,
  slot: keyof LockUser['keys'],
  id: string,
  keyContent: string,
  b: Body,
) {
  const validity = period(text(b.validAt), text(b.expireAt))
  if (typeof validity === 'string') return refuse(c, validity)
  // the texts compare as times: a key never starts before nor ends after its member's right
  target.keys[slot] = {
    id,
    keyType: text(b.keyType),
    keyContent,
    valitAt: validity.validAt < target.validAt ? target.validAt : validity.validAt,
    expireAt: validity.expireAt > target.expireAt ? target.expireAt : validity.expireAt,
  }
  return ok(c)
}

type Handler = (c: Context, user: User, store: Store, body: Body) => Response | Promise<Response>

export const member: Family = (app, rig) => {
  const withBody = (handler: Handler) =>
    signedIn(rig, async (c, user, store) => handler(c, user, store, await bodyOf<Body>(c)))
  const base = '/app/v1/device/lockUser'

  // before the member-id route, which would take "isRegister" for an id
  app.get(
    `${base}/isRegister`,
    signedIn(rig, (c, _user, store) => {
      const phone = c.req.query('phone') ?? ''
      return ok(c, PHONE_RULE.test(phone) && userByPhone(store, phone) !== undefined)
    }),
  )

  app.post(
    `${base}/addLockUserV2/`,
    withBody((c, user, store, b) => {
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const lockId = text(b.lockId)
      if (!store.locks.has(lockId)) return refuse(c, MSG.noLock)
      const me = memberOn(store, lockId, user.userId)
      if (!me) return refuse(c, MSG.noRight)
      if (!rightIsCurrent(me)) return refuse(c, MSG.rightExpired)
      if (me.rights === 1003) return refuse(c, MEMBER_MSG.guestAdds)
      const name = text(b.name).trim()
      if (!name) return refuse(c, MEMBER_MSG.emptyName)
      if ([...name].length > NAME_MAX) return refuse(c, MEMBER_MSG.longName)
      const kind = text(b.rights)
      if (kind !== 'USER' && kind !== 'GUEST') return refuse(c, MEMBER_MSG.badKind)
      const phone = text(b.phone)
      if ((kind === 'GUEST' || phone) && !PHONE_RULE.test(phone)) return refuse(c, MEMBER_MSG.badPhone)
      const validity =
        kind === 'GUEST'
          ? period(text(b.validAt), text(b.expireAt))
          : {
              validAt: validTime(text(b.validAt)) ? text(b.validAt) : textDate(new Date()),
              expireAt: FOREVER,
            }
      if (typeof validity === 'string') return refuse(c, validity)
      if (membersOf(store, lockId).length >= MAX_MEMBERS) return refuse(c, MEMBER_MSG.full)
      if (phone && isMemberPhone(store, lockId, phone)) return refuse(c, MEMBER_MSG.alreadyMember)
      const account = phone ? accountFor(rig, store, phone) : undefined
      const lockUserId = store.nextId('lu')
      const added: LockUser = {
        lockUserId,
        lockId,
        userId: account?.userId,
        name,
        phone,
        rights: kind === 'GUEST' ? 1003 : 1002,
        avatarUri: '',
        ...validity,
        lockPassword: '',
        keyExpireAt: '',
        keys: {},
      }
      store.lockUsers.set(lockUserId, added)
      return ok(c, { lockUserId })
    }),
  )

  app.put(
    `${base}/`,
    withBody((c, user, store, b) => {
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      const wrongLock = otherLock(c, acting.target, b.lockId)
      if (wrongLock) return wrongLock
      const name = text(b.name).trim()
      if (!name) return refuse(c, MEMBER_MSG.emptyName)
      if ([...name].length > NAME_MAX) return refuse(c, MEMBER_MSG.longName)
      acting.target.name = name
      return ok(c)
    }),
  )

  app.put(
    `${base}/phone/`,
    withBody((c, user, store, b) => {
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      const { target } = acting
      const wrongLock = otherLock(c, target, b.lockId)
      if (wrongLock) return wrongLock
      if (target.phone) return refuse(c, MEMBER_MSG.hasPhone)
      const phone = text(b.phone)
      if (!PHONE_RULE.test(phone)) return refuse(c, MEMBER_MSG.badPhone)
      if (isMemberPhone(store, target.lockId, phone)) return refuse(c, MEMBER_MSG.alreadyMember)
      target.phone = phone
      target.userId = accountFor(rig, store, phone).userId
      return ok(c)
    }),
  )

  app.put(
    `${base}/period/`,
    withBody((c, user, store, b) => {
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      const { me, target } = acting
      // a temporary user cannot lengthen his own right
      if (me.lockUserId === target.lockUserId) return refuse(c, MSG.notAllowed)
      if (target.rights !== 1003) return refuse(c, MEMBER_MSG.notTemporary)
      const validity = period(text(b.validAt), text(b.expireAt))
      if (typeof validity === 'string') return refuse(c, validity)
      // a plain member may shorten a temporary member's right, not lengthen it
      const longer = validity.validAt < target.validAt || validity.expireAt > target.expireAt
      if (me.rights === 1002 && longer) return refuse(c, MSG.notAllowed)
      Object.assign(target, validity)
      // the keys follow the right: the next key sync writes their new period to the lock
      for (const key of Object.values(target.keys))
        if (key) Object.assign(key, { valitAt: validity.validAt, expireAt: validity.expireAt })
      return ok(c)
    }),
  )

  app.put(
    `${base}/isManager/`,
    withBody((c, user, store, b) => {
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      const { me, target } = acting
      const wrongLock = otherLock(c, target, b.lockId)
      if (wrongLock) return wrongLock
      if (me.rights !== 1000) return refuse(c, MEMBER_MSG.ownerOnly)
      if (target.rights === 1000 || target.rights === 1003) return refuse(c, MEMBER_MSG.cannotManage)
      if (!target.phone) return refuse(c, MEMBER_MSG.needsPhone)
      const flag = text(b.rights)
      if (flag !== 'MANAGER' && flag !== 'USER') return refuse(c, MSG.badRequest)
      target.rights = (flag === 'MANAGER' ? 1001 : 1002) as Rights
      return ok(c)
    }),
  )

  app.post(
    `${base}/key/`,
    withBody((c, user, store, b) => {
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      if (text(b.keyFieldsType) !== 'KEY_PASSWORD') return refuse(c, MSG.badRequest)
      const keyContent = text(b.keyContent)
      if (!KEY_CONTENT_RULE.test(keyContent)) return refuse(c, MEMBER_MSG.badKey)
      return storeKey(c, acting.target, 'password', store.nextId('k'), keyContent, b)
    }),
  )

  app.post(
    `${base}/keyV2/`,
    withBody((c, user, store, b) => {
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      const slot = SLOTS[text(b.keyFieldsType)]
      if (!slot || slot === 'password') return refuse(c, MSG.badRequest)
      const s = sessionOf(store, b.session, user)
      if (!s || s.lockId !== acting.target.lockId) return refuse(c, MEMBER_MSG.noSession)
      const enrolled = enrolmentOf(store, s, b.request)
      const wanted = slot.startsWith('card') ? 'card' : 'finger'
      if (!enrolled || (enrolled.kind === 'card') !== (wanted === 'card'))
        return refuse(c, MEMBER_MSG.badData)
      // one enrolment record gives one key: the same record sent again is no second key
      if (membersOf(store, s.lockId).some((m) => Object.values(m.keys).some((k) => k?.id === enrolled.keyId)))
        return refuse(c, MEMBER_MSG.badData)
      // the lock's own key id, or the next key sync would delete the key from the lock
      return storeKey(c, acting.target, slot, enrolled.keyId, '', b)
    }),
  )

  app.delete(
    `${base}/key/`,
    withBody((c, user, store, b) => {
      const acting = mayChange(c, store, user, text(b.lockUserId))
      if (acting instanceof Response) return acting
      const slot = SLOTS[text(b.keyFieldsType)]
      if (!slot) return refuse(c, MSG.badRequest)
      const key = acting.target.keys[slot]
      if (!key || key.id !== text(b.keyId)) return refuse(c, MEMBER_MSG.noKey)
      delete acting.target.keys[slot]
      return ok(c)
    }),
  )

  app.get(
    `${base}/:lockUserId`,
    signedIn(rig, (c, user, store) => {
      const target = store.lockUsers.get(c.req.param('lockUserId') ?? '')
      if (!target || !store.locks.has(target.lockId)) return refuse(c, MEMBER_MSG.noMember)
      const me = memberOn(store, target.lockId, user.userId)
      if (!me) return refuse(c, MSG.noRight)
      // a temporary user sees only himself, as in the lock detail
      if (me.rights === 1003 && me.lockUserId !== target.lockUserId) return refuse(c, MSG.notAllowed)
      return ok(c, memberView(target))
    }),
  )

  app.delete(
    `${base}/:lockUserId`,
    signedIn(rig, (c, user, store) => {
      const acting = mayChange(c, store, user, c.req.param('lockUserId') ?? '')
      if (acting instanceof Response) return acting
      if (acting.target.rights === 1000) return refuse(c, MSG.notAllowed)
      store.lockUsers.delete(acting.target.lockUserId)
      return ok(c)
    }),
  )
}

/**
 * Control API for the tests and the panel: the cloud's member list of a lock (what the member
 * detail shows, plus the account behind each member) and the text messages the cloud sent.
 */
export function mountMemberControl(app: Hono, rig: RigContext) {
  app.get('/rig/locks/:lockId/members', (c) => {
    const lockId = c.req.param('lockId')
    if (!rig.store.locks.has(lockId)) return c.json({ error: 'no such lock' }, 404)
    return c.json(
      membersOf(rig.store, lockId)
        .sort((a, b) => a.rights - b.rights)
        .map((m) => ({ ...memberView(m), userId: m.userId ?? null })),
    )
  })
  app.get('/rig/texts', (c) => c.json(sentTexts(rig.store)))
}
