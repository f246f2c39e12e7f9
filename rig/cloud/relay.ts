import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Context } from 'hono'
import { recordIssued } from '../activationLedger'
import type { Family, RigContext } from '../context'
import { bodyOf, ok } from '../envelope'
import {
  type CloudLock,
  type LockUser,
  type Rights,
  type Store,
  type User,
  parseTextDate,
  textDate,
} from '../store'
import { Writer, fromBase64, lockIdText, toBase64, unixSeconds } from '../lock/bytes'
import { rollingCode, shortTermCode } from '../lock/doorCodes'
import {
  CMD,
  DATA_KIND,
  type DataKind,
  type Greeting,
  type KeyEntry,
  type KeyKind,
  type LockData,
  MSG as LOCK_MSG,
  type StoredEvent,
  SESSION_LENGTH,
  buildCommand,
  codeKeyOf,
  greetingLockId,
  isAlarm,
  VOLUMES,
  type Volume,
  readEnrolment,
  readEvents,
  readGreeting,
  readKeyList,
  readLockData,
  sessionText,
  writeCodeGeneration,
  writeEventAck,
  writeKeyWrite,
} from '../lock/protocol'
import {
  MSG,
  foreignUser,
  memberOn,
  refuse,
  rightIsCurrent,
  rightOn,
  signedIn,
  text,
  type LockRight,
} from './access'

/**
 * Relay and certificate endpoints (things base). The cloud checks every greeting the app relays
 * against the lock's secret and answers with commands bound to that greeting's nonce.
 */

export const RELAY_MSG = {
  badGreeting: '设备数据校验失败',
  badData: '设备数据校验失败',
  noSession: '会话已失效，请重新连接',
  noOrder: '订单不存在',
  expiredLock: '设备已过期',
  wrongPassword: '锁密码错误',
  badTime: '时间格式错误',
  endBeforeStart: '失效时间需晚于生效时间',
  tooLong: '短租密码最长可设置一个月',
  noFinger: '该设备不支持指纹',
} as const

const SHORT_TERM_LIMIT_MS = 31 * 86_400_000
const SESSIONS = 'relay.sessions'
const FILED_EVENTS = 'relay.filedEvents'

export interface RelaySession {
  session: string
  lockId: string
  userId: string
  greeting: Greeting
  sessionBytes: Uint8Array
  /** the sequence numbers of the event batch filed last in this session, acknowledged by the next request */
  filedBatch?: number[]
}

const sessions = (store: Store): Map<string, RelaySession> => {
  let m = store.extra.get(SESSIONS) as Map<string, RelaySession> | undefined
  if (!m) store.extra.set(SESSIONS, (m = new Map()))
  return m
}

/** The generation of the lock's visitor-code key the cloud holds. */
export const codeGenerationOf = (store: Store, lockId: string) => store.locks.get(lockId)?.codeGeneration ?? 0

/** The secret of a lock the maker built, bound or not. */
export const secretOf = (store: Store, lockId: string): string | undefined =>
  store.locks.get(lockId)?.secret || store.deviceSecrets.get(lockId)

/** A greeting of `type` the app relayed for lock `deviceId`, when genuine. */
export function relayedGreeting(
  store: Store,
  deviceId: string,
  request: unknown,
  type: Greeting['type'] = LOCK_MSG.hello,
): Greeting | undefined {
  const bytes = fromBase64(request)
  const secret = secretOf(store, deviceId)
  if (!bytes || !secret || bytes[0] !== type) return undefined
  const id = greetingLockId(bytes)
  if (!id || lockIdText(id) !== deviceId) return undefined
  return readGreeting(secret, bytes)
}

/** A command for the lock that sent `greeting`, Base64 as the app relays it. */
export function commandFor(
  store: Store,
  deviceId: string,
  greeting: Greeting,
  type: number,
  body: Uint8Array,
  commandId: Uint8Array = new Uint8Array(randomBytes(8)),
) {
  const secret = secretOf(store, deviceId) ?? ''
  return toBase64(
    buildCommand(secret, { type, lockId: greeting.lockId, nonce: greeting.nonce, commandId, body }),
  )
}

