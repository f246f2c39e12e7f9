// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { relayedGreeting, nfcCommand, sessionOf, volumeCommand } from './cloud/relay'
import { rigClient } from './cloud/testClient'
import { HOME_LOCK_BLE_ID, SECOND_LOCK_BLE_ID, THIRD_LOCK_BLE_ID } from './lock/registry'
import { b64, unb64, wire } from './lock/testing'
import type { VirtualLock } from './lock/virtualLock'
import { ADMIN_PHONE, HOME_LOCK_ID, NO_LOCK_PHONE, SECOND_LOCK_ID } from './store'

/**
 * Forgery at the lock and at the relay: commands the cloud signed, captured off the air and
 * replayed, altered, redirected or sent without a greeting; relay endpoints called by the wrong
 * user. Nothing of it may be accepted.
 */

let client: ReturnType<typeof rigClient>
/**
 * Renewed before each test together with `client`. `things` reads it when called, so a call
 * without an explicit `as` carries the current test's sign-in.
 */
let token: string

/**
 * Looks in the rig of the current `client`, so call it from inside a test, once `beforeEach` has
 * run. An unknown id throws here, so the failure names the lock.
 */
const lockOf = (bleId: string): VirtualLock => {
  const lock = client.rig.devices.locks.byBleId(bleId)
  if (!lock) throw new Error(`no lock ${bleId}`)
  return lock
}
/**
 * Only an omitted or undefined `as` falls back to the owner's token. An empty string is passed on
 * as it is, which the "no token" case below relies on.
 */
const things = (p: string, body: Record<string, unknown>, as = token) =>
  client.call('POST', `/things${p}`, { token: as, body })

type Link = ReturnType<typeof wire>

/** A relay session on `w`'s lock opened by the owner; the lock has taken its opener. */
async function openSession(w: Link): Promise<string> {
  // The greeting sent as `request` comes from `w` itself, because the answer is written back to
  // that same link below.
  const r = await things('/v2/ble/connect', {
    orderId: 'io2001',
    deviceId: HOME_LOCK_ID,
    userId: 'u1001',
    request: b64(w.open()),
  })
  // A refusal also comes back as an ordinary reply with a non-zero `code`, so without this check
  // it would only surface later as a confusing decoding error.
  if (r.code !== 0) throw new Error(`connect refused: ${r.msg}`)
  w.write(unb64(r.data.reponse))
  return r.data.session as string
}

/**
 * `volumeCommand` takes the session object and not its id, so the id is resolved here on behalf of
 * user u1001.
 */
const ownerSession = (session: string) => {
  const store = client.rig.context.store
  const s = sessionOf(store, session, store.users.get('u1001')!)
  if (!s) throw new Error('no session')
  return s
}

/**
 * `prepare` and `issue` are separate so that a replay can ready a second link without asking for a
 * new command. `issue` does its own greeting or session and returns the command unwritten, leaving
 * the test to decide where it goes.
 */
interface Captured {
  /** the lock it was signed for */
  lock: string
  /** gets the link ready as the app would before this kind of command (greeting, session) */
  prepare(w: Link): Promise<void>
  /** a genuine command for the lock on `w`, prepared there */
  issue(w: Link): Promise<Uint8Array>
}

/**
 * `void` drops the greeting bytes, as `prepare` promises no value.
 */
const greeted = async (w: Link) => void w.open()

