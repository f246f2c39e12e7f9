// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { keyTemplate, lockPinDigest } from '../lock/keyChecks'
import { HOME_LOCK_BLE_ID } from '../lock/registry'
import { b64, unb64, wire } from '../lock/testing'
import type { VirtualLock } from '../lock/virtualLock'
import { HOME_LOCK_ID, NO_LOCK_PHONE, ADMIN_PHONE, textDate, type LockUser } from '../store'
import { MSG } from './access'
import { rigClient } from './testClient'

/**
 * A key's right ends with its member's, at the lock itself: the keypad, the card reader and the
 * finger reader refuse once the rig clock has passed the member's end, after the owner's key sync.
 */

const HOUR = 3_600_000
const DAY = 24 * HOUR
/**
 * A temporary member (right 1003) whose seeded period the tests below take to be seven days.
 */
const GUEST = 'lu3004'
const PIN = '135790'

let client: ReturnType<typeof rigClient>
let token: string
let home: VirtualLock

const store = () => client.rig.context.store
/**
 * Hands out the store's own object, not a copy: assigning to its fields changes what the rig sees.
 * A missing id throws at once, so a changed seed shows up here and not as a puzzling refusal
 * later.
 */
const member = (id: string): LockUser => {
  const m = store().lockUsers.get(id)
  if (!m) throw new Error(`seed changed: no ${id}`)
  return m
}
/**
 * Posts to the rig's control routes, which take no token. `outcome` matters to the lock actions
 * only; callers that move the clock ignore the result.
 */