/** A command inside an open relay session (its body starts with the session). */
export function sessionCommand(
  store: Store,
  s: RelaySession,
  type: number,
  rest: Uint8Array = new Uint8Array(),
) {
  return commandFor(store, s.lockId, s.greeting, type, new Writer().bytes(s.sessionBytes).bytes(rest).done())
}

/** The user's open relay session, when it is theirs and their right on the lock still holds. */
export function sessionOf(store: Store, session: unknown, user: User): RelaySession | undefined {
  const s = sessions(store).get(text(session))
  if (!s || s.userId !== user.userId) return undefined
  const member = memberOn(store, s.lockId, user.userId)
  return member && rightIsCurrent(member) && store.locks.has(s.lockId) ? s : undefined
}

/** lockData of `kind` that the lock of session `s` produced in that session, when genuine. */
export function sessionData(
  store: Store,
  s: RelaySession,
  request: unknown,
  kind: DataKind,
): LockData | undefined {
  const bytes = fromBase64(request)
  const secret = secretOf(store, s.lockId)
  if (!bytes || !secret) return undefined
  const d = readLockData(secret, bytes)
  if (!d || d.kind !== kind || sessionText(d.session) !== s.session) return undefined
  return lockIdText(d.lockId) === s.lockId ? d : undefined
}

/**
 * For the key endpoint of card and fingerprint enrolment: what the session's lock enrolled.
 * Its `keyId` must become the slot's `id`, or the next key sync deletes the key from the lock.
 */
export function enrolmentOf(
  store: Store,
  s: RelaySession,
  request: unknown,
): { keyId: string; kind: KeyKind } | undefined {
  for (const kind of [DATA_KIND.card, DATA_KIND.finger]) {
    const d = sessionData(store, s, request, kind)
    if (!d) continue
    try {
      const { keyId, kind: keyKind } = readEnrolment(d.body)
      return { keyId, kind: keyKind }
    } catch {
      return undefined
    }
  }
  return undefined
}

/** For the volume endpoint: the command that sets the volume, inside the session. */
export const volumeCommand = (store: Store, s: RelaySession, volume: Volume) =>
  sessionCommand(store, s, CMD.volume, Uint8Array.of(Math.max(0, VOLUMES.indexOf(volume))))

/** For the NFC endpoint: the command built from the lock's latest hello, when that is genuine. */
export function nfcCommand(
  store: Store,
  deviceId: string,
  request: unknown,
  enabled: boolean,
): string | undefined {
  const greeting = relayedGreeting(store, deviceId, request)
  return greeting && commandFor(store, deviceId, greeting, CMD.nfc, Uint8Array.of(enabled ? 1 : 0))
}

const SLOT_KINDS: Record<string, KeyKind> = {
  password: 'password',
  card1: 'card',
  card2: 'card',
  finger1: 'finger',
  finger2: 'finger',
  finger3: 'finger',
  fingerAlarm: 'alarmFinger',
}

const seconds = (t: string) => (t ? unixSeconds(parseTextDate(t)) : 0)

/** A key's validity on the lock: never longer than its member's right, whatever the key says. */
function keyPeriod(key: { valitAt: string; expireAt: string }, member: LockUser) {
  const validAt = Math.max(seconds(key.valitAt), seconds(member.validAt))
  const ends = [seconds(key.expireAt), seconds(member.expireAt)].filter((t) => t > 0)
  return { validAt, expireAt: ends.length ? Math.min(...ends) : 0 }
}

/** Every key the cloud holds for the lock, by key id. */
function cloudKeys(store: Store, lockId: string): Map<string, { member: LockUser; key: KeyEntry }> {
  const out = new Map<string, { member: LockUser; key: KeyEntry }>()
  for (const member of store.lockUsers.values()) {
    if (member.lockId !== lockId) continue
    for (const [slot, k] of Object.entries(member.keys)) {
      if (!k?.id) continue
      out.set(k.id, {
        member,
        key: {
          keyId: k.id,
          kind: SLOT_KINDS[slot] ?? 'password',
          ...keyPeriod(k, member),
          content: k.keyContent,
        },
      })
    }
  }
  return out
}

/** Whom a stored event belongs to: a key id or a member id. */
function memberFor(store: Store, lockId: string, who: string): LockUser | undefined {
  if (!who) return undefined
  const byMember = store.lockUsers.get(who)
  if (byMember?.lockId === lockId) return byMember
  return cloudKeys(store, lockId).get(who)?.member
}

