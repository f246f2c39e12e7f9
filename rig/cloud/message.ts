/*
 * Serves a lock's records page by page, sets their read marks and stores reviews of installation
 * orders. Every route runs inside signedIn, which supplies the user and the store. The record
 * routes then ask rightOn for the user's right on the lock; it yields either that right or a
 * finished refusal to return as it is. The member found there goes into visibleTo, so listing and
 * marking obey the same limit. Marks are written straight onto the record objects in
 * store.messages.
 */
import type { Context } from 'hono'
import type { Family } from '../context'
import { bodyOf, ok } from '../envelope'
import type { LockMessageRecord, LockUser, Store, User } from '../store'
import { count, foreignUser, MSG, refuse, rightOn, signedIn, text } from './access'

/** The lock's opening and alarm records, read marks, and the installation review. */

export const MAX_PAGE = 100

export const MESSAGE_MSG = {
  noMessage: '消息不存在',
  noOrder: '订单不存在',
} as const

/**
 * Any other commentType is refused as a bad request before the order is looked up.
 */
const COMMENT_TYPES = ['INSTALLORDER', 'PAYORDER']

/**
 * Names the fields that go out, so lockId, alarm and lockUserId stay inside the store.
 */
const view = (m: LockMessageRecord) => ({
  messageId: m.messageId,
  messageType: m.messageType,
  lockUserName: m.lockUserName,
  avatar: m.avatar,
  createAt: m.createAt,
  isread: m.isread,
})

/**
 * What a member may read and mark of a lock's records: a temporary member only his own (as the
 * lock detail shows him only himself), everyone else all of them.
 */
const visibleTo = (me: LockUser) => (m: LockMessageRecord) =>
  me.rights !== 1003 || m.lockUserId === me.lockUserId

/** Records of one lock and kind, newest first (text dates sort as they read). */
export const recordsOf = (store: Store, lockId: string, alarm: boolean) =>
  store.messages
    .filter((m) => m.lockId === lockId && m.alarm === alarm)
    .sort((a, b) => (a.createAt < b.createAt ? 1 : a.createAt > b.createAt ? -1 : 0))

const page = (alarm: boolean) => (c: Context, user: User, store: Store) => {
  const lockId = c.req.query('lockId') ?? ''
  const offset = count(c.req.query('offset'))
  const limit = count(c.req.query('limit'))
  // Compares with undefined because 0 is a valid offset and a plain falsy test would refuse the
  // first page.
  if (!lockId || offset === undefined || limit === undefined) return refuse(c, MSG.badRequest)
  const right = rightOn(c, store, lockId, user)
  if (right instanceof Response) return right
  // Visibility is filtered before slicing, so offsets count only records this member may see. With
  // five visible records, offset 3 and limit 10 slice 3 to 13 and give two; a limit of 500 is cut
  // to 100.
  return ok(
    c,
    recordsOf(store, lockId, alarm)
      .filter(visibleTo(right.member))
      .slice(offset, offset + Math.min(limit, MAX_PAGE))
      .map(view),
  )
}

export const message: Family = (app, rig) => {
  app.get('/app/v1/message/', signedIn(rig, page(false)))
  app.get('/app/v1/message/alarm/', signedIn(rig, page(true)))

  app.put(
    '/app/v1/message/read',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const lockId = text(b.deviceId)
      const right = rightOn(c, store, lockId, user)
      if (right instanceof Response) return right
      const record = store.messages.find((m) => m.messageId === text(b.messageId) && m.lockId === lockId)
      // A record that is absent, on another lock or hidden from the member gets the same answer,
      // so the reply does not reveal that it exists.
      if (!record || !visibleTo(right.member)(record)) return refuse(c, MESSAGE_MSG.noMessage)
      record.isread = 1
      return ok(c)
    }),
  )

  app.put(
    '/app/v1/message/allRead',
    signedIn(rig, async (c, user, store) => {
      const lockId = text((await bodyOf(c)).deviceId)
      const right = rightOn(c, store, lockId, user)
      if (right instanceof Response) return right
      for (const m of store.messages) if (m.lockId === lockId && visibleTo(right.member)(m)) m.isread = 1
      return ok(c)
    }),
  )

  app.post(
    '/app/v1/message/evaluate/',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      if (!COMMENT_TYPES.includes(text(b.commentType))) return refuse(c, MSG.badRequest)
      const order = store.orders.get(text(b.installOrderId))
      if (!order || order.userId !== user.userId) return refuse(c, MESSAGE_MSG.noOrder)
      // The list does not exist until the first review, hence the fallback to an empty array and
      // the set after the push. A score that is not a number, such as 'abc', becomes 0.
      const reviews = (store.extra.get('reviews') as unknown[] | undefined) ?? []
      reviews.push({
        userId: user.userId,
        commentType: text(b.commentType),
        commentMsg: text(b.commentMsg),
        installScore: Number(b.installScore) || 0,
        installOrderId: order.installOrderId,
        payOrderId: text(b.payOrderId),
      })
      store.extra.set('reviews', reviews)
      return ok(c)
    }),
  )
}
