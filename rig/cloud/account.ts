import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Context } from 'hono'
import type { Family, RigContext } from '../context'
import { bodyOf, ok } from '../envelope'
import { extensionOf, pictureOf, servePicture, UPLOADS_PREFIX } from '../files'
import type { Store, User } from '../store'
import { foreignUser, memberOn, MSG, refuse, rightIsCurrent, signedIn, text } from './access'

/**
 * Accounts: verification codes, registration, sign-in and out, profile, passwords, avatars and
 * the app edition check.
 *
 * The rig sends no SMS: every verification code it "sends" is 123456, and a code counts only
 * after it was requested for that number. It is used up by the first call it succeeds for, lives
 * five minutes and dies at its fifth wrong try. A number gets one code a minute, whichever kind it
 * asks for. Five wrong passwords in a row shut the number's sign-in for fifteen minutes.
 * All of it on the rig clock.
 */
export const VERIFY_CODE = '123456'
export const CODE_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_TRIES = 5
export const SIGN_IN_FAILURES = 5
export const SIGN_IN_LOCKOUT_MS = 15 * 60_000

export const NEWEST_EDITION = '1.2.0'
export const updateUrlOf = (edition: string) => `https://update.localhost/orvane/app release ${edition}.apk`
export const UPDATE_URL = updateUrlOf(NEWEST_EDITION)
const EDITION_KEY = 'newestEdition'
/** The newest edition the cloud offers: NEWEST_EDITION, unless the control API published another. */
export const newestEdition = (store: Store) =>
  (store.extra.get(EDITION_KEY) as string | undefined) ?? NEWEST_EDITION
export const RELEASE_NOTES = '1.新增开门记录全部已读\n2.优化锁列表加载速度  3.修复蓝牙偶发断开的问题'
export const CUSTOMER_TEL = '400-800-8888'

export const PHONE_RULE = /^1[3456789]\d{9}$/
const KEY_CONTENT_RULE = /^[0-9a-f]{64}$/
const USER_NAME_MAX = 10

export const ACCOUNT_MSG = {
  badPhone: '手机号格式错误',
  unknownPhone: '该手机号未注册',
  takenPhone: '该手机号已注册',
  wrongPassword: '密码错误',
  wrongCode: '验证码错误',
  deadCode: '验证码已失效，请重新获取',
  codeTooSoon: '验证码发送过于频繁，请稍后再试',
  emptyName: '用户名不能为空',
  longName: '用户名不能超过10个字符',
  noMember: '成员不存在',
} as const

/** The refusal of a sign-in while the number's sign-in is shut; whole minutes, rounded up. */
export const lockedOutMsg = (leftMs: number) => `登录失败次数过多，请${Math.ceil(leftMs / 60_000)}分钟后再试`

export const userByPhone = (store: Store, phone: string): User | undefined =>
  [...store.users.values()].find((u) => u.phone === phone)

function issueToken(store: Store, userId: string): string {
  const token = randomBytes(24).toString('hex')
  store.sessions.set(token, userId)
  return token
}

function newUserId(store: Store): string {
  let id = store.nextId('u')
  while (store.users.has(id)) id = store.nextId('u')
  return id
}

const sameProof = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'))

/**
 * Uses up the code sent to `phone` when `code` is it; else the refusal's message. A wrong try
 * counts against the code, so that guessing ends with it.
 */
function useCode(rig: RigContext, phone: string, code: unknown): string | undefined {
  const sent = rig.store.verifyCodes.get(phone)
  if (!sent) return ACCOUNT_MSG.wrongCode
  if (sent.wrongTries >= CODE_TRIES || rig.clock.now() - sent.sentAt >= CODE_LIFETIME_MS)
    return ACCOUNT_MSG.deadCode
  if (!sameProof(text(code), sent.code)) {
    sent.wrongTries++
    return sent.wrongTries >= CODE_TRIES ? ACCOUNT_MSG.deadCode : ACCOUNT_MSG.wrongCode
  }
  rig.store.verifyCodes.delete(phone)
  return undefined
}

