// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { lockPinDigest } from './lock/keyChecks'
import { HOME_LOCK_BLE_ID } from './lock/registry'
import { b64, wire } from './lock/testing'
import { HOME_LOCK_ID, keyContentOf, textDate, type LockUser, type Store } from './store'
import { rigClient, type Reply } from './cloud/testClient'

/**
 * Every read and change of the home lock's data tried by every kind of actor, each on a freshly
 * seeded rig: what the cloud allows must be exactly what the actor's right gives him. A right that
 * has ended (an expired temporary member, a signed-out token) allows nothing but the lock detail,
 * which shows the expiry itself.
 */

const DAY = 86_400_000
/**
 * Counted from the moment of the call, so periods built with it are still running whenever the
 * suite runs.
 */
const later = (days: number) => textDate(new Date(Date.now() + days * DAY))

type Actor =
  'owner' | 'admin' | 'member' | 'temporary' | 'expiredTemporary' | 'otherUser' | 'signedOut' | 'noToken'
const ACTORS: Actor[] = [
  'owner',
  'admin',
  'member',
  'temporary',
  'expiredTemporary',
  'otherUser',
  'signedOut',
  'noToken',
]

/**
 * What an action needs to speak as its actor: the token goes in the header, while userId and mac
 * go into the query or body of the requests that carry them.
 */
interface Who {
  token: string
  userId: string
  /** the actor's own lock password, where he has one */
  mac: string
}

/** Accounts for the seeded plain and temporary members, and an expired temporary member. */
function seedActors(store: Store) {
  // Adds a user the actor can sign in as. The name ends in the last four digits of the phone, so
  // 13500135001 becomes 用户5001, and keyContent is derived from phone and password together.
  const account = (userId: string, phone: string) =>
    store.users.set(userId, {
      userId,
      phone,
      name: `用户${phone.slice(-4)}`,
      keyContent: keyContentOf(phone, 'abc12345'),
      headPortrait: '',
      avatar: '',
      edition: '',
    })
  // Changes the seeded member record in place, tying it to an account added above. The key expiry
  // is moved 30 days ahead so that an old key cannot be the reason for a refusal.
  const link = (m: LockUser, userId: string, phone: string, mac: string) =>
    Object.assign(m, { userId, phone, lockPassword: mac, keyExpireAt: later(30) })
  account('u2001', '13500135001')
  account('u2002', '13500135002')
  account('u2003', '13500135003')
  link(store.lockUsers.get('lu3003')!, 'u2001', '13500135001', '30303030')
  link(store.lockUsers.get('lu3004')!, 'u2002', '13500135002', '40404040')
  // This member has no seeded record, so a whole one is added. Its validity and its key both ended
  // long ago, while the account itself can still sign in: a refusal then comes from the ended
  // right, not from the login.
  store.lockUsers.set('lu3009', {
    lockUserId: 'lu3009',
    lockId: HOME_LOCK_ID,
    userId: 'u2003',
    name: '旧访客',
    phone: '13500135003',
    rights: 1003,
    avatarUri: '',
    validAt: '2021-01-01 00:00:00',
    expireAt: '2021-02-01 00:00:00',
    lockPassword: '90909090',
    keyExpireAt: '2021-02-01 00:00:00',
    keys: {},
  })
}

/**
 * Phone, user id and lock password of the actors who sign in normally. The map is partial because
 * actor() deals with signedOut and noToken before it looks here. The 135 numbers must match those
 * in seedActors.
 */
const PHONES: Partial<Record<Actor, [string, string, string]>> = {
  owner: ['13800138000', 'u1001', '20481024'],
  admin: ['13900139000', 'u1002', '55667788'],
  member: ['13500135001', 'u2001', '30303030'],
  temporary: ['13500135002', 'u2002', '40404040'],
  expiredTemporary: ['13500135003', 'u2003', '90909090'],
  otherUser: ['13700137000', 'u1003', ''],
}

type Client = ReturnType<typeof rigClient>
type Action = (c: Client, who: Who) => Promise<Reply>

const get = (c: Client, who: Who, path: string) => c.call('GET', path, { token: who.token })
const send = (c: Client, who: Who, method: string, path: string, body: Record<string, unknown>) =>
  c.call(method, path, { token: who.token, body })
/**
 * The opening bytes of a new exchange with the home lock, in base64. It is taken inside each run,
 * from that client's own rig, so the greeting belongs to the same lock the request is then relayed
 * to.
 */
const greeting = (c: Client) => b64(wire(c.rig.devices.locks.byBleId(HOME_LOCK_BLE_ID)!).open())

