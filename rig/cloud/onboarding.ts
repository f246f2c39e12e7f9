/*
 * Serves the routes that tie a lock to a signed-in user: by install order, by exchange for a lock
 * already bound, or by the hex id of a lock bought outright. Each of the three reads the body,
 * makes its refusals first and changes the store only after the last of them, so a refused request
 * leaves the locks, members and orders as they were. The order route and the outright route both
 * end in `bindLock`, while the exchange moves the existing records to the new id. Approvals and
 * retail stock live in `store.extra`, and a successful exchange or outright binding uses up its
 * entry.
 */
import { randomInt } from 'node:crypto'
import type { Context } from 'hono'
import { activatedFor, consumeActivation } from '../activationLedger'
import type { Family } from '../context'
import { bodyOf, ok } from '../envelope'
import {
  SECOND_LOCK_ADVERTISED,
  SECOND_LOCK_ID,
  textDate,
  type CloudLock,
  type InstallOrder,
  type Store,
  type User,
} from '../store'
import { foreignUser, MSG, refuse, rightOn, signedIn, text } from './access'

/** Binding a new lock to its owner, exchanging a lock, and binding a lock bought outright. */

export const ONBOARDING_MSG = {
  noOrder: '订单不存在',
  orderBound: '该订单已绑定设备',
  lockBound: '该设备已被绑定',
  notActivated: '设备未激活，请重新激活',
  noExchange: '换货申请未通过',
  noRetailLock: '未查询到该设备的全款购买记录',
} as const

const EXCHANGES = 'onboarding.exchanges'
const RETAIL = 'onboarding.retailLocks'
const KEY_VALID_DAYS = 365
const DAY = 86_400_000

/** Old lock ids whose exchange the installer approved. */
export const approvedExchanges = (store: Store): Set<string> => {
  // The collection is created on first use and then shared, so callers change the set itself. A
  // copy would lose the approval.
  let s = store.extra.get(EXCHANGES) as Set<string> | undefined
  if (!s) store.extra.set(EXCHANGES, (s = new Set()))
  return s
}

/** Locks sold paid in full without an install order (bindable directly by hex id), by lock id. */
export const retailLocks = (store: Store): Map<string, InstallOrder['style']> => {
  let m = store.extra.get(RETAIL) as Map<string, InstallOrder['style']> | undefined
  if (!m) store.extra.set(RETAIL, (m = new Map()))
  return m
}

/** The advertised id as 16 hex digits; exact for the seed's ids above 2^53 too. */
function hexIdOf(lockId: string): string {
  // Rounded decimal text cannot give back the exact advertised number, so the second lock takes
  // its own from a constant. Other ids convert directly: '255' becomes 'ff', padded to
  // '00000000000000ff'. `BigInt` throws on text that is not a whole number, so callers look the id
  // up in `deviceSecrets` first.
  const value = lockId === SECOND_LOCK_ID ? SECOND_LOCK_ADVERTISED : BigInt(lockId)
  return value.toString(16).padStart(16, '0')
}

/** The decimal text the app derives from 16 hex digits (accumulated in double precision). */
function lockIdOfHex(hex: string): string {
  // The rounding is intended, because the store's ids must match what the app computes.
  // '0020000000000001' is 2^53 + 1, which a double cannot hold, so the result is
  // '9007199254740992'. Summing in `BigInt` would give a different id and miss the lock.
  let value = 0
  for (const digit of hex) value = value * 16 + parseInt(digit, 16)
  return BigInt(value).toString()
}

/**
 * The upper bound is exclusive, so the result runs from 10000000 to 99999999: eight digits, with
 * no leading zero to lose.
 */
const lockPassword = () => String(randomInt(10_000_000, 100_000_000))

/** Creates the lock in the cloud with `user` as its owner (with a lock password for the door). */
function bindLock(
  store: Store,
  user: User,
  lockId: string,
  order: InstallOrder,
  lockName: string,
): CloudLock {
  // Nothing is checked here: callers must already have made sure that the lock is known and
  // unbound and that the order belongs to `user`.
  const lock: CloudLock = {
    lockId,
    hexId: hexIdOf(lockId),
    style: order.style,
    lockName,
    installOrderId: order.installOrderId,
    ownerUserId: user.userId,
    validAt: order.validAt,
    expireAt: order.expireAt,
    isfinite: order.isfinite,
    isFirmwareVersion: 1,
    isNfc: 'ENABLED',
    volume: 'MEDIUM',
    transferState: 'NOTRANSFER',
    secret: store.deviceSecrets.get(lockId) ?? '',
  }
  store.locks.set(lockId, lock)
  const lockUserId = store.nextId('lu')
  // The owner becomes an ordinary member record with rights 1000, the level `changeLock` asks for.
  // The lock password gets its own end date, 365 days from now, apart from the membership's, which
  // follows the order.
  store.lockUsers.set(lockUserId, {
    lockUserId,
    lockId,
    userId: user.userId,
    name: user.name,
    phone: user.phone,
    rights: 1000,
    avatarUri: '',
    validAt: textDate(new Date()),
    expireAt: order.expireAt,
    lockPassword: lockPassword(),
    keyExpireAt: textDate(new Date(Date.now() + KEY_VALID_DAYS * DAY)),
    keys: {},
  })
  // Marks the order as used; `addlock` refuses an order that has a `lockId`.
  order.lockId = lockId
  return lock
}