interface SignInFailures {
  /** wrong passwords in a row, the last at `lastAt` (rig clock, ms) */
  count: number
  lastAt: number
  /** the sign-in is shut until then; 0 while it is open */
  lockedUntil: number
}

const SIGN_IN_FAILURES_KEY = 'signInFailures'

function signInFailures(store: Store): Map<string, SignInFailures> {
  let m = store.extra.get(SIGN_IN_FAILURES_KEY) as Map<string, SignInFailures> | undefined
  if (!m) store.extra.set(SIGN_IN_FAILURES_KEY, (m = new Map()))
  return m
}

/** The refusal while `phone`'s sign-in is shut. A lapsed shut, or failures gone stale, start afresh. */
function signInShut(rig: RigContext, phone: string): string | undefined {
  const failures = signInFailures(rig.store)
  const f = failures.get(phone)
  if (!f) return undefined
  const now = rig.clock.now()
  if (f.lockedUntil > now) return lockedOutMsg(f.lockedUntil - now)
  if (f.lockedUntil || now - f.lastAt >= SIGN_IN_LOCKOUT_MS) failures.delete(phone)
  return undefined
}

/** Counts a wrong password; the one that reaches the limit shuts the sign-in at once. */
function signInFailed(rig: RigContext, phone: string): string {
  const failures = signInFailures(rig.store)
  const now = rig.clock.now()
  const f = failures.get(phone) ?? { count: 0, lastAt: now, lockedUntil: 0 }
  f.count++
  f.lastAt = now
  failures.set(phone, f)
  if (f.count < SIGN_IN_FAILURES) return ACCOUNT_MSG.wrongPassword
  f.lockedUntil = now + SIGN_IN_LOCKOUT_MS
  return lockedOutMsg(SIGN_IN_LOCKOUT_MS)
}

/** A new password, proved with a code sent to the number, opens its sign-in again. */
function passwordChanged(store: Store, user: User, keyContent: string) {
  user.keyContent = keyContent
  signInFailures(store).delete(user.phone)
}

const CODE_REQUESTS = 'codeRequestedAt'

/** When each number last got a code (rig clock, ms). */
function codeRequests(store: Store): Map<string, number> {
  let m = store.extra.get(CODE_REQUESTS) as Map<string, number> | undefined
  if (!m) store.extra.set(CODE_REQUESTS, (m = new Map()))
  return m
}

/** Whether `phone` may get another code now; when it may, the request counts from now. */
function takeCodeTurn(rig: RigContext, phone: string): boolean {
  const sent = codeRequests(rig.store)
  const now = rig.clock.now()
  const last = sent.get(phone)
  if (last !== undefined && now - last < CODE_INTERVAL_MS) return false
  sent.set(phone, now)
  return true
}

/** Dotted version numbers of a version text such as "1.0.3" or "Ver1.0"; [] when there are none. */
export function versionOf(edition: string): number[] {
  const m = /\d+(?:\.\d+)*/.exec(edition)
  return m ? m[0].split('.').map(Number) : []
}

export function isOlder(edition: string, than: string): boolean {
  const a = versionOf(edition)
  const b = versionOf(than)
  if (a.length === 0) return true
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d < 0
  }
  return false
}

async function formOf(c: Context): Promise<Record<string, unknown>> {
  try {
    return (await c.req.parseBody()) as Record<string, unknown>
  } catch {
    return {}
  }
}

const pictureName = (owner: string, type: string) =>
  `${owner}-${randomBytes(6).toString('hex')}.${extensionOf(type)}`