/** Each action, and the actors whose right allows it. */
const ACTIONS: Record<string, { allowed: Actor[]; run: Action }> = {
  'read the lock detail': {
    allowed: ['owner', 'admin', 'member', 'temporary', 'expiredTemporary'],
    run: (c, w) => get(c, w, `/app/v1/device/lock/kova1?lockId=${HOME_LOCK_ID}&userId=${w.userId}`),
  },
  'read the settings': {
    allowed: ['owner', 'admin'],
    run: (c, w) => get(c, w, `/app/v1/device/lock/moreModular/${HOME_LOCK_ID}`),
  },
  'read the device information': {
    allowed: ['owner', 'admin'],
    run: (c, w) => get(c, w, `/app/v1/device/lock/equipment/${HOME_LOCK_ID}`),
  },
  'read the administrator’s member detail': {
    allowed: ['owner', 'admin', 'member'],
    // lu3002 is the administrator's member record, so the plain member is reading someone else's
    // detail here, and the temporary member may not.
    run: (c, w) => get(c, w, '/app/v1/device/lockUser/lu3002'),
  },
  'read the opening records': {
    allowed: ['owner', 'admin', 'member', 'temporary'],
    run: (c, w) => get(c, w, `/app/v1/message/?lockId=${HOME_LOCK_ID}&offset=0&limit=20`),
  },
  'read the alarm records': {
    allowed: ['owner', 'admin', 'member', 'temporary'],
    run: (c, w) => get(c, w, `/app/v1/message/alarm/?lockId=${HOME_LOCK_ID}&offset=0&limit=20`),
  },
  'mark every record read': {
    allowed: ['owner', 'admin', 'member', 'temporary'],
    run: (c, w) => send(c, w, 'PUT', '/app/v1/message/allRead', { deviceId: HOME_LOCK_ID }),
  },
  'rename the lock': {
    allowed: ['owner', 'admin'],
    run: (c, w) =>
      send(c, w, 'PUT', '/app/v1/device/lock/lockName/', {
        userId: w.userId,
        lockId: HOME_LOCK_ID,
        equipmentName: '前门',
      }),
  },
  'switch NFC off': {
    allowed: ['owner', 'admin'],
    run: (c, w) =>
      send(c, w, 'PUT', '/app/v1/device/lock/nfc', {
        requestBy: w.userId,
        deviceId: HOME_LOCK_ID,
        orderId: 'io2001',
        nfcEnabled: 'DISABLED',
        request: greeting(c),
      }),
  },
  'add a member': {
    allowed: ['owner', 'admin', 'member'],
    run: (c, w) =>
      send(c, w, 'POST', '/app/v1/device/lockUser/addLockUserV2/', {
        userId: w.userId,
        lockId: HOME_LOCK_ID,
        name: '新成员',
        phone: '',
        rights: 'USER',
        validAt: '',
        expireAt: '',
      }),
  },
  // a member may always rename himself, or leave the lock
  'rename the administrator': {
    allowed: ['owner', 'admin'],
    // For the admin actor this is renaming himself; the plain member is refused because the record
    // is not his own.
    run: (c, w) =>
      send(c, w, 'PUT', '/app/v1/device/lockUser/', {
        userId: w.userId,
        lockUserId: 'lu3002',
        lockId: HOME_LOCK_ID,
        name: '改名',
      }),
  },
  'delete the plain member': {
    allowed: ['owner', 'admin', 'member'],
    // The member actor was tied to lu3003 by seedActors, so for him this is leaving the lock. The
    // temporary member is lu3004 and may not remove another. The target is in the path, so c.call
    // is used directly without a body.
    run: (c, w) => c.call('DELETE', '/app/v1/device/lockUser/lu3003', { token: w.token }),
  },
  'lengthen the temporary member’s period': {
    allowed: ['owner', 'admin'],
    // Starts a day ago and ends 60 days ahead, so the new period is already running. The temporary
    // member himself is lu3004 and must not be able to extend his own stay.
    run: (c, w) =>
      send(c, w, 'PUT', '/app/v1/device/lockUser/period/', {
        userId: w.userId,
        lockUserId: 'lu3004',
        validAt: textDate(new Date(Date.now() - DAY)),
        expireAt: later(60),
      }),
  },
  'withdraw the administrator right': {
    allowed: ['owner'],
    // Aimed at the administrator's own record: he may not change this right even for himself,
    // which leaves the owner alone in the allowed list.
    run: (c, w) =>
      send(c, w, 'PUT', '/app/v1/device/lockUser/isManager/', {
        userId: w.userId,
        lockUserId: 'lu3002',
        lockId: HOME_LOCK_ID,
        rights: 'USER',
      }),
  },
  'add a PIN for the plain member': {
    allowed: ['owner', 'admin', 'member'],
    // The PIN is sent as a digest computed with the lock id, not as plain digits. lu3003 is the
    // member actor's own record, which is why he is allowed and the temporary member is not.
    run: (c, w) =>
      send(c, w, 'POST', '/app/v1/device/lockUser/key/', {
        lockUserId: 'lu3003',
        keyFieldsType: 'KEY_PASSWORD',
        keyType: 'KEY_PASSWORD_USER',
        keyContent: lockPinDigest(HOME_LOCK_ID, '246802'),
        validAt: textDate(new Date()),
        expireAt: later(30),
      }),
  },
  'delete the owner’s card': {
    allowed: ['owner'],
    run: (c, w) =>
      send(c, w, 'DELETE', '/app/v1/device/lockUser/key/', {
        lockUserId: 'lu3001',
        keyFieldsType: 'KEY_CAED1',
        keyId: 'k2',
      }),
  },
  'take a short-term door code': {
    allowed: ['owner', 'admin'],
    run: (c, w) => {
      // Cuts the time down to the full hour. At 14:37, hour(0) gives 14:00 today and hour(48)
      // gives 14:00 two days later, so the start can lie up to an hour in the past.
      const hour = (plus: number) => {
        const d = new Date(Date.now() + plus * 3_600_000)
        d.setMinutes(0, 0, 0)
        return textDate(d)
      }
      return send(c, w, 'POST', '/things/v2/cert2/shortTermCode', {
        mac: w.mac,
        requestBy: w.userId,
        deviceId: HOME_LOCK_ID,
        start: hour(0),
        end: hour(48),
      })
    },
  },
  'relay a greeting to open the door': {
    allowed: ['owner', 'admin', 'member', 'temporary'],
    // Sends the actor's own lock password along with the greeting, unlike the relay session below,
    // which names just the user.
    run: (c, w) =>
      send(c, w, 'POST', '/things/v2/cert2/unlock', {
        requestBy: w.userId,
        deviceId: HOME_LOCK_ID,
        orderId: 'io2001',
        mac: w.mac,
        request: greeting(c),
      }),
  },
  'open a relay session': {
    allowed: ['owner', 'admin', 'member', 'temporary'],
    run: (c, w) =>
      send(c, w, 'POST', '/things/v2/ble/connect', {
        orderId: 'io2001',
        deviceId: HOME_LOCK_ID,
        userId: w.userId,
        request: greeting(c),
      }),
  },
  'clear the lock’s local data': {
    allowed: ['owner'],
    run: (c, w) =>
      send(c, w, 'POST', '/things/v2/cert2/reset', {
        deviceId: HOME_LOCK_ID,
        orderId: 'io2001',
        request: greeting(c),
      }),
  },
  'give the lock away': {
    allowed: ['owner'],
    // The receiving phone is the one listed for otherUser in PHONES; keep the two the same.
    run: (c, w) =>
      send(c, w, 'POST', '/app/v1/device/lock/OrderTransfering', {
        deviceId: HOME_LOCK_ID,
        transferTel: '13700137000',
      }),
  },
}