const control = async (path: string, body: unknown) =>
  (await (
    await client.rig.app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as { outcome: string }
const advance = (ms: number) => control('/rig/clock', { advanceMs: ms })
const lockAction = (body: unknown) => control(`/rig/locks/${HOME_LOCK_ID}/actions`, body)
/**
 * `as` falls back to the owner's token from `beforeEach`, read at the moment of the call. Tests of
 * other members must pass their own token.
 */
const member$ = (method: string, path: string, body: Record<string, unknown>, as = token) =>
  client.call(method, `/app/v1/device/lockUser${path}`, { token: as, body })

/** The owner's key sync as the key editor runs it: key list, then every message of the answer. */
async function ownerKeySync() {
  // The test plays the phone: it carries bytes between the lock (`w`) and the cloud in both
  // directions. The order is fixed, since the session comes from the connect answer and the later
  // calls need it.
  const w = wire(home)
  const r = await client.call('POST', '/things/v2/ble/connect', {
    token,
    body: { orderId: 'io2001', deviceId: HOME_LOCK_ID, userId: 'u1001', request: b64(w.open()) },
  })
  // The connect answer holds a single message under `reponse`; the later answers hold arrays under
  // `response`.
  w.write(unb64(r.data.reponse))
  const session = r.data.session as string
  const req = await client.call('POST', '/things/v2/ble/reqKeyList', { token, body: { session } })
  // Writing the cloud's request to the lock yields the lock's key list, which goes back to the
  // cloud in the next call.
  const [data] = w.write(unb64(req.data.response[0]), 243)
  const list = await client.call('POST', '/things/v2/ble/getKeyList', {
    token,
    body: { session, request: b64(data) },
  })
  // Here the cloud's changes reach the lock. Without this loop the lock would keep the keys and
  // dates it had before.
  for (const m of list.data.response as string[]) w.write(unb64(m), 243)
  w.drop()
}

/** Each way into the door, and how the guest comes to hold it (as the lock enrols it). */
const ways = {
  keypad: {
    // The PIN goes through the cloud's key endpoint as a digest bound to the lock id, while
    // `tryIt` types the plain digits at the keypad.
    give: async (expireAt: string) => {
      const r = await member$('POST', '/key/', {
        lockUserId: GUEST,
        keyFieldsType: 'KEY_PASSWORD',
        keyType: 'KEY_PASSWORD_USER',
        keyContent: lockPinDigest(HOME_LOCK_ID, PIN),
        validAt: textDate(new Date()),
        expireAt,
      })
      expect(r.code).toBe(0)
    },
    tryIt: () => lockAction({ type: 'keypad', code: PIN }),
  },
  card: {
    // The card shown in `tryIt` must have the number that `enrolled` builds its template from, 7
    // in both places.
    give: async (expireAt: string) => enrolled('card', 'card1', expireAt),
    tryIt: () => lockAction({ type: 'card', card: 7 }),
  },
  finger: {
    give: async (expireAt: string) => enrolled('finger', 'finger1', expireAt),
    tryIt: () => lockAction({ type: 'finger', finger: 7 }),
  },
}

/** A card or finger number 7 the lock enrolled for the guest, the cloud holding its key. */
function enrolled(kind: 'card' | 'finger', slot: 'card1' | 'finger1', expireAt: string) {
  // The kind's first letter makes the id: `c77` for a card, `f77` for a finger. The lock's key and
  // the cloud's record carry the same one.
  const keyId = `${kind[0]}77`
  const secret = store().locks.get(HOME_LOCK_ID)!.secret
  // The lock's copy starts with both dates at 0; the requested end stands only in the cloud's
  // record below. A later refusal by date therefore depends on what the key sync brings.
  home.keys.push({ keyId, kind, validAt: 0, expireAt: 0, content: keyTemplate(secret, kind, 7) })
  member(GUEST).keys[slot] = {
    id: keyId,
    keyType: kind === 'card' ? 'KEY_CARD_USER' : 'KEY_FINGER_1',
    keyContent: '',
    valitAt: textDate(new Date()),
    expireAt,
  }
}

beforeEach(async () => {
  client = rigClient()
  // The sign-in and the lock must come from the client just made, because each rig has its own
  // store and devices.
  token = await client.signIn()
  home = client.rig.devices.locks.byBleId(HOME_LOCK_BLE_ID)!
})

// `Object.entries` gives name and way as a pair: the name fills `%s`, the way is the second
// argument. Two tests over three ways make six runs.
describe.each(Object.entries(ways))('the guest’s %s', (_, way) => {
  it('asked for until 2099, still ends with the guest’s seven days at the lock', async () => {
    await way.give('2099-01-01 00:00:00')
    await ownerKeySync()
    // Shows that the key works after the sync; without this, the refusal below could just mean
    // that the key never reached the lock.
    expect((await way.tryIt()).outcome).toBe('opened')
    // Day 8 lies past the guest's seven days but long before 2099, so the refusal can come only
    // from the member's end.
    await advance(8 * DAY)
    expect((await way.tryIt()).outcome).toBe('refused')
  })

  it('re-dated when the owner shortens the guest’s period to an hour: refused three hours on', async () => {
    // The key starts with exactly the member's current end, so the shortening below has to move
    // the key's date along with the member's.
    await way.give(member(GUEST).expireAt)
    await ownerKeySync()
    expect((await way.tryIt()).outcome).toBe('opened')
    // The new period runs from an hour ago to an hour ahead. The present lies inside it, which is
    // why the key still opens after the next sync.
    const r = await member$('PUT', '/period/', {
      userId: 'u1001',
      lockUserId: GUEST,
      validAt: textDate(new Date(Date.now() - HOUR)),
      expireAt: textDate(new Date(Date.now() + HOUR)),
    })
    expect(r.code).toBe(0)
    // The new end is so far known to the cloud only; a second sync takes it to the lock.
    await ownerKeySync()
    expect((await way.tryIt()).outcome).toBe('opened')
    // Three hours is past the new one-hour end and well within the old seven days, so a key left
    // with its old date would still open.
    await advance(3 * HOUR)
    expect((await way.tryIt()).outcome).toBe('refused')
  })
})

describe('who may change a period or a member of the same rank', () => {
  /** `who` signs in as the member `as` of the home lock. */
  async function signedInAs(lockUserId: string, phone: string, userId: string) {
    // Ties the seeded member to another account by changing its row in the store. With
    // `NO_LOCK_PHONE` and `u1003`, a user who had no lock acts with this member's rights.
    const m = member(lockUserId)
    m.userId = userId
    m.phone = phone
    return client.signIn(phone)
  }
  // Rows of the `it.each` table call this while the tests are being collected, not when they run.
  // Offsets of whole days make that small gap harmless.
  const later = (days: number) => textDate(new Date(Date.now() + days * DAY))

  it.each([
    ['the guest lengthens his own period', GUEST, 1003 as const, { lockUserId: GUEST, expireAt: later(60) }],
    [
      'a plain member lengthens the guest’s period',
      'lu3003',
      1002 as const,
      { lockUserId: GUEST, expireAt: later(60) },
    ],
    [
      'a plain member changes his own period',
      'lu3003',
      1002 as const,
      { lockUserId: 'lu3003', expireAt: later(1) },
    ],
  ])('refused: %s', async (_, actor, rights, change) => {
    // The right is set here so that each row states its own rank: 1003 for a temporary member,
    // 1002 for a plain one.
    member(actor).rights = rights
    const as = await signedInAs(actor, NO_LOCK_PHONE, 'u1003')
    // A string, so it stays as it was even if the request changes the live row.
    const before = member(change.lockUserId).expireAt
    // `change` is spread last and brings the target member and the new end; the start, a day ago,
    // is the same for all rows.
    const r = await member$(
      'PUT',
      '/period/',
      { userId: 'u1003', validAt: textDate(new Date(Date.now() - DAY)), ...change },
      as,
    )
    expect(r.code).not.toBe(0)
    expect(member(change.lockUserId).expireAt).toBe(before)
  })

  it('a plain member may shorten the guest’s period', async () => {
    const as = await signedInAs('lu3003', NO_LOCK_PHONE, 'u1003')
    // The counterpart to the refusals above: the same actor and target, but one day is less than
    // the seven the guest has. The start is sent back unchanged, so only the end moves.
    const r = await member$(
      'PUT',
      '/period/',
      { userId: 'u1003', lockUserId: GUEST, validAt: member(GUEST).validAt, expireAt: later(1) },
      as,
    )
    expect(r.code).toBe(0)
  })

  // Each entry pairs a verb for the test title with an action that takes the actor's token. They
  // are functions because `client` doesn't exist yet when this table is built. Both tests below
  // run all four against `lu3003`, so only the ranks differ between them.
  const sameRank: Array<[string, (as: string) => Promise<{ code?: number; msg?: string }>]> = [
    [
      'renames',
      (as) =>
        member$('PUT', '/', { userId: 'u1002', lockUserId: 'lu3003', lockId: HOME_LOCK_ID, name: 'x' }, as),
    ],
    ['deletes', (as) => client.call('DELETE', '/app/v1/device/lockUser/lu3003', { token: as })],
    [
      'adds a PIN to',
      (as) =>
        member$(
          'POST',
          '/key/',
          {
            lockUserId: 'lu3003',
            keyFieldsType: 'KEY_PASSWORD',
            keyType: 'KEY_PASSWORD_USER',
            keyContent: lockPinDigest(HOME_LOCK_ID, PIN),
            validAt: textDate(new Date()),
            expireAt: later(1),
          },
          as,
        ),
    ],
    [
      'deletes a key of',
      (as) =>
        member$('DELETE', '/key/', { lockUserId: 'lu3003', keyFieldsType: 'KEY_CAED1', keyId: 'c88' }, as),
    ],
  ]

  it.each(sameRank)('an administrator %s another administrator: refused, nothing changes', async (_, act) => {
    const other = member('lu3003')
    // Raises the seeded plain member to 1001, the rank of the acting administrator.
    other.rights = 1001
    // Gives the key deletion a real target: `c88` is the id that action names. Without it the
    // refusal could be about a missing key.
    other.keys.card1 = { id: 'c88', keyType: 'KEY_CARD_USER', keyContent: '', valitAt: '', expireAt: '' }
    // `other` is the live row, and comparing it with itself would prove nothing; the JSON text
    // keeps its state from before the action.
    const before = JSON.stringify(other)
    const admin = await client.signIn(ADMIN_PHONE)
    const r = await act(admin)
    // The exact text ties the refusal to the missing right, where a bare error code could have
    // another cause.
    expect(r.msg).toBe(MSG.notAllowed)
    expect(JSON.stringify(store().lockUsers.get('lu3003'))).toBe(before)
  })

  it.each(sameRank)('a plain member %s another plain member: refused', async (_, act) => {
    // The reverse adjustment: the account behind `ADMIN_PHONE` is lowered to 1002, so the same
    // sign-in now acts as a plain member.
    member('lu3002').rights = 1002
    member('lu3003').keys.card1 = {
      id: 'c88',
      keyType: 'KEY_CARD_USER',
      keyContent: '',
      valitAt: '',
      expireAt: '',
    }
    const before = JSON.stringify(member('lu3003'))
    const r = await act(await client.signIn(ADMIN_PHONE))
    expect(r.msg).toBe(MSG.notAllowed)
    expect(JSON.stringify(store().lockUsers.get('lu3003'))).toBe(before)
  })
})

describe('a transfer', () => {
  const pad = (n: number) => String(n).padStart(2, '0')
  /** The hour `plusHours` from now, as the code endpoints take it. */
  const hour = (plusHours: number) => {
    // Minutes and seconds are cut, not rounded: at 14:35, `hour(0)` is 14:00:00. The start is thus
    // already reached and the code can be tried at once.
    const d = new Date(Date.now() + plusHours * HOUR)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:00:00`
  }
  // `mac` takes the lock password of the person asking, `20481024` for the giver and `11223344`
  // for the new owner below. The window lasts 30 days, longer than any clock step in this test, so
  // a refusal here isn't the code running out.
  const visitorCode = async (as: string, requestBy: string, mac: string) => {
    const r = await client.call('POST', '/things/v2/cert2/shortTermCode', {
      token: as,
      body: { mac, requestBy, deviceId: HOME_LOCK_ID, start: hour(0), end: hour(30 * 24) },
    })
    expect(r.code).toBe(0)
    return r.data.rollingCode as string
  }
  const keypad = async (code: string) => (await lockAction({ type: 'keypad', code })).outcome

  it('ends the giver’s visitor code once the new owner’s phone has reached the lock', async () => {
    const code = await visitorCode(token, 'u1001', '20481024')
    expect(await keypad(code)).toBe('opened')
    expect(
      (
        await client.call('POST', '/app/v1/device/lock/OrderTransfering', {
          token,
          body: { deviceId: HOME_LOCK_ID, transferTel: NO_LOCK_PHONE },
        })
      ).code,
    ).toBe(0)
    // The offer alone moves nothing; the receiver has to accept it under a session of his own.
    const receiver = await client.signIn(NO_LOCK_PHONE)
    expect(
      (
        await client.call('POST', '/app/v1/device/lock/OrderTransfer', {
          token: receiver,
          body: { installOrderId: 'io2001', isTransferType: 'TRANSFERAGREE' },
        })
      ).code,
    ).toBe(0)
    // the lock has heard nothing of the transfer yet
    expect(await keypad(code)).toBe('opened')

    // the new owner's first exchange: a key negotiation carries the new code key's generation
    const w = wire(home)
    const r = await client.call('POST', '/things/v2/ble/connect', {
      token: receiver,
      body: { orderId: 'io2001', deviceId: HOME_LOCK_ID, userId: 'u1003', request: b64(w.open()) },
    })
    expect(r.code).toBe(0)
    // This write is the turning point. The same code opened just before it, and the transfer was
    // already complete in the cloud.
    w.write(unb64(r.data.reponse))
    expect(await keypad(code)).toBe('refused')
    // Ten days on is still inside the code's 30-day window, so the refusal lasts and isn't a
    // passing state of the exchange.
    await advance(10 * DAY)
    expect(await keypad(code)).toBe('refused')

    // the new household's codes open
    const owner = [...store().lockUsers.values()].find((m) => m.userId === 'u1003')!
    owner.lockPassword = '11223344'
    expect(await keypad(await visitorCode(receiver, 'u1003', '11223344'))).toBe('opened')
  })
})
