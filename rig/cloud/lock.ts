/*
 * Answers the app's lock requests from the shared store: the home screen, the lock list, install
 * orders, lock details, renaming, and handing a lock to another account. Each route runs inside
 * `signedIn`, checks the caller's claim on the lock or order, and then shapes store records into
 * the fields sent back. Locks, memberships and orders are separate maps joined by id, so one
 * answer often draws on all three. A transfer takes two requests: the owner's offer marks both
 * order and lock, and the receiver's answer clears both marks and, on agreement, moves the
 * ownership.
 */
import type { Context } from 'hono'
import type { Family } from '../context'
import { bodyOf, ok } from '../envelope'
import { textDate, type CloudLock, type InstallOrder, type LockUser, type Store, type User } from '../store'
import { PHONE_RULE, userByPhone } from './account'
import { foreignUser, memberOn, MSG, refuse, rightOn, signedIn, text } from './access'
import { approvedExchanges } from './onboarding'

/** The user's locks and install orders, lock management data, naming and transfer. */

/** Install-order status names the cloud takes, by status number. */
export const ORDER_STATUS_CODES: Record<string, number> = {
  PENDING_REVIEW: 0,
  APPROVED: 1,
  TRIAL: 2,
  INSTALMENT: 3,
  PAID: 4,
  REJECTED: 5,
  EXPIRED: 6,
  RETURNED: 7,
}

/**
 * The sku route sends this array itself to every caller, so a handler that changed it would change
 * later answers too.
 */
export const SKU_SERIES = [
  {
    styleType: 'KOVA系列',
    styleList: [
      { id: 1, style: 'KOVA 1', lockpath: '/locks/kova1.svg', skuId: 3001 },
      { id: 2, style: 'KOVA 2', lockpath: '/locks/kova2.svg', skuId: 3002 },
    ],
  },
]

export const LOCK_MSG = {
  noOrder: '订单不存在',
  badStatus: '订单状态错误',
  badName: '名称格式错误',
  emptyName: '名称不能为空',
  trialLock: '试用期设备不能赠送',
  inTransfer: '该设备正在转赠中',
  badTel: '手机号码有误，请重新填写',
  unknownTel: '受赠人未注册',
  toSelf: '无法赠送给自己',
  noTransfer: '没有待接收的设备',
} as const

/**
 * One to ten ASCII letters, digits or characters from U+4E00 to U+9FA5. "前门1" passes; "front door"
 * fails on its space, although it is ten characters long.
 */
const LOCK_NAME_RULE = /^[A-Za-z0-9\u4e00-\u9fa5]{1,10}$/
/**
 * The lock's own transfer state is one of these two texts, while the order holds 0 or 1. The offer
 * route tests the lock's and the answer route the order's, so both must change together. The
 * equipment route sends the text out as it stands, spelling included.
 */
const NO_TRANSFER = 'NOTRANSFER'
const IN_TRANSFER = 'TRANSFERING'

/** The user's memberships on existing locks, strongest role first (the first is the default lock). */
export const membershipsOf = (store: Store, user: User): LockUser[] =>
  [...store.lockUsers.values()]
    .filter((m) => m.userId === user.userId && store.locks.has(m.lockId))
    .sort((a, b) => a.rights - b.rights)

/** The user's install orders that have no activated lock yet. */
const openOrdersOf = (store: Store, user: User) =>
  [...store.orders.values()].filter((o) => o.userId === user.userId && !o.lockId)

/** Locks offered to the user and waiting for an answer. */
const incomingTransfersOf = (store: Store, user: User) =>
  [...store.orders.values()].filter((o) => o.transferState === 1 && o.transferTel === user.phone)

/**
 * Undefined when the store holds no such order; the views below then fall back to fixed values,
 * and an offer is refused.
 */
const orderOfLock = (store: Store, lock: CloudLock) => store.orders.get(lock.installOrderId)