/**
 * Turns an actor's name into working credentials on this client's rig. The two actors without a
 * valid token still claim the owner's user id, so an action that trusted the id in the request
 * would show up as wrongly allowed.
 */
async function actor(c: Client, a: Actor): Promise<Who> {
  if (a === 'noToken') return { token: '', userId: 'u1001', mac: '' }
  if (a === 'signedOut') {
    // The token is really issued and then ended by the logout, so it is well formed but no longer
    // valid. That is a different case from sending none.
    const token = await c.signIn()
    await c.call('DELETE', '/app/v1/user/logout/', { token, body: {} })
    return { token, userId: 'u1001', mac: '20481024' }
  }
  // A new Actor without an entry in PHONES passes the type check because of the assertion, then
  // throws here on destructuring.
  const [phone, userId, mac] = PHONES[a]!
  return { token: await c.signIn(phone), userId, mac }
}

describe('the access matrix of the home lock', () => {
  it('allows every action to exactly the actors whose right gives it', async () => {
    // Mismatches are collected instead of asserted in the loop, so one run names each wrong pair
    // and not just the first.
    const wronglyAllowed: string[] = []
    const wronglyRefused: string[] = []
    for (const [name, action] of Object.entries(ACTIONS)) {
      for (const a of ACTORS) {
        // Many actions change the store, such as deleting a member or giving the lock away, so
        // each of the 21 × 8 = 168 pairs gets its own rig. Accounts are seeded before actor()
        // runs, because signing in needs them.
        const c = rigClient()
        seedActors(c.rig.context.store)
        const r = await action.run(c, await actor(c, a))
        // Any code but 0 counts as a refusal, even one caused by a malformed request. Such a
        // mistake still surfaces, because the owner is allowed in every action and would be
        // reported as wrongly refused, with the cloud's message.
        const allowed = r.code === 0
        if (allowed && !action.allowed.includes(a)) wronglyAllowed.push(`${name} by ${a}`)
        if (!allowed && action.allowed.includes(a)) wronglyRefused.push(`${name} by ${a}: ${r.msg}`)
      }
    }
    // Printed before the assertions, so the totals appear even when the test fails.
    console.log(
      `access matrix: ${Object.keys(ACTIONS).length} actions × ${ACTORS.length} actors; ` +
        `wrongly allowed ${wronglyAllowed.length}; wrongly refused ${wronglyRefused.length}`,
    )
    expect(wronglyAllowed).toEqual([])
    expect(wronglyRefused).toEqual([])
  })
})