export const account: Family = (app, rig) => {
  const codeRequest = (mustBeRegistered: boolean) => async (c: Context) => {
    const { phone } = await bodyOf(c)
    const number = text(phone)
    if (!PHONE_RULE.test(number)) return refuse(c, ACCOUNT_MSG.badPhone)
    if (mustBeRegistered && !userByPhone(rig.store, number)) return refuse(c, ACCOUNT_MSG.unknownPhone)
    if (!takeCodeTurn(rig, number)) return refuse(c, ACCOUNT_MSG.codeTooSoon)
    rig.store.verifyCodes.set(number, { code: VERIFY_CODE, sentAt: rig.clock.now(), wrongTries: 0 })
    return ok(c)
  }
  app.post('/app/v1/message/verifycode/', codeRequest(false))
  app.post('/app/v1/message/forgetAppPassword', codeRequest(true))

  app.post('/app/v1/user/add/', async (c) => {
    const store = rig.store
    const b = await bodyOf(c)
    const phone = text(b.userphone)
    const keyContent = text(b.keyContent)
    if (!PHONE_RULE.test(phone)) return refuse(c, ACCOUNT_MSG.badPhone)
    if (!KEY_CONTENT_RULE.test(keyContent)) return refuse(c, MSG.badRequest)
    if (userByPhone(store, phone)) return refuse(c, ACCOUNT_MSG.takenPhone)
    const refused = useCode(rig, phone, b.verifyCode)
    if (refused) return refuse(c, refused)
    const user: User = {
      userId: newUserId(store),
      phone,
      name: `用户${phone.slice(-4)}`,
      keyContent,
      headPortrait: '',
      avatar: '',
      edition: '',
    }
    store.users.set(user.userId, user)
    return ok(c, { token: issueToken(store, user.userId), userId: user.userId, phone, name: user.name })
  })

  app.post('/app/v1/user/login/', async (c) => {
    const store = rig.store
    const b = await bodyOf(c)
    const user = userByPhone(store, text(b.userPhone))
    if (!user) return refuse(c, ACCOUNT_MSG.unknownPhone)
    // while shut, not even the right password gets in: the proof is not looked at
    const shut = signInShut(rig, user.phone)
    if (shut) return refuse(c, shut)
    if (!sameProof(text(b.keyContent), user.keyContent)) return refuse(c, signInFailed(rig, user.phone))
    signInFailures(store).delete(user.phone)
    return ok(c, { token: issueToken(store, user.userId), userId: user.userId, name: user.name })
  })

  app.get(
    '/app/v1/user/information',
    signedIn(rig, (c, user) => {
      const refused = foreignUser(c, user, c.req.query('userId'))
      if (refused) return refused
      user.edition = c.req.query('edition') ?? ''
      return ok(c, {
        userDo: {
          userId: user.userId,
          name: user.name,
          phone: user.phone,
          headPortrait: user.headPortrait,
          avatar: user.avatar,
        },
        customerTel: CUSTOMER_TEL,
        edition: newestEdition(rig.store),
      })
    }),
  )

  app.put(
    '/app/v1/user/password/',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const keyContent = text(b.keyContent)
      if (!KEY_CONTENT_RULE.test(keyContent)) return refuse(c, MSG.badRequest)
      const wrong = useCode(rig, user.phone, b.code)
      if (wrong) return refuse(c, wrong)
      passwordChanged(store, user, keyContent)
      return ok(c)
    }),
  )

  app.put('/app/v1/user/forget/', async (c) => {
    const store = rig.store
    const b = await bodyOf(c)
    const phone = text(b.userphone)
    const keyContent = text(b.keyContent)
    const user = userByPhone(store, phone)
    if (!user) return refuse(c, ACCOUNT_MSG.unknownPhone)
    if (!KEY_CONTENT_RULE.test(keyContent)) return refuse(c, MSG.badRequest)
    const refused = useCode(rig, phone, b.code)
    if (refused) return refuse(c, refused)
    passwordChanged(store, user, keyContent)
    return ok(c)
  })

  app.delete(
    '/app/v1/user/logout/',
    signedIn(rig, async (c, user, store) => {
      const named = text((await bodyOf(c)).token)
      // the session named in the body ends only when it is the caller's own
      if (named && store.sessions.get(named) === user.userId) store.sessions.delete(named)
      store.sessions.delete(c.req.header('token') ?? '')
      return ok(c)
    }),
  )

  app.put(
    '/app/v1/user/username/',
    signedIn(rig, async (c, user) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const name = text(b.username).trim()
      if (!name) return refuse(c, ACCOUNT_MSG.emptyName)
      if ([...name].length > USER_NAME_MAX) return refuse(c, ACCOUNT_MSG.longName)
      user.name = name
      return ok(c)
    }),
  )

  app.delete(
    '/app/v1/user/close/:userId',
    signedIn(rig, (c, user, store) => {
      const refused = foreignUser(c, user, c.req.param('userId'))
      if (refused) return refused
      store.users.delete(user.userId)
      for (const [token, userId] of store.sessions) if (userId === user.userId) store.sessions.delete(token)
      // memberships stay on the locks (their owners manage them) but no longer lead to an account
      for (const m of store.lockUsers.values()) if (m.userId === user.userId) m.userId = undefined
      store.verifyCodes.delete(user.phone)
      return ok(c)
    }),
  )

  app.post('/app/v1/user/edition', async (c) => {
    const edition = text((await bodyOf(c)).edition)
    const newest = newestEdition(rig.store)
    if (!isOlder(edition, newest)) return ok(c, { newEdition: true, edition: newest })
    return ok(c, { newEdition: false, edition: newest, msg: RELEASE_NOTES, url: updateUrlOf(newest) })
  })
  // control API: publish a newer edition (a reset takes back NEWEST_EDITION)
  app.get('/rig/edition', (c) => c.json({ newest: newestEdition(rig.store) }))
  app.post('/rig/edition', async (c) => {
    const newest = text((await bodyOf(c)).newest)
    if (versionOf(newest).length === 0)
      return c.json({ error: 'newest must be a version such as 1.3.0' }, 400)
    rig.store.extra.set(EDITION_KEY, newest)
    return c.json({ newest })
  })

  app.post(
    '/app/v1/user/fileAvatar',
    signedIn(rig, async (c, user, store) => {
      const form = await formOf(c)
      const refused = foreignUser(c, user, form.anyId)
      if (refused) return refused
      if (form.type !== 'FILE_PIC') return refuse(c, MSG.badRequest)
      const picture = await pictureOf(form.file)
      if (typeof picture === 'string') return refuse(c, picture)
      const uri = `/v1/user/avatar/${pictureName(user.userId, picture.type)}`
      if (user.headPortrait) store.pictures.delete(`/app${user.headPortrait}`)
      store.pictures.set(`/app${uri}`, picture)
      user.headPortrait = uri
      user.avatar = uri
      return ok(c, { uri })
    }),
  )

  // pictures load through <img>, which carries no token; the names are unguessable
  app.get('/app/v1/user/avatar/:name', (c) => {
    const picture = rig.store.pictures.get(c.req.path)
    return picture ? servePicture(c, picture) : c.text('Not Found', 404)
  })

  app.post(
    '/app/v1/device/fileUpload',
    signedIn(rig, async (c, user, store) => {
      const form = await formOf(c)
      if (form.type !== 'FILE_AVATAR') return refuse(c, MSG.badRequest)
      const target = store.lockUsers.get(text(form.anyId))
      if (!target) return refuse(c, ACCOUNT_MSG.noMember)
      // one's own picture, or that of a member of a weaker role on the same lock
      const mine = memberOn(store, target.lockId, user.userId)
      if (!mine || !rightIsCurrent(mine)) return refuse(c, MSG.noRight)
      if (mine.lockUserId !== target.lockUserId && mine.rights >= target.rights)
        return refuse(c, MSG.notAllowed)
      const picture = await pictureOf(form.file)
      if (typeof picture === 'string') return refuse(c, picture)
      const uri = `${UPLOADS_PREFIX}avatars/${pictureName(target.lockUserId, picture.type)}`
      if (target.avatarUri.startsWith(UPLOADS_PREFIX)) store.pictures.delete(`/files${target.avatarUri}`)
      store.pictures.set(`/files${uri}`, picture)
      target.avatarUri = uri
      return ok(c)
    }),
  )
}