/** The order record as the order endpoints give it; travels in the app as `bindInfo`. */
const orderView = (o: InstallOrder) => ({
  installorderId: o.installOrderId,
  installOrderStatus: o.installOrderStatus,
  payStatus: o.payStatus,
  agentId: o.agentId,
  deviceId: o.lockId ?? '',
  activationId: o.activationId,
  isfinite: o.isfinite,
  validAt: o.validAt,
  expireAt: o.expireAt,
  skuId: o.skuId,
  style: o.style,
  productName: o.productName,
})

/** The validity of a member's right: bounded by the lock's own, and by the member's when temporary. */
export function rightValidity(lock: CloudLock, m: LockUser) {
  // The owner's own dates are ignored: his right lasts exactly as long as the lock's.
  if (m.rights === 1000) return { isfinite: lock.isfinite, validAt: lock.validAt, expireAt: lock.expireAt }
  // An end date counts if the lock itself has a period or the member is temporary (1003). An
  // ordinary member of an unlimited lock gets 0 and the lock's `expireAt`, whatever his own record
  // says.
  const bounded = lock.isfinite === 1 || m.rights === 1003
  // Empty ends drop out, and the rest sort as text, which is time order for year-first dates of
  // equal length. A member's end in June and a limited lock's end in March of the same year give
  // March; if the lock is unlimited, its end is left out and June stands.
  const ends = [m.expireAt, lock.isfinite === 1 ? lock.expireAt : ''].filter(Boolean).sort()
  return {
    isfinite: bounded ? 1 : 0,
    validAt: m.validAt,
    expireAt: bounded ? (ends[0] ?? lock.expireAt) : lock.expireAt,
  }
}

/**
 * The lock as one member sees it: password, key expiry and validity depend on the membership,
 * while name and style are the same for everybody.
 */
function homeLock(store: Store, lock: CloudLock, m: LockUser) {
  // Without an order the status below becomes PAID (4). `??` keeps a real status of 0,
  // PENDING_REVIEW, which `||` would turn into 4.
  const order = orderOfLock(store, lock)
  return {
    id: lock.lockId,
    installOrderId: lock.installOrderId,
    // the signed-in member's own right: a temporary member's ends with his period
    ...rightValidity(lock, m),
    keyExpireAt: m.keyExpireAt,
    password: m.lockPassword,
    lockName: lock.lockName,
    style: lock.style,
    installOrderStatus: order?.installOrderStatus ?? ORDER_STATUS_CODES.PAID,
    isFirmwareVersion: lock.isFirmwareVersion,
  }
}

/**
 * Unlike `homeLock`, this gives the lock's own validity, not the member's. `transferState` is the
 * order's number, not the lock's text.
 */
function lockEntry(store: Store, lock: CloudLock) {
  const order = orderOfLock(store, lock)
  return {
    id: lock.lockId,
    lockName: lock.lockName,
    style: lock.style,
    productName: order?.productName ?? lock.style,
    lockActStatus: 1,
    installOrderId: lock.installOrderId,
    installOrderStatus: order?.installOrderStatus ?? ORDER_STATUS_CODES.PAID,
    payStatus: order?.payStatus ?? 1,
    transferState: order?.transferState ?? 0,
    isfinite: lock.isfinite,
    validAt: lock.validAt,
    expireAt: lock.expireAt,
  }
}

// no `id` and no `lockActStatus`: the app shows the entry as an order still to be completed
const orderEntry = (o: InstallOrder) => ({
  lockName: o.productName,
  style: o.style,
  productName: o.productName,
  installOrderId: o.installOrderId,
  installOrderStatus: o.installOrderStatus,
  payStatus: o.payStatus,
  transferState: o.transferState,
  isfinite: o.isfinite,
  validAt: o.validAt,
  expireAt: o.expireAt,
})

const lockOf = (c: Context) => c.req.param('lockId') ?? ''

/**
 * Used for both answers to an offer. Once the state is 0 and the number gone,
 * `incomingTransfersOf` no longer finds the order, so a second answer is refused. The lock is
 * optional because an order may not be bound to one.
 */
function endTransfer(lock: CloudLock | undefined, order: InstallOrder) {
  order.transferState = 0
  order.transferTel = undefined
  if (lock) lock.transferState = NO_TRANSFER
}