/** The events the cloud has filed for a lock, by the lock's sequence number. */
function filedMap(store: Store, lockId: string): Map<number, StoredEvent> {
  let filed = store.extra.get(FILED_EVENTS) as Map<string, Map<number, StoredEvent>> | undefined
  if (!filed) store.extra.set(FILED_EVENTS, (filed = new Map()))
  let seen = filed.get(lockId)
  if (!seen) filed.set(lockId, (seen = new Map()))
  return seen
}

/** Every event the cloud has filed for the lock, each once, in filing order. */
export const filedEventsOf = (store: Store, lockId: string): StoredEvent[] => [
  ...((store.extra.get(FILED_EVENTS) as Map<string, Map<number, StoredEvent>> | undefined)
    ?.get(lockId)
    ?.values() ?? []),
]

/** Files a batch; returns the sequence numbers it carried (all of them held now, new or not). */
function fileEvents(store: Store, lockId: string, d: LockData): number[] {
  const seen = filedMap(store, lockId)
  const batch = readEvents(d.body)
  let added = false
  for (const e of batch) {
    // a batch the lock sends again (its acknowledgement never reached the lock) is filed once
    if (seen.has(e.seq)) continue
    seen.set(e.seq, e)
    added = true
    const member = memberFor(store, lockId, e.who)
    const alarm = isAlarm(e.type)
    store.messages.push({
      messageId: store.nextId('m'),
      lockId,
      messageType: e.type,
      lockUserName: member?.name ?? '',
      avatar: member?.avatarUri ?? '',
      createAt: textDate(new Date(e.at * 1000)),
      isread: alarm ? 0 : 1,
      alarm,
      lockUserId: member?.lockUserId,
    })
  }
  if (added) store.messages.sort((a, b) => (a.createAt < b.createAt ? 1 : -1))
  return batch.map((e) => e.seq)
}

/** Compares texts in constant time (through their digests, so lengths leak nothing either). */
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t, 'utf8').digest()
  return timingSafeEqual(digest(a), digest(b))
}

function validTime(t: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t)) return undefined
  const d = parseTextDate(t)
  return Number.isNaN(d.getTime()) ? undefined : d
}

export const lockExpired = (lock: CloudLock, now = new Date()) =>
  lock.isfinite === 1 && !!lock.expireAt && parseTextDate(lock.expireAt).getTime() <= now.getTime()

type Body = Record<string, unknown>

/** The requester is the signed-in user, holds at least `weakest` on the lock, and the lock is current. */
function currentRight(
  c: Context,
  user: User,
  store: Store,
  deviceId: string,
  requester: unknown,
  weakest?: Rights,
): LockRight | Response {
  const foreign = foreignUser(c, user, requester)
  if (foreign) return foreign
  const right = rightOn(c, store, deviceId, user, weakest)
  if (right instanceof Response) return right
  if (lockExpired(right.lock)) return refuse(c, RELAY_MSG.expiredLock)
  return right
}
type Handler = (c: Context, user: User, store: Store, body: Body) => Response | Promise<Response>

const post = (rig: RigContext, handler: Handler) =>
  signedIn(rig, async (c, user, store) => handler(c, user, store, await bodyOf<Body>(c)))

