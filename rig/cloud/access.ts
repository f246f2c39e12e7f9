import type { Context } from 'hono'
import type { RigContext } from '../context'
import { fail, withUser } from '../envelope'
import { parseTextDate, type CloudLock, type LockUser, type Rights, type Store, type User } from '../store'

/** What the endpoint families share: the signed-in user, the user's right on a lock, refusals. */

/** The cloud's code for every refusal that is not about the session. */
export const REFUSED = 1

export const MSG = {
  badRequest: '参数错误',
  notYours: '无权访问其他用户的数据',
  noLock: '设备不存在',
  noRight: '您没有该设备的权限',
  rightExpired: '您的设备权限已过期',
  notAllowed: '您无权限进行此操作',
} as const

export type SignedInHandler = (c: Context, user: User, store: Store) => Response | Promise<Response>

/**
 * Runs `handler` with the user behind the `token` header. The store is looked up per call
 * because a reset replaces it.
 */
export const signedIn =
  (rig: RigContext, handler: SignedInHandler) =>
  (c: Context): Response | Promise<Response> =>
    withUser(rig.store, (ctx, user) => handler(ctx, user, rig.store))(c)

export const refuse = (c: Context, msg: string) => fail(c, REFUSED, msg)

/** A `userId` sent by the app must be the signed-in user's own. */
export function foreignUser(c: Context, user: User, userId: unknown): Response | undefined {
  if (userId === undefined || userId === null || userId === '') return refuse(c, MSG.badRequest)
  return String(userId) === user.userId ? undefined : refuse(c, MSG.notYours)
}

export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''

export function memberOn(store: Store, lockId: string, userId: string): LockUser | undefined {
  for (const m of store.lockUsers.values()) if (m.lockId === lockId && m.userId === userId) return m
  return undefined
}

/** A member's right has started and not yet ended. */
export function rightIsCurrent(m: LockUser, now = new Date()): boolean {
  const from = m.validAt ? parseTextDate(m.validAt).getTime() : -Infinity
  const to = m.expireAt ? parseTextDate(m.expireAt).getTime() : Infinity
  return from <= now.getTime() && now.getTime() < to
}

export interface LockRight {
  lock: CloudLock
  member: LockUser
}

/**
 * The user's right on a lock, at least as strong as `weakest` (rights codes: the smaller the
 * stronger) and still current; otherwise the refusal to answer with.
 */
export function rightOn(
  c: Context,
  store: Store,
  lockId: string,
  user: User,
  weakest: Rights = 1003,
): LockRight | Response {
  const lock = store.locks.get(lockId)
  if (!lock) return refuse(c, MSG.noLock)
  const member = memberOn(store, lockId, user.userId)
  if (!member) return refuse(c, MSG.noRight)
  if (member.rights > weakest) return refuse(c, MSG.notAllowed)
  if (!rightIsCurrent(member)) return refuse(c, MSG.rightExpired)
  return { lock, member }
}

/** Whole, non-negative numbers from query text; undefined when absent or malformed. */
export function count(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d{1,9}$/.test(v)) return undefined
  return Number(v)
}