/**
 * Helpers that can refuse hand back a finished response, which the handler must return at once;
 * going on after it would skip the check.
 */
export const lock: Family = (app, rig) => {
  // Tries in turn the lock asked for, the user's strongest membership and his first open order;
  // with none of them it still answers with success, but without data.
  app.get(
    '/app/v1/device/lock/homepageLockIn/',
    signedIn(rig, (c, user, store) => {
      // The user id in the request is only checked. The lookups go by the signed-in `user`, so a
      // request cannot choose whose locks it reads.
      const refused = foreignUser(c, user, c.req.query('userId'))
      if (refused) return refused
      const deviceId = c.req.query('deviceId') ?? '0'
      const memberships = membershipsOf(store, user)
      // a lock the user has no right on (any more) falls back to the default one
      const m = memberships.find((x) => x.lockId === deviceId) ?? memberships[0]
      // The `!` holds because `membershipsOf` drops memberships whose lock is not in the store.
      if (m) return ok(c, homeLock(store, store.locks.get(m.lockId)!, m))
      const order = openOrdersOf(store, user)[0]
      if (!order) return ok(c)
      // The same fields as `homeLock` except `id`, since no lock exists yet; password and key
      // expiry are therefore empty.
      return ok(c, {
        installOrderId: order.installOrderId,
        validAt: order.validAt,
        expireAt: order.expireAt,
        isfinite: order.isfinite,
        keyExpireAt: '',
        password: '',
        lockName: order.productName,
        style: order.style,
        installOrderStatus: order.installOrderStatus,
        isFirmwareVersion: 0,
      })
    }),
  )

  // An offered lock appears on both sides: the giver still has it as a lock entry, the receiver
  // gets it as an order entry, found by his phone number because the order still carries the
  // giver's user id.
  app.get(
    '/app/v1/device/lock/homepageLockListV2/:userId/',
    signedIn(rig, (c, user, store) => {
      const refused = foreignUser(c, user, c.req.param('userId'))
      if (refused) return refused
      return ok(c, [
        ...membershipsOf(store, user).map((m) => lockEntry(store, store.locks.get(m.lockId)!)),
        ...openOrdersOf(store, user).map(orderEntry),
        ...incomingTransfersOf(store, user).map(orderEntry),
      ])
    }),
  )

  app.post(
    '/app/v1/device/lock/installOrder',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      // A request without a status code counts the orders pending review; 'PAID' looks up 4.
      const status = ORDER_STATUS_CODES[text(b.installOrderStatusCode) || 'PENDING_REVIEW']
      // Compared with undefined because PENDING_REVIEW is 0, which a plain truth test would
      // refuse.
      if (status === undefined) return refuse(c, LOCK_MSG.badStatus)
      // Counts orders already bound to a lock as well, unlike `openOrdersOf`.
      const installOrderCount = [...store.orders.values()].filter(
        (o) => o.userId === user.userId && o.installOrderStatus === status,
      ).length
      return ok(c, { installOrderCount })
    }),
  )

  app.get(
    '/app/v1/device/lock/sku/',
    signedIn(rig, (c) => ok(c, SKU_SERIES)),
  )

  app.get(
    '/app/v1/device/lock/order',
    signedIn(rig, (c, user, store) => {
      const refused = foreignUser(c, user, c.req.query('userId'))
      if (refused) return refused
      const style = c.req.query('style') ?? ''
      // orders still to be completed: not yet bound to a lock, or bound with payment outstanding
      const orders = [...store.orders.values()].filter(
        (o) => o.userId === user.userId && o.style === style && (!o.lockId || ![1, 3].includes(o.payStatus)),
      )
      // False becomes 0 and true 1, so orders without a lock come first; the stable sort keeps
      // store order within each group. `filter` made a new array, so sorting in place leaves the
      // store alone.
      orders.sort((a, b) => Number(Boolean(a.lockId)) - Number(Boolean(b.lockId)))
      return ok(c, orders.map(orderView))
    }),
  )

  app.get(
    '/app/v1/device/lock/orderV2',
    signedIn(rig, (c, user, store) => {
      const order = store.orders.get(c.req.query('installorderId') ?? '')
      // The receiver of an offer may read the order before he answers. `includes` compares object
      // identity, which works because both sides come from the same map.
      const mayRead =
        order && (order.userId === user.userId || incomingTransfersOf(store, user).includes(order))
      // A missing order and somebody else's get the same answer, so the caller cannot tell that
      // the id exists.
      if (!order || !mayRead) return refuse(c, LOCK_MSG.noOrder)
      return ok(c, orderView(order))
    }),
  )

  // Only reads, despite its path, and only for the order's owner: the receiver of an offer is
  // refused here until he has accepted.
  app.get(
    '/model/v1/v2/activation/activate/update/',
    signedIn(rig, (c, user, store) => {
      const order = store.orders.get(c.req.query('installOrderId') ?? '')
      if (!order || order.userId !== user.userId) return refuse(c, LOCK_MSG.noOrder)
      return ok(c, { validAt: order.validAt, expireAt: order.expireAt })
    }),
  )

  app.post(
    '/app/v1/device/lock/OrderTransfering',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      // Smaller numbers are stronger roles: 1000 is the owner, 1001 an administrator, 1002 an
      // ordinary member, 1003 a temporary one.
      const right = rightOn(c, store, text(b.deviceId), user, 1000)
      if (right instanceof Response) return right
      const order = orderOfLock(store, right.lock)
      if (!order) return refuse(c, LOCK_MSG.noOrder)
      if (right.lock.isfinite !== 0) return refuse(c, LOCK_MSG.trialLock)
      // Refused before the number is read, so a pending offer cannot be redirected to another
      // phone.
      if (right.lock.transferState !== NO_TRANSFER) return refuse(c, LOCK_MSG.inTransfer)
      const tel = text(b.transferTel)
      if (!PHONE_RULE.test(tel)) return refuse(c, LOCK_MSG.badTel)
      if (tel === user.phone) return refuse(c, LOCK_MSG.toSelf)
      // Offers are matched to an account by its phone, so without an account nobody could answer.
      if (!userByPhone(store, tel)) return refuse(c, LOCK_MSG.unknownTel)
      // All checks come before the first write: a refused offer changes nothing. Memberships stay
      // as they are until the receiver agrees.
      order.transferState = 1
      order.transferTel = tel
      right.lock.transferState = IN_TRANSFER
      return ok(c)
    }),
  )

  app.post(
    '/app/v1/device/lock/OrderTransfer',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const order = store.orders.get(text(b.installOrderId))
      if (!order || !incomingTransfersOf(store, user).includes(order)) return refuse(c, LOCK_MSG.noTransfer)
      const answer = text(b.isTransferType)
      // Tested before `endTransfer`, so an unknown answer leaves the offer open for another try.
      if (answer !== 'TRANSFERAGREE' && answer !== 'TRANSFERREFUSED') return refuse(c, MSG.badRequest)
      const lock = order.lockId ? store.locks.get(order.lockId) : undefined
      endTransfer(lock, order)
      // After a refusal the giver keeps his members, keys and ownership; only the transfer marks
      // are gone.
      if (answer === 'TRANSFERREFUSED' || !lock) return ok(c)
      // the lock changes hands whole: the giver's members go, the receiver becomes its owner
      for (const [id, m] of store.lockUsers) if (m.lockId === lock.lockId) store.lockUsers.delete(id)
      // The loop above also removed any membership the receiver already had on this lock, so he
      // ends up with this single record.
      const lockUserId = store.nextId('lu')
      store.lockUsers.set(lockUserId, {
        lockUserId,
        lockId: lock.lockId,
        userId: user.userId,
        name: user.name,
        phone: user.phone,
        rights: 1000,
        avatarUri: '',
        validAt: textDate(new Date()),
        expireAt: lock.expireAt,
        lockPassword: '',
        keyExpireAt: '',
        keys: {},
      })
      // Ownership is held in three places: the 1000 membership, the order's user and the lock's
      // owner. If the order kept the old user, the giver could still read it through the order
      // routes.
      order.userId = user.userId
      lock.ownerUserId = user.userId
      // the giver's household took its visitor codes with the old key: they end once the new
      // owner's phone has reached the lock
      lock.codeGeneration = (lock.codeGeneration ?? 0) + 1
      return ok(c)
    }),
  )

  app.get(
    '/app/v1/device/lock/kova1',
    signedIn(rig, (c, user, store) => {
      const refused = foreignUser(c, user, c.req.query('userId'))
      if (refused) return refused
      const lockId = c.req.query('lockId') ?? ''
      const lk = store.locks.get(lockId)
      const me = memberOn(store, lockId, user.userId)
      // an expired right still reads the detail: the screen shows the expiry itself
      if (!lk) return refuse(c, MSG.noLock)
      if (!me) return refuse(c, MSG.noRight)
      const order = orderOfLock(store, lk)
      // A temporary member gets a list of one, himself; the others get everybody, strongest role
      // first.
      const members = [...store.lockUsers.values()]
        .filter((m) => m.lockId === lockId && (me.rights !== 1003 || m.lockUserId === me.lockUserId))
        .sort((a, b) => a.rights - b.rights)
        .map((m) => ({
          id: m.lockUserId,
          name: m.name,
          phone: m.phone,
          rights: m.rights,
          avatarUri: m.avatarUri,
          validAt: m.validAt,
          expireAt: m.expireAt,
        }))
      return ok(c, {
        isRights: me.rights,
        respKovaLockUserVo: members,
        lockUserId: me.lockUserId,
        ...rightValidity(lk, me),
        payStatus: order?.payStatus ?? 1,
        agentId: order?.agentId ?? '',
        status: approvedExchanges(store).has(lockId) ? 'CHANGING' : 'NORMAL',
      })
    }),
  )

  app.get(
    '/app/v1/device/lock/moreModular/:lockId',
    signedIn(rig, (c, user, store) => {
      const right = rightOn(c, store, lockOf(c), user, 1001)
      if (right instanceof Response) return right
      const { lock: lk } = right
      return ok(c, {
        lockId: lk.lockId,
        equipmentName: lk.lockName,
        info: `${lk.style} 智能门锁`,
        isNfc: lk.isNfc,
        volume: lk.volume,
      })
    }),
  )

  app.get(
    '/app/v1/device/lock/equipment/:lockId',
    signedIn(rig, (c, user, store) => {
      const right = rightOn(c, store, lockOf(c), user, 1001)
      if (right instanceof Response) return right
      const { lock: lk } = right
      // The `imei` is 8635 and the lock id padded or cut to its last 11 characters: id "42" gives
      // 863500000000042. `bleMac` splits the last 12 characters of `hexId` into pairs, so
      // a1b2c3d4e5f6 becomes A1:B2:C3:D4:E5:F6; `match` gives null when there is no pair, hence
      // the empty list.
      return ok(c, {
        equipmentUuid: lk.hexId.toUpperCase(),
        equipmentModel: lk.style,
        imei: `8635${lk.lockId.padStart(11, '0').slice(-11)}`,
        hardwareInfo: 'V1.2',
        firmwareInfo: lk.isFirmwareVersion ? 'V2.3.1' : 'V2.0.0',
        bleMac: (lk.hexId.slice(-12).toUpperCase().match(/../g) ?? []).join(':'),
        transferState: lk.transferState,
      })
    }),
  )

  app.put(
    '/app/v1/device/lock/lockName/',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const right = rightOn(c, store, text(b.lockId), user, 1001)
      if (right instanceof Response) return right
      // Trimmed first, so a name of blanks counts as empty and outer spaces do not break the name
      // rule.
      const name = text(b.equipmentName).trim()
      if (!name) return refuse(c, LOCK_MSG.emptyName)
      if (!LOCK_NAME_RULE.test(name)) return refuse(c, LOCK_MSG.badName)
      // Written to the lock, not the membership: all its members see the new name.
      right.lock.lockName = name
      return ok(c)
    }),
  )
}