export const relay: Family = (app, rig) => {
  const things = (path: string, handler: Handler) => app.post(`/things${path}`, post(rig, handler))
  // every relay of a genuine greeting the user may use is answered: the lock takes each command
  // once, and only on the connection whose nonce it carries
  things('/v2/ble/connect', (c, user, store, b) => {
    const deviceId = text(b.deviceId)
    const right = currentRight(c, user, store, deviceId, b.userId)
    if (right instanceof Response) return right
    const greeting = relayedGreeting(store, deviceId, b.request)
    if (!greeting) return refuse(c, RELAY_MSG.badGreeting)
    const sessionBytes = new Uint8Array(randomBytes(SESSION_LENGTH))
    const s: RelaySession = {
      session: sessionText(sessionBytes),
      lockId: deviceId,
      userId: user.userId,
      greeting,
      sessionBytes,
    }
    sessions(store).set(s.session, s)
    return ok(c, {
      session: s.session,
      reponse: commandFor(
        store,
        deviceId,
        greeting,
        CMD.keyNegotiation,
        writeCodeGeneration(new Writer().bytes(sessionBytes), codeGenerationOf(store, deviceId)).done(),
      ),
    })
  })

  const request = (
    path: string,
    type: number,
    check?: (s: RelaySession, store: Store) => string | undefined,
  ) =>
    things(path, (c, user, store, b) => {
      const s = sessionOf(store, b.session, user)
      if (!s) return refuse(c, RELAY_MSG.noSession)
      const refusal = check?.(s, store)
      if (refusal) return refuse(c, refusal)
      return ok(c, { response: [sessionCommand(store, s, type)] })
    })
  request('/v2/ble/reqKeyList', CMD.reqKeyList)
  // each event request carries the acknowledgement of the batch filed last in the session
  things('/v2/ble/reqEvent', (c, user, store, b) => {
    const s = sessionOf(store, b.session, user)
    if (!s) return refuse(c, RELAY_MSG.noSession)
    return ok(c, { response: [sessionCommand(store, s, CMD.reqEvent, writeEventAck(s.filedBatch ?? []))] })
  })
  request('/v2/ble/reqRfid', CMD.reqRfid)
  request('/v2/ble/reqFingerprint', CMD.reqFingerprint, (s, store) =>
    store.locks.get(s.lockId)?.style === 'KOVA 1' ? RELAY_MSG.noFinger : undefined,
  )

  // the lock's key list against the cloud's: PIN codes the lock lacks are written, keys whose
  // period the lock holds otherwise are written again (a card's or finger's with no content: the
  // template lives only in the lock's reader), keys the cloud no longer knows are deleted
  things('/v2/ble/getKeyList', (c, user, store, b) => {
    const s = sessionOf(store, b.session, user)
    if (!s) return refuse(c, RELAY_MSG.noSession)
    const d = sessionData(store, s, b.request, DATA_KIND.keyList)
    if (!d) return refuse(c, RELAY_MSG.badData)
    let onLock
    try {
      onLock = readKeyList(d.body)
    } catch {
      return refuse(c, RELAY_MSG.badData)
    }
    const inCloud = cloudKeys(store, s.lockId)
    const held = new Map(onLock.map((k) => [k.keyId, k]))
    const redated = (key: KeyEntry) => {
      const k = held.get(key.keyId)
      return !!k && (k.validAt !== key.validAt || k.expireAt !== key.expireAt)
    }
    const writes = [...inCloud.values()]
      .filter(({ key }) => (key.kind === 'password' && !held.has(key.keyId)) || redated(key))
      .map(({ key }) =>
        sessionCommand(
          store,
          s,
          CMD.keyWrite,
          writeKeyWrite(key.kind === 'password' ? key : { ...key, content: '' }),
        ),
      )
    const deletes = onLock
      .filter((k) => !inCloud.has(k.keyId))
      .map((k) => sessionCommand(store, s, CMD.keyDelete, new Writer().text(k.keyId).done()))
    return ok(c, { response: [...writes, ...deletes] })
  })

  things('/v2/ble/reportEvent', (c, user, store, b) => {
    const s = sessionOf(store, b.session, user)
    if (!s) return refuse(c, RELAY_MSG.noSession)
    const d = sessionData(store, s, b.request, DATA_KIND.events)
    if (!d) return refuse(c, RELAY_MSG.badData)
    try {
      s.filedBatch = fileEvents(store, s.lockId, d)
    } catch {
      return refuse(c, RELAY_MSG.badData)
    }
    return ok(c)
  })

  things('/v2/cert2/unlock', (c, user, store, b) => {
    const deviceId = text(b.deviceId)
    const right = currentRight(c, user, store, deviceId, b.requestBy)
    if (right instanceof Response) return right
    const greeting = relayedGreeting(store, deviceId, b.request)
    if (!greeting) return refuse(c, RELAY_MSG.badGreeting)
    // a wrong or expired lock password still gets a signed answer: the lock reports 192/0
    const { member } = right
    const passwordExpired = !!member.keyExpireAt && parseTextDate(member.keyExpireAt).getTime() <= Date.now()
    const allowed = !!member.lockPassword && sameText(text(b.mac), member.lockPassword) && !passwordExpired
    const body = writeCodeGeneration(
      new Writer().u8(allowed ? 1 : 0).text(member.lockUserId),
      codeGenerationOf(store, deviceId),
    ).done()
    return ok(c, { response: commandFor(store, deviceId, greeting, CMD.unlock, body) })
  })

  things('/v2/cert2/activate', (c, user, store, b) => {
    const deviceId = text(b.deviceId)
    const order = store.orders.get(text(b.orderId))
    if (!order) return refuse(c, RELAY_MSG.noOrder)
    if (store.locks.has(deviceId)) {
      // re-activating a bound lock is the owner's
      const right = rightOn(c, store, deviceId, user, 1000)
      if (right instanceof Response) return right
    } else if (order.userId !== user.userId) return refuse(c, MSG.notYours)
    const greeting = relayedGreeting(store, deviceId, b.request)
    if (!greeting) return refuse(c, RELAY_MSG.badGreeting)
    const validAt = validTime(text(b.validAt))
    const expireAt = validTime(text(b.expireAt))
    const body = new Writer()
      .u8(b.infinite === false ? 0 : 1)
      .u32(validAt ? unixSeconds(validAt) : 0)
      .u32(expireAt ? unixSeconds(expireAt) : 0)
      .text(order.installOrderId)
      .done()
    const commandId = new Uint8Array(randomBytes(8))
    recordIssued(store, {
      lockId: deviceId,
      orderId: order.installOrderId,
      userId: user.userId,
      commandId: Buffer.from(commandId).toString('hex'),
    })
    return ok(c, { response: commandFor(store, deviceId, greeting, CMD.activate, body, commandId) })
  })

  things('/v2/cert2/reset', (c, user, store, b) => {
    const deviceId = text(b.deviceId)
    const right = rightOn(c, store, deviceId, user, 1000)
    if (right instanceof Response) return right
    const greeting = relayedGreeting(store, deviceId, b.request)
    if (!greeting) return refuse(c, RELAY_MSG.badGreeting)
    return ok(c, { response: commandFor(store, deviceId, greeting, CMD.clear, new Uint8Array()) })
  })

  things('/v2/cert2/update', (c, user, store, b) => {
    const deviceId = text(b.deviceId)
    const foreign = foreignUser(c, user, b.requestBy)
    if (foreign) return foreign
    const order = store.orders.get(text(b.orderId))
    const member = memberOn(store, deviceId, user.userId)
    if (!(member && rightIsCurrent(member)) && order?.userId !== user.userId) return refuse(c, MSG.noRight)
    const greeting = relayedGreeting(store, deviceId, b.request, LOCK_MSG.legacyCert)
    if (!greeting) return refuse(c, RELAY_MSG.badGreeting)
    return ok(c, { response: commandFor(store, deviceId, greeting, CMD.certUpdate, Uint8Array.of(2)) })
  })

  const code = (path: string, withEnd: boolean) =>
    things(path, (c, user, store, b) => {
      const deviceId = text(b.deviceId)
      const right = currentRight(c, user, store, deviceId, b.requestBy, 1001)
      if (right instanceof Response) return right
      if (!right.member.lockPassword || !sameText(text(b.mac), right.member.lockPassword))
        return refuse(c, RELAY_MSG.wrongPassword)
      const start = validTime(text(b.start))
      const end = withEnd ? validTime(text(b.end)) : undefined
      if (!start || (withEnd && !end)) return refuse(c, RELAY_MSG.badTime)
      if (end && end.getTime() <= start.getTime()) return refuse(c, RELAY_MSG.endBeforeStart)
      if (end && end.getTime() - start.getTime() > SHORT_TERM_LIMIT_MS) return refuse(c, RELAY_MSG.tooLong)
      const secret = codeKeyOf(secretOf(store, deviceId) ?? '', codeGenerationOf(store, deviceId))
      // the lock checks codes by the minute and the hour: the rest of a time does not count
      const code = end
        ? shortTermCode(secret, unixSeconds(start), unixSeconds(end))
        : rollingCode(secret, unixSeconds(start))
      if (!code) return refuse(c, RELAY_MSG.endBeforeStart)
      return ok(c, { rollingCode: code })
    })
  code('/v2/cert2/rollingCode', false)
  code('/v2/cert2/shortTermCode', true)
}