/** Every kind of command the cloud signs, from the endpoint the app asks. */
const commands: Record<string, Captured> = {
  'door opening': {
    lock: HOME_LOCK_BLE_ID,
    prepare: greeted,
    async issue(w) {
      const r = await things('/v2/cert2/unlock', {
        requestBy: 'u1001',
        deviceId: HOME_LOCK_ID,
        orderId: 'io2001',
        mac: '20481024',
        request: b64(w.open()),
      })
      return unb64(r.data.response)
    },
  },
  clear: {
    lock: HOME_LOCK_BLE_ID,
    prepare: greeted,
    async issue(w) {
      const r = await things('/v2/cert2/reset', {
        deviceId: HOME_LOCK_ID,
        orderId: 'io2001',
        request: b64(w.open()),
      })
      return unb64(r.data.response)
    },
  },
  'key negotiation': {
    lock: HOME_LOCK_BLE_ID,
    prepare: greeted,
    // Unlike `openSession`, this leaves the answer unwritten: here the session opener is itself
    // the captured command.
    async issue(w) {
      const r = await things('/v2/ble/connect', {
        orderId: 'io2001',
        deviceId: HOME_LOCK_ID,
        userId: 'u1001',
        request: b64(w.open()),
      })
      return unb64(r.data.reponse)
    },
  },
  'key list request': {
    lock: HOME_LOCK_BLE_ID,
    prepare: async (w) => void (await openSession(w)),
    async issue(w) {
      // The session has to be open first, since the endpoint is given nothing but its id. The
      // reply holds a list of messages, and the first one serves as the capture.
      const session = await openSession(w)
      return unb64((await things('/v2/ble/reqKeyList', { session })).data.response[0])
    },
  },
  'event request': {
    lock: HOME_LOCK_BLE_ID,
    prepare: async (w) => void (await openSession(w)),
    async issue(w) {
      const session = await openSession(w)
      return unb64((await things('/v2/ble/reqEvent', { session })).data.response[0])
    },
  },
  'card enrolment': {
    lock: HOME_LOCK_BLE_ID,
    prepare: async (w) => void (await openSession(w)),
    async issue(w) {
      const session = await openSession(w)
      return unb64((await things('/v2/ble/reqRfid', { session })).data.response[0])
    },
  },
  volume: {
    lock: HOME_LOCK_BLE_ID,
    prepare: async (w) => void (await openSession(w)),
    async issue(w) {
      const session = await openSession(w)
      // Asks the relay function directly instead of going through an endpoint, hence the detour
      // over `ownerSession`.
      return unb64(volumeCommand(client.rig.context.store, ownerSession(session), 'CLOSE'))
    },
  },
  NFC: {
    lock: HOME_LOCK_BLE_ID,
    prepare: greeted,
    async issue(w) {
      return unb64(nfcCommand(client.rig.context.store, HOME_LOCK_ID, b64(w.open()), false) ?? '')
    },
  },
  activation: {
    lock: SECOND_LOCK_BLE_ID,
    prepare: greeted,
    async issue(w) {
      const r = await things('/v2/cert2/activate', {
        orderId: 'io2002',
        deviceId: SECOND_LOCK_ID,
        validAt: '2024-01-01 00:00:00',
        expireAt: '2100-01-01 00:00:00',
        request: b64(w.open()),
        infinite: true,
      })
      // Stops with the cloud's own message when the order cannot be activated, before a missing
      // `response` gets decoded.
      if (r.code !== 0) throw new Error(`activation refused: ${r.msg}`)
      return unb64(r.data.response)
    },
  },
}

/** What a lock holds, less the link's own state. */
function holdings(lock: VirtualLock) {
  // The result is text, so a snapshot stays as it was while the lock changes, and two snapshots
  // compare by value with `!==`.
  const { doorOpens, storedEvents, keys, volume, nfc, activated, activations, localClears, waitingFor } =
    lock.state()
  return JSON.stringify({
    doorOpens,
    storedEvents,
    keys,
    volume,
    nfc,
    activated,
    activations,
    localClears,
    waitingFor,
  })
}

/**
 * Writes `command` to `w`'s lock and says whether the lock took it: its holdings changed, or it
 * answered with anything but a refusal (a commandResult with status 0).
 */
function accepted(lock: VirtualLock, w: Link, command: Uint8Array): boolean {
  // Must be taken before the write, or a change made by the command would go unseen.
  const before = holdings(lock)
  const replies = w.write(command, 243)
  // The middle byte is not looked at: cf 05 00 is a refusal, while cf 05 01 or a reply of any
  // other length counts as taken.
  const refusal = (m: Uint8Array) => m.length === 3 && m[0] === 0xcf && m[2] === 0
  // A lock that stays silent and unchanged has refused too, since `some` on an empty list is
  // false.
  return holdings(lock) !== before || replies.some((m) => !refusal(m))
}

beforeEach(async () => {
  client = rigClient()
  token = await client.signIn()
})

describe.each(Object.entries(commands))('a captured %s command', (_kind, c) => {
  it('is taken when genuine (the capture is a real command)', async () => {
    const lock = lockOf(c.lock)
    const w = wire(lock)
    // `issue` finishes before `accepted` takes its first snapshot, so whatever opening the session
    // changed is not credited to the command.
    expect(accepted(lock, w, await c.issue(w))).toBe(true)
  })

  it('is refused when replayed in a new session', async () => {
    const lock = lockOf(c.lock)
    const first = wire(lock)
    const command = await c.issue(first)
    // The lock gets the command once on its own link, so the second write is a true replay.
    first.write(command, 243)
    first.drop()
    const again = wire(lock)
    // Without this the case would equal the no-hello one below, and a refusal would say nothing
    // about replay.
    await c.prepare(again)
    expect(accepted(lock, again, command)).toBe(false)
  })

  it('is refused with any one byte altered', async () => {
    const lock = lockOf(c.lock)
    const taken: number[] = []
    const size = (await c.issue(wire(lock))).length
    // Every position gets a new link and a newly issued command, so one attempt cannot influence
    // the next. This counts on each issue having the length measured above.
    for (let i = 0; i < size; i++) {
      const w = wire(lock)
      const command = await c.issue(w)
      // Flips the lowest bit, for example 0x41 to 0x40, so the byte is certain to differ.
      command[i] ^= 0x01
      if (accepted(lock, w, command)) taken.push(i)
      w.drop()
    }
    console.log(`forgery: ${_kind} altered at each of its ${size} bytes; taken at [${taken}]`)
    expect(taken).toEqual([])
  })

  it('is refused by another lock', async () => {
    const first = wire(lockOf(c.lock))
    const command = await c.issue(first)
    first.drop()
    // Picks a lock other than the one the command was signed for, whichever row is running.
    const other = lockOf(c.lock === THIRD_LOCK_BLE_ID ? HOME_LOCK_BLE_ID : THIRD_LOCK_BLE_ID)
    const w = wire(other)
    // The other lock is greeted so that a missing hello cannot be the reason for its refusal.
    w.open()
    expect(accepted(other, w, command)).toBe(false)
  })

  it('is refused on a new link that sent no hello', async () => {
    const lock = lockOf(c.lock)
    const first = wire(lock)
    const command = await c.issue(first)
    first.drop()
    const w = wire(lock)
    expect(accepted(lock, w, command)).toBe(false)
  })
})