const put = (c: Context) => bodyOf(c)

export const onboarding: Family = (app, rig) => {
  // a new lock: bound only after it executed the certificate issued for this order and user
  app.put(
    '/app/v1/device/lock/addlock/',
    signedIn(rig, async (c, user, store) => {
      // This is the last await before the writes, so no other request can slip in between the
      // checks below and the binding.
      const b = await put(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const deviceId = text(b.deviceId)
      const order = store.orders.get(text(b.installorderId))
      // A missing order and another user's order get the same answer.
      if (!order || order.userId !== user.userId) return refuse(c, ONBOARDING_MSG.noOrder)
      if (text(b.skuId) !== String(order.skuId) || text(b.activationId) !== order.activationId)
        return refuse(c, MSG.badRequest)
      if (order.lockId) return refuse(c, ONBOARDING_MSG.orderBound)
      if (!store.deviceSecrets.has(deviceId)) return refuse(c, MSG.noLock)
      if (store.locks.has(deviceId)) return refuse(c, ONBOARDING_MSG.lockBound)
      if (!activatedFor(store, deviceId, order.installOrderId, user.userId))
        return refuse(c, ONBOARDING_MSG.notActivated)
      // The activation is used up once the last check has passed, so a refused attempt does not
      // cost the user the activation.
      consumeActivation(store, deviceId)
      bindLock(store, user, deviceId, order, order.productName)
      return ok(c)
    }),
  )

  // an approved exchange: the new lock takes the old one's place, members and order
  app.put(
    '/app/v1/device/lock/changeLock/',
    signedIn(rig, async (c, user, store) => {
      const b = await put(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const oldId = text(b.oldDeviceId)
      const newId = text(b.newDeviceId)
      const right = rightOn(c, store, oldId, user, 1000)
      if (right instanceof Response) return right
      const order = store.orders.get(text(b.installorderId))
      // The order is matched through the old lock, not through its `userId`; the caller's standing
      // comes from the rights check above.
      if (!order || right.lock.installOrderId !== order.installOrderId)
        return refuse(c, ONBOARDING_MSG.noOrder)
      if (!approvedExchanges(store).has(oldId)) return refuse(c, ONBOARDING_MSG.noExchange)
      if (!store.deviceSecrets.has(newId)) return refuse(c, MSG.noLock)
      if (newId === oldId || store.locks.has(newId)) return refuse(c, ONBOARDING_MSG.lockBound)
      if (!activatedFor(store, newId, order.installOrderId, user.userId))
        return refuse(c, ONBOARDING_MSG.notActivated)
      consumeActivation(store, newId)
      // One approval covers one exchange.
      approvedExchanges(store).delete(oldId)
      store.locks.delete(oldId)
      // Style, name, owner and period carry over from the old lock. Only the values that belong to
      // the hardware are replaced.
      store.locks.set(newId, {
        ...right.lock,
        lockId: newId,
        hexId: hexIdOf(newId),
        secret: store.deviceSecrets.get(newId) ?? '',
      })
      // Members are moved in place, so they keep their ids, rights and passwords.
      for (const m of store.lockUsers.values()) if (m.lockId === oldId) m.lockId = newId
      order.lockId = newId
      return ok(c)
    }),
  )

  // a lock bought outright: no install order, the advertised id as hex
  app.post(
    '/model/v1/installorder/binduser',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const hex = text(b.deviceId)
      // Exactly 16 lower-case digits are accepted; upper case or a shorter id is a bad request.
      if (!/^[0-9a-f]{16}$/.test(hex)) return refuse(c, MSG.badRequest)
      const lockId = lockIdOfHex(hex)
      if (!store.deviceSecrets.has(lockId)) return refuse(c, MSG.noLock)
      if (store.locks.has(lockId)) return refuse(c, ONBOARDING_MSG.lockBound)
      const style = retailLocks(store).get(lockId)
      if (!style) return refuse(c, ONBOARDING_MSG.noRetailLock)
      retailLocks(store).delete(lockId)
      const orderId = store.nextId('io')
      // `bindLock` copies style, dates and order id from an order, so a purchase without one gets
      // a record made here.
      const order: InstallOrder = {
        installOrderId: orderId,
        userId: user.userId,
        style,
        productName: `${style} 智能门锁`,
        skuId: 0,
        agentId: '',
        channelId: '',
        installOrderStatus: 4,
        payStatus: 1,
        activationId: '',
        isfinite: 0,
        validAt: textDate(new Date()),
        expireAt: '2100-01-01 00:00:00',
        transferState: 0,
        addr: '',
      }
      store.orders.set(orderId, order)
      bindLock(store, user, lockId, order, order.productName)
      return ok(c)
    }),
  )

  // the installer's approval of an exchange, for tests and the panel
  app.post('/rig/exchanges', async (c) => {
    const b = await bodyOf(c)
    const lockId = text(b.lockId)
    if (!rig.store.locks.has(lockId)) return c.json({ error: 'no such lock' }, 404)
    // Only an explicit `false` withdraws an approval; a body without `approved` grants it.
    if (b.approved === false) approvedExchanges(rig.store).delete(lockId)
    else approvedExchanges(rig.store).add(lockId)
    return c.json({ ok: true, approved: approvedExchanges(rig.store).has(lockId) })
  })
}