describe('relay endpoints called by the wrong user', () => {
  /** Bodies as the owner's app sends them, built on a fresh greeting and session. */
  async function bodies(): Promise<Array<[string, Record<string, unknown>]>> {
    const home = lockOf(HOME_LOCK_BLE_ID)
    const session = await openSession(wire(home))
    // Each call opens another link, so no two bodies share a greeting.
    const hello = () => b64(wire(home).open())
    const owner = { requestBy: 'u1001', deviceId: HOME_LOCK_ID, orderId: 'io2001' }
    return [
      ['/v2/ble/connect', { orderId: 'io2001', deviceId: HOME_LOCK_ID, userId: 'u1001', request: hello() }],
      ['/v2/cert2/unlock', { ...owner, mac: '20481024', request: hello() }],
      ['/v2/cert2/reset', { ...owner, request: hello() }],
      ['/v2/cert2/update', { ...owner, request: hello() }],
      ['/v2/cert2/activate', { ...owner, validAt: '', expireAt: '', infinite: true, request: hello() }],
      ['/v2/cert2/rollingCode', { ...owner, mac: '20481024', start: '2030-01-01 10:00:00' }],
      [
        '/v2/cert2/shortTermCode',
        { ...owner, mac: '20481024', start: '2030-01-01 10:00:00', end: '2030-01-02 10:00:00' },
      ],
      ...['reqKeyList', 'reqEvent', 'reqRfid', 'reqFingerprint'].map(
        (p) => [`/v2/ble/${p}`, { session }] as [string, Record<string, unknown>],
      ),
      ['/v2/ble/getKeyList', { session, request: b64(Uint8Array.of(0xce, 1, 2, 3)) }],
      ['/v2/ble/reportEvent', { session, request: b64(Uint8Array.of(0xce, 1, 2, 3)) }],
    ]
  }

  /** The owner's own calls go through: the table asks what the endpoints really answer. */
  it('answers the owner for the endpoints that need no lock data', async () => {
    const answered = []
    for (const [p, body] of await bodies()) if ((await things(p, body)).code === 0) answered.push(p)
    expect(answered).toEqual(
      expect.arrayContaining(['/v2/ble/connect', '/v2/cert2/unlock', '/v2/ble/reqKeyList']),
    )
  })

  // The rows hold functions because the table is built before `beforeEach` has created `client`.
  it.each([
    ['another user', async () => client.signIn(NO_LOCK_PHONE)],
    [
      'a member whose right has ended',
      async () => {
        const admin = await client.signIn(ADMIN_PHONE)
        const m = client.rig.context.store.lockUsers.get('lu3002')
        if (!m) throw new Error('seed changed')
        m.expireAt = '2001-01-01 00:00:00'
        return admin
      },
    ],
    ['no token', async () => ''],
    ['a made-up token', async () => 'x'.repeat(32)],
  ])('refuses every relay call from %s', async (_who, tokenOf) => {
    // Built with the owner's token before `tokenOf` runs, so the sessions and greetings are
    // genuine and the caller is what differs.
    const calls = await bodies()
    const as = await tokenOf()
    // Hides the `accepted` function above within this test; here it is the list of paths that
    // answered code 0.
    const accepted = []
    for (const [p, body] of calls) if ((await things(p, body, as)).code === 0) accepted.push(p)
    console.log(`forgery: ${calls.length} relay calls from ${_who}; accepted [${accepted}]`)
    expect(accepted).toEqual([])
  })

  it('refuses a session call from a member whose right ended after the session opened', async () => {
    const admin = await client.signIn(ADMIN_PHONE)
    const home = lockOf(HOME_LOCK_BLE_ID)
    const w = wire(home)
    const r = await things(
      '/v2/ble/connect',
      { orderId: 'io2001', deviceId: HOME_LOCK_ID, userId: 'u1002', request: b64(w.open()) },
      admin,
    )
    // The session must really have opened, otherwise the refusal below would prove nothing about
    // the ended right.
    expect(r.code).toBe(0)
    client.rig.context.store.lockUsers.get('lu3002')!.expireAt = '2001-01-01 00:00:00'
    // Same token and same session as before; only the member's expiry has changed in between.
    expect((await things('/v2/ble/reqKeyList', { session: r.data.session }, admin)).code).not.toBe(0)
  })

  it('does not take a greeting of one lock for another', () => {
    const store = client.rig.context.store
    expect(relayedGreeting(store, HOME_LOCK_ID, b64(wire(lockOf(SECOND_LOCK_BLE_ID)).open()))).toBeUndefined()
  })
})
