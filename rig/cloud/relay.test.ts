// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_EXPIRED } from '../envelope'
import { toFrames } from '../lock/frames'
import { CMD } from '../lock/protocol'
import { HOME_LOCK_BLE_ID, SECOND_LOCK_BLE_ID } from '../lock/registry'
import { b64, unb64, wire } from '../lock/testing'
import { lockPinDigest } from '../lock/keyChecks'
import { FINGER_PLACEMENTS, type VirtualLock } from '../lock/virtualLock'
import { ADMIN_PHONE, HOME_LOCK_ID, NO_LOCK_PHONE, SECOND_LOCK_ID, type Store } from '../store'
import {
  RELAY_MSG,
  commandFor,
  enrolmentOf,
  filedEventsOf,
  nfcCommand,
  relayedGreeting,
  sessionOf,
  volumeCommand,
} from './relay'
import { rigClient } from './testClient'

// commandResult messages: [0xCF, command, status]
const result = (command: number, status: number) => Uint8Array.of(0xcf, command, status)
/**
 * 0xc0 is 192, so these are the results the test names write as 192/1 and 192/0.
 */
const OPENED = result(0xc0, 1)
const NOT_OPENED = result(0xc0, 0)
const OWNER_PASSWORD = '20481024'

/**
 * All four are replaced before each test, so helpers must read them when called and not keep a
 * copy.
 */
let client: ReturnType<typeof rigClient>
let token: string
let home: VirtualLock
let second: VirtualLock

/**
 * Throws instead of returning undefined, so a changed seed fails at once and callers get a plain
 * `VirtualLock`.
 */
const lockOf = (bleId: string) => {
  const lock = client.rig.devices.locks.byBleId(bleId)
  if (!lock) throw new Error(`no lock ${bleId}`)
  return lock
}

/**
 * The default for `as` is evaluated on each call and so picks up the current token. It applies
 * only to undefined: an empty string is sent as given, which the "no token" case depends on.
 */
const things = (path: string, body: Record<string, unknown>, as = token) =>
  client.call('POST', `/things${path}`, { token: as, body })

/**
 * The body names the owner u1001 whichever token is passed, so a test acting as another user has
 * to build its own body.
 */
const unlock = (hello: Uint8Array, mac = OWNER_PASSWORD, as = token) =>
  things(
    '/v2/cert2/unlock',
    { requestBy: 'u1001', deviceId: HOME_LOCK_ID, orderId: 'io2001', mac, request: b64(hello) },
    as,
  )

/** The owner's membership of the home lock, as the cloud keeps it. */
function ownerMember(store: Store) {
  // This is the stored record itself, not a copy; tests edit it to change what the cloud believes.
  const m = [...store.lockUsers.values()].find((u) => u.lockId === HOME_LOCK_ID && u.userId === 'u1001')
  if (!m) throw new Error('seed changed')
  return m
}

/** The owner's relay session as the cloud keeps it. */
function ownerSession(session: string) {
  const store = client.rig.context.store
  const owner = store.users.get('u1001')
  const s = owner && sessionOf(store, session, owner)
  if (!s) throw new Error('session not found')
  return s
}

/** The owner relays a hello to the connect endpoint. */
const connectWith = (hello: Uint8Array) =>
  things('/v2/ble/connect', {
    orderId: 'io2001',
    deviceId: HOME_LOCK_ID,
    userId: 'u1001',
    request: b64(hello),
  })

/**
 * The session counts as open only after the lock has taken the cloud's reply and confirmed it with
 * 0xcd/1. Connect answers under `reponse`, whereas the other endpoints used here answer under
 * `response`.
 */
async function openSession(w: ReturnType<typeof wire>) {
  const r = await connectWith(w.open())
  expect(r.code).toBe(0)
  expect(w.write(unb64(r.data.reponse))).toEqual([result(0xcd, 1)])
  return r.data.session as string
}

beforeEach(async () => {
  // A fresh rig for each test is what lets them expect absolute counts, such as `doorOpens` being
  // 1.
  client = rigClient()
  token = await client.signIn()
  home = lockOf(HOME_LOCK_BLE_ID)
  second = lockOf(SECOND_LOCK_BLE_ID)
})

describe('door opening relayed through the cloud', () => {
  // The chunk size must not matter: the lock has to put the answer together from pieces of any of
  // these lengths. `write` returns the messages the lock sent back, so a list of one also shows
  // that it answered once.
  it.each([16, 112, 240, 243])(
    'opens the door once for a hello answered by unlock (written in %i-byte chunks)',
    async (chunk) => {
      const w = wire(home)
      const r = await unlock(w.open())
      expect(r.code).toBe(0)
      expect(w.write(unb64(r.data.response), chunk)).toEqual([OPENED])
      expect(home.state().doorOpens).toBe(1)
    },
  )

  it('refuses the same answer replayed, and leaves the door count alone', async () => {
    const w = wire(home)
    const answer = unb64((await unlock(w.open())).data.response)
    w.write(answer)
    // The second write carries the very bytes that were just accepted, so only the lock's memory
    // of used commands can turn it down.
    expect(w.write(answer)).toEqual([NOT_OPENED])
    expect(home.state().doorOpens).toBe(1)
  })

  it('refuses an answer altered on the way', async () => {
    const w = wire(home)
    const answer = unb64((await unlock(w.open())).data.response)
    // Flipping one bit keeps the length the same, so the refusal comes from the content and not
    // from the framing.
    answer[40] ^= 0x01
    expect(w.write(answer)).toEqual([NOT_OPENED])
    expect(home.state().doorOpens).toBe(0)
  })

  it('refuses a command meant for another lock', async () => {
    const answer = unb64((await unlock(wire(home).open())).data.response)
    const other = wire(second)
    // The second lock is greeted as well, so it has an open channel of its own and refuses the
    // answer itself, not the lack of a connection.
    other.open()
    expect(other.write(answer)).toEqual([NOT_OPENED])
    expect(second.state().doorOpens).toBe(0)
  })

  it('a new connection brings a new nonce: an answer to the hello of the one before is refused', async () => {
    const w = wire(home)
    const answer = unb64((await unlock(w.open())).data.response)
    // The answer was never written before the drop, so the refusal that follows cannot be the
    // replay rule; it is the nonce that no longer fits.
    w.drop()
    const again = wire(home)
    again.open()
    expect(again.write(answer)).toEqual([NOT_OPENED])
    expect(home.state().doorOpens).toBe(0)
  })

  it('a channel reopened on the same connection greets with the same nonce', async () => {
    const w = wire(home)
    const answer = unb64((await unlock(w.open())).data.response)
    // The new hello is ignored on purpose. The answer made for the first one must still open the
    // door, since without a drop the nonce stays the same.
    w.open()
    expect(w.write(answer)).toEqual([OPENED])
  })
  it.each([
    ['a wrong lock password', '11112222'],
    ['an empty lock password', ''],
  ])('keeps the door shut for %s: the signed answer makes the lock report 192/0', async (_, mac) => {
    const w = wire(home)
    const r = await unlock(w.open(), mac)
    // The cloud reports success even for a wrong password. The verdict travels inside the signed
    // answer, and it is the lock that turns it into 192/0.
    expect(r.code).toBe(0)
    expect(w.write(unb64(r.data.response))).toEqual([NOT_OPENED])
    expect(home.state().doorOpens).toBe(0)
  })

  it('a stored hello is good for every command the cloud signs on its connection, each taken once', async () => {
    const w = wire(home)
    const hello = w.open()
    const replies = []
    // All three answers are signed before any is written, so the lock must accept several
    // outstanding commands for one nonce, here in the order they were issued.
    for (let i = 0; i < 3; i++) replies.push(await unlock(hello))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    const answers = replies.map((r) => unb64(r.data.response))
    expect(answers.map((a) => w.write(a))).toEqual([[OPENED], [OPENED], [OPENED]])
    // a captured answer written again is a replay
    expect(w.write(answers[0])).toEqual([NOT_OPENED])
    expect(home.state().doorOpens).toBe(3)
  })

  it('the hello that opened a door opens a session on the same connection, then the door again', async () => {
    const w = wire(home)
    const hello = w.open()
    // The same hello bytes serve three requests in turn, unlock, connect and unlock again, so
    // neither opening a door nor opening a session may use the hello up.
    expect(w.write(unb64((await unlock(hello)).data.response))).toEqual([OPENED])
    const linked = await connectWith(hello)
    expect(linked.code).toBe(0)
    expect(w.write(unb64(linked.data.reponse))).toEqual([result(0xcd, 1)])
    expect(w.write(unb64((await unlock(hello)).data.response))).toEqual([OPENED])
    expect(home.state().doorOpens).toBe(2)
  })

  it('five wrong passwords in a row lock every opening out for 60 s; a good one counts again after', async () => {
    const t0 = Date.now()
    // Only `Date` is faked: the clock stands still until it is set, while real timers keep running
    // for the awaited requests.
    vi.useFakeTimers({ now: t0, toFake: ['Date'] })
    try {
      const attempt = async (mac: string) => {
        // Each attempt uses a new connection, so the failure count has to live in the lock and not
        // in the channel.
        const w = wire(home)
        return w.write(unb64((await unlock(w.open(), mac)).data.response))
      }
      // Four failures do not lock anything yet; the fifth starts the 60 seconds.
      for (let i = 0; i < 4; i++) expect(await attempt('11112222')).toEqual([NOT_OPENED])
      expect(home.state()).toMatchObject({ failedAttempts: 4, lockedOutFor: 0 })
      expect(await attempt('11112222')).toEqual([NOT_OPENED])
      expect(home.state().lockedOutFor).toBe(60)
      // During the lockout even the right password and an enrolled card are refused.
      expect(await attempt(OWNER_PASSWORD)).toEqual([NOT_OPENED])
      expect(home.present('card')).toBe('refused')
      // At 59 s the lock still refuses and at exactly 60 s it opens. The refused attempts in
      // between must not extend the period, or the last one would fail.
      vi.setSystemTime(t0 + 59_000)
      expect(await attempt(OWNER_PASSWORD)).toEqual([NOT_OPENED])
      vi.setSystemTime(t0 + 60_000)
      expect(home.state().lockedOutFor).toBe(0)
      expect(await attempt(OWNER_PASSWORD)).toEqual([OPENED])
      expect(home.state()).toMatchObject({ doorOpens: 1, failedAttempts: 0 })
    } finally {
      // Restored even when an expectation fails, because a frozen clock would otherwise leak into
      // the tests that follow.
      vi.useRealTimers()
    }
  })

  it('a good password between wrong ones starts the count again', async () => {
    const attempt = async (mac: string) => {
      const w = wire(home)
      return w.write(unb64((await unlock(w.open(), mac)).data.response))
    }
    // Eight wrong passwords in total, but never five in a row: the good one sets the count back to
    // 0, so the last four leave it at 4 with no lockout.
    for (let i = 0; i < 4; i++) await attempt('11112222')
    expect(await attempt(OWNER_PASSWORD)).toEqual([OPENED])
    for (let i = 0; i < 4; i++) await attempt('11112222')
    expect(home.state()).toMatchObject({ failedAttempts: 4, lockedOutFor: 0 })
  })

  it.each<[string, (store: Store) => void, string]>([
    [
      'an expired lock password',
      (store) => void (ownerMember(store).keyExpireAt = '2000-01-01 00:00:00'),
      OWNER_PASSWORD,
    ],
    [
      'an empty lock password against an empty mac',
      (store) => void (ownerMember(store).lockPassword = ''),
      '',
    ],
  ])('keeps the door shut for %s', async (_n, change, mac) => {
    // The change is made before the hello is relayed, so the cloud judges the password against the
    // altered record. In the second case both sides are empty and therefore equal, yet equality
    // alone must not open the door.
    change(client.rig.context.store)
    const w = wire(home)
    const r = await unlock(w.open(), mac)
    expect(r.code).toBe(0)
    expect(w.write(unb64(r.data.response))).toEqual([NOT_OPENED])
    expect(home.state().doorOpens).toBe(0)
  })

  it('refuses to answer for a lock whose own period has ended', async () => {
    const lock = client.rig.context.store.locks.get(HOME_LOCK_ID)
    if (!lock) throw new Error('seed changed')
    // Unlike an expired password, an ended lock period is refused by the cloud itself with code 1,
    // so there is no signed answer to write to the lock.
    Object.assign(lock, { isfinite: 1, expireAt: '2000-01-01 00:00:00' })
    const r = await unlock(wire(home).open())
    expect([r.code, r.msg]).toEqual([1, RELAY_MSG.expiredLock])
    expect(home.state().doorOpens).toBe(0)
  })

  it('answers every command with 206/2 while the lock is busy, and opens nothing', async () => {
    const w = wire(home)
    // The answer is fetched before the lock turns busy, so it is a valid command and the busy
    // state is the only reason it fails. 0xce is 206.
    const answer = unb64((await unlock(w.open())).data.response)
    home.busy = true
    expect(w.write(answer)).toEqual([result(0xce, 2)])
    expect(home.state().doorOpens).toBe(0)
  })

  it('answers the app’s closeChannel with 208/1', () => {
    const w = wire(home)
    w.open()
    // This message goes straight to the lock without the cloud, so the test needs no request; 0xd0
    // is 208.
    expect(w.write(Uint8Array.of(0xd0, 0x33, 0x01))).toEqual([result(0xd0, 1)])
  })
})

describe('what the cloud checks before answering', () => {
  // Both cases share one code and differ only in the text, so a client has to react to the code.
  it.each([
    ['no token', '', '请先登录'],
    ['a token the cloud does not know', 'stale-token', '登录已过期，请重新登录'],
  ])('wants a session token: %s gets %s', async (_n, as, text) => {
    const r = await unlock(wire(home).open(), OWNER_PASSWORD, as)
    expect([r.code, r.msg]).toEqual([SESSION_EXPIRED, text])
  })

  it('wants a right on the lock', async () => {
    const stranger = await client.signIn(NO_LOCK_PHONE)
    // `requestBy` is the stranger's own id, so the refusal concerns the right on the lock and not
    // a mismatch between user and token. That is why the `unlock` helper is not used here.
    const r = await things(
      '/v2/cert2/unlock',
      {
        requestBy: 'u1003',
        deviceId: HOME_LOCK_ID,
        orderId: 'io2001',
        mac: OWNER_PASSWORD,
        request: b64(wire(home).open()),
      },
      stranger,
    )
    expect([r.code, r.msg]).toEqual([1, '您没有该设备的权限'])
  })

  it('refuses a hello that is not genuine, or from another lock', async () => {
    const hello = wire(home).open()
    // The first hello is damaged in one byte. The second is intact but comes from the other lock,
    // while the helper still names the home lock, and both get the same message.
    hello[20] ^= 0xff
    expect((await unlock(hello)).msg).toBe(RELAY_MSG.badGreeting)
    const otherHello = wire(second).open()
    expect((await unlock(otherHello)).msg).toBe(RELAY_MSG.badGreeting)
  })

  it('keeps clearing the lock to its owner', async () => {
    const admin = await client.signIn(ADMIN_PHONE)
    const body = { deviceId: HOME_LOCK_ID, orderId: 'io2001', request: b64(wire(home).open()) }
    // The other user is refused although the greeting is good. The owner's request then takes a
    // hello from a new wire, and the lock confirms with 0xc2/1 after dropping both its keys and
    // its stored events.
    expect((await things('/v2/cert2/reset', body, admin)).msg).toBe('您无权限进行此操作')
    const w = wire(home)
    const r = await things('/v2/cert2/reset', { ...body, request: b64(w.open()) })
    expect(w.write(unb64(r.data.response))).toEqual([result(0xc2, 1)])
    expect(home.state()).toMatchObject({ keys: [], storedEvents: 0 })
  })

  // An expected 0 stands for success and a string for the refusal's message. From the start on 1
  // January at 10:00, an end four days later passes, one an hour earlier is before the start, and
  // 1 March, 59 days later, is too long.
  it.each([
    ['rollingCode', {}, 0],
    ['shortTermCode', { end: '2030-01-05 10:00:00' }, 0],
    ['shortTermCode', { end: '2030-01-01 09:00:00' }, RELAY_MSG.endBeforeStart],
    ['shortTermCode', { end: '2030-03-01 10:00:00' }, RELAY_MSG.tooLong],
    ['rollingCode', { mac: '00000000' }, RELAY_MSG.wrongPassword],
  ])(
    'issues door codes on %s with the right password and period only (%j)',
    async (path, extra, expected) => {
      // `extra` is spread last so that a row can add an end or replace the right password with a
      // wrong one.
      const r = await things(`/v2/cert2/${path}`, {
        mac: OWNER_PASSWORD,
        requestBy: 'u1001',
        deviceId: HOME_LOCK_ID,
        start: '2030-01-01 10:00:00',
        ...extra,
      })
      if (expected === 0) expect(r.data.rollingCode).toMatch(/^\d{8}$/)
      else expect(r.msg).toBe(expected)
    },
  )
})

describe('relay sessions', () => {
  it('syncs stored events in batches of 240-byte frames, files them once, and ends with 255', async () => {
    const w = wire(home)
    const session = await openSession(w)
    home.addEvents(38)
    // Compared as a difference, because the message list may already hold entries from the seed.
    const before = client.rig.context.store.messages.length

    const batches: number[] = []
    for (;;) {
      // every batch is asked for afresh: the request carries the acknowledgement of the last one
      const request = unb64((await things('/v2/ble/reqEvent', { session })).data.response[0])
      // The frames are fed in by hand and read back raw, since this test checks the framing
      // itself, which `write` hides by returning whole messages.
      for (const f of toFrames(request, 16)) home.receive(f)
      const frames = w.frames()
      if (frames[0][0] === 0xcf) {
        // Byte 0 of a frame repeats the message type and the payload starts at byte 4. The result
        // 0xd2/0xff, 210/255, means no events are left and is the only way out of the loop.
        expect([...frames[0].subarray(4)]).toEqual([0xcf, 0xd2, 0xff])
        break
      }
      // the member channel's completion rule: last frame, and 240 × index + its length bytes
      const last = frames[frames.length - 1]
      expect(frames.slice(0, -1).every((f) => f[3] === 240)).toBe(true)
      // Byte 3 gives the payload length, so anything after it in a frame is cut off before
      // joining. With two frames the last index is 1, and a last length of 100 would make 240 × 1
      // + 100 = 340 bytes.
      const data = Uint8Array.from(frames.flatMap((f) => [...f.subarray(4, 4 + f[3])]))
      expect(data.length).toBe(240 * last[2] + last[3])
      batches.push(frames.length)
      // Filing has to come before the next request. Without it there would be nothing to
      // acknowledge, the lock would send the same batch again and the loop would not end.
      expect((await things('/v2/ble/reportEvent', { session, request: b64(data) })).code).toBe(0)
    }
    expect(batches).toEqual([2, 2])
    expect(home.state().storedEvents).toBe(0)
    // The 38 added events plus the 2 the lock already held make 40, each filed once.
    expect(client.rig.context.store.messages.length).toBe(before + 40)
  })

  it('keeps a batch until a request acknowledges its filing; a report sent twice is filed once', async () => {
    const w = wire(home)
    home.addEvents(3)
    // Taken from the lock after adding, so the list also includes any events it held before.
    const stored = home.events.map((e) => e.seq)
    let session = await openSession(w)
    const ask = async () => {
      const request = unb64((await things('/v2/ble/reqEvent', { session })).data.response[0])
      return w.write(request, 243)
    }
    const [batch] = await ask()
    expect(batch[0]).toBe(0xce)
    // the same request again, and a fresh one before any report: nothing leaves the lock
    expect(await ask()).toEqual([batch])
    expect(home.state().storedEvents).toBe(stored.length)

    const report = () => things('/v2/ble/reportEvent', { session, request: b64(batch) })
    // Both reports are accepted with code 0. The duplicate is dropped silently, which shows only
    // in the list of filed events at the end.
    expect((await report()).code).toBe(0)
    expect((await report()).code).toBe(0)
    // the link drops before the next request: the lock still holds the batch
    w.drop()
    // Filing in the cloud does not empty the lock; only a later request that carries the
    // acknowledgement does, and the link dropped before one was sent.
    expect(home.state().storedEvents).toBe(stored.length)

    const again = wire(home)
    session = await openSession(again)
    const [resent] = await (async () => {
      // `ask` writes to the dropped wire, so the request is repeated here for the new one.
      const request = unb64((await things('/v2/ble/reqEvent', { session })).data.response[0])
      return again.write(request, 243)
    })()
    expect((await things('/v2/ble/reportEvent', { session, request: b64(resent) })).code).toBe(0)
    // This request acknowledges the batch reported just above, so the lock deletes it and has
    // nothing more to send.
    const last = unb64((await things('/v2/ble/reqEvent', { session })).data.response[0])
    expect(again.write(last, 243)).toEqual([result(0xd2, 0xff)])
    expect(home.state().storedEvents).toBe(0)
    const filed = filedEventsOf(client.rig.context.store, HOME_LOCK_ID).map((e) => e.seq)
    // The batch was reported three times over two sessions, yet each sequence number appears once.
    // The comparator is needed because a plain `sort` orders numbers as text, with 10 before 9.
    expect(filed.sort((a, b) => a - b)).toEqual(stored)
  })

  it('refuses a session request from another user, and lockData not from the session', async () => {
    const w = wire(home)
    const session = await openSession(w)
    const admin = await client.signIn(ADMIN_PHONE)
    // Another user's session gets the same answer as one that does not exist.
    expect((await things('/v2/ble/reqEvent', { session }, admin)).msg).toBe(RELAY_MSG.noSession)
    // The forged data starts with 0xce like a real batch, so the type byte alone must not be
    // enough for the cloud to accept it.
    const forged = b64(Uint8Array.of(0xce, 3, 0, 0))
    expect((await things('/v2/ble/reportEvent', { session, request: forged })).msg).toBe(RELAY_MSG.badData)
  })

  it('syncs keys: nothing to do at first, then deletes a key the cloud dropped and writes a new PIN', async () => {
    const w = wire(home)
    const session = await openSession(w)
    // One round of key sync: the cloud makes a request, the lock answers with its key list, and
    // the cloud turns the difference into messages to write. An empty list means both sides agree.
    const keyList = async () => {
      const req = unb64((await things('/v2/ble/reqKeyList', { session })).data.response[0])
      const [data] = w.write(req, 243)
      return (await things('/v2/ble/getKeyList', { session, request: b64(data) })).data.response as string[]
    }
    expect(await keyList()).toEqual([])

    const owner = client.rig.context.store.lockUsers.get('lu3001')
    if (!owner?.keys.card1 || !owner.keys.password) throw new Error('seed changed')
    delete owner.keys.card1
    // The new id is what makes this a different key: the cloud has to write k9 and also remove the
    // PIN it replaces.
    owner.keys.password = { ...owner.keys.password, id: 'k9', keyContent: 'ab'.repeat(32) }
    const messages = await keyList()
    // The write comes first, confirmed by 0xd5, then two deletions confirmed by 0x3d, for the
    // dropped card and the old PIN.
    expect(messages.map((m) => w.write(unb64(m)))).toEqual([
      [result(0xd5, 1)],
      [result(0x3d, 1)],
      [result(0x3d, 1)],
    ])
    expect(
      home
        .state()
        .keys.map((k) => k.keyId)
        .sort(),
    ).toEqual(['k3', 'k9'])
    // A second round finds nothing to do, so the messages really brought the lock's table in line
    // with the cloud's.
    expect(await keyList()).toEqual([])
  })

  it('enrols a presented card into the pending request and hands the cloud a record it can verify', async () => {
    const w = wire(home)
    const session = await openSession(w)
    const req = unb64((await things('/v2/ble/reqRfid', { session })).data.response[0])
    // The lock takes the request without a result and waits; its record comes only after a card
    // has been presented.
    expect(w.write(req)).toEqual([])
    expect(home.present('card', 2)).toBe('enrolled')
    const [record] = w.messages()
    const store = client.rig.context.store
    const s = ownerSession(session)
    const enrolled = enrolmentOf(store, s, b64(record))
    expect(enrolled?.kind).toBe('card')
    expect(home.state().keys.map((k) => k.keyId)).toContain(enrolled?.keyId)
    // This changes `record` in place, so it must come after the good check. A record that fails
    // verification gives undefined, not an exception.
    record[30] ^= 1
    expect(enrolmentOf(store, s, b64(record))).toBeUndefined()
  })

  it('lets the keypad open with a PIN only once a signed key write of the session carried it', async () => {
    const pin = (code: string) => home.enterCode(code, Math.floor(Date.now() / 1000)).outcome
    const w = wire(home)
    const session = await openSession(w)
    const aunt = client.rig.context.store.lockUsers.get('lu3003')
    if (!aunt) throw new Error('seed changed')
    // Setting the key in the store changes only the cloud's side, so the lock must still refuse
    // the PIN on the next line. The digest is made from the lock id together with the PIN.
    aunt.keys.password = {
      id: 'k77',
      keyType: 'KEY_PASSWORD_USER',
      keyContent: lockPinDigest(HOME_LOCK_ID, '246810'),
      valitAt: '2020-01-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
    }
    expect(pin('246810')).toBe('refused')
    const req = unb64((await things('/v2/ble/reqKeyList', { session })).data.response[0])
    const [data] = w.write(req, 243)
    // Only the first message is taken, which is the write of the new PIN.
    const [keyWrite] = (await things('/v2/ble/getKeyList', { session, request: b64(data) })).data
      .response as string[]
    // the same message again is refused, without a result (the lock reports only a key it wrote)
    expect(w.write(unb64(keyWrite))).toEqual([result(0xd5, 1)])
    expect(w.write(unb64(keyWrite))).toEqual([])
    const opens = home.doorOpens
    // '0246810' ends in the right digits but must still fail, since the whole entry has to match.
    expect([pin('246810'), pin('246811'), pin('0246810')]).toEqual(['opened', 'refused', 'refused'])
    expect(home.doorOpens).toBe(opens + 1)
  })

  it('enrols a finger after the placements the lock asks for, and opens only with that finger', async () => {
    const w = wire(home)
    const session = await openSession(w)
    w.write(unb64((await things('/v2/ble/reqFingerprint', { session })).data.response[0]))
    expect(home.state().fingerPlacements).toEqual({ placed: 0, needed: FINGER_PLACEMENTS })
    // With N placements needed, finger 3 takes the first and finger 4 the other N − 1. The change
    // of finger starts the count again, so all N ask for another and it takes one more to finish.
    const placements = Array.from({ length: FINGER_PLACEMENTS }, (_, i) =>
      home.present('finger', i === 0 ? 3 : 4),
    )
    // the first placement was another finger: the count starts again with finger 4
    expect(placements).toEqual(Array(FINGER_PLACEMENTS).fill('place again'))
    // No record leaves the lock until the last placement has succeeded.
    expect(w.messages()).toEqual([])
    expect(home.present('finger', 4)).toBe('enrolled')
    const [record] = w.messages()
    expect(enrolmentOf(client.rig.context.store, ownerSession(session), b64(record))?.kind).toBe('finger')
    expect(home.state().waitingFor).toBeNull()
    // Finger 3 stays unknown although it was placed once during enrolment, and finger 1, which was
    // already in the table, still opens.
    expect([home.present('finger', 4), home.present('finger', 3), home.present('finger', 1)]).toEqual([
      'opened',
      'refused',
      'opened',
    ])
  })

  it('takes no card already in its table while it waits for a new one', async () => {
    const w = wire(home)
    const session = await openSession(w)
    w.write(unb64((await things('/v2/ble/reqRfid', { session })).data.response[0]))
    // A known card neither enrols twice nor opens the door during the wait, and the lock goes on
    // waiting. Once card 2 is enrolled the wait is over, so the same card opens.
    expect(home.present('card', 1)).toBe('refused')
    expect(home.state().waitingFor).toBe('card')
    expect(home.present('card', 2)).toBe('enrolled')
    expect(home.present('card', 2)).toBe('opened')
    // the record gives one key: sent again, for another slot, it is refused
    const [record] = w.messages()
    // In this test `store` is a function that posts the record to the key endpoint for a given
    // slot, not the cloud's store as in the other tests.
    const store = (slot: string) =>
      client.call('POST', '/app/v1/device/lockUser/keyV2/', {
        token,
        body: {
          session,
          request: b64(record),
          lockUserId: 'lu3003',
          keyType: 'KEY_CARD_USER',
          keyContent: '',
          keyFieldsType: slot,
          validAt: '2026-01-01 00:00:00',
          expireAt: '2100-01-01 00:00:00',
        },
      })
    // The first call uses the record up, so the second fails although the record is still genuine
    // and the slot is different.
    expect((await store('KEY_CAED1')).code).toBe(0)
    expect((await store('KEY_CAED2')).code).not.toBe(0)
    expect(client.rig.context.store.lockUsers.get('lu3003')?.keys.card2).toBeUndefined()
  })

  it('carries the volume and NFC settings the later endpoints build with the helpers', async () => {
    const w = wire(home)
    const session = await openSession(w)
    const store = client.rig.context.store
    const s = ownerSession(session)
    // the lock carries both out without a result
    expect(w.write(unb64(volumeCommand(store, s, 'CLOSE')))).toEqual([])
    // The volume command is built from the session, but the NFC one needs a hello from the current
    // connection, so the channel is opened again for it.
    const hello = w.open()
    expect(w.write(unb64(nfcCommand(store, HOME_LOCK_ID, b64(hello), false) ?? ''))).toEqual([])
    expect(home.state()).toMatchObject({ volume: 'CLOSE', nfc: false })
    // `map` returns a changed copy, leaving `hello` as it was. With one bit off the greeting fails
    // verification and no command is built.
    expect(
      nfcCommand(store, HOME_LOCK_ID, b64(hello.map((b, i) => (i === 50 ? b ^ 1 : b))), true),
    ).toBeUndefined()
  })

  it('refuses a fingerprint request on a lock without a reader for it', async () => {
    // the KOVA 1 cannot be reached by a session in the seed: check the rule on the home lock's style
    const lock = client.rig.context.store.locks.get(HOME_LOCK_ID)
    if (!lock) throw new Error('seed changed')
    // The session still opens with this style; only the fingerprint request is refused, and by the
    // cloud, from the style it has stored for the lock.
    lock.style = 'KOVA 1'
    const session = await openSession(wire(home))
    expect((await things('/v2/ble/reqFingerprint', { session })).msg).toBe(RELAY_MSG.noFinger)
  })
})

describe('certificates and activation', () => {
  // the panel's "Old certificate" switch
  beforeEach(() => {
    // Outer hooks run before inner ones, so `second` already belongs to this test's fresh rig.
    second.legacyCert = true
  })

  it('renews the old certificate, then activates the unbound lock for the order’s owner', async () => {
    const w = wire(second)
    const notice = w.open()
    // The first byte tells the two greetings apart: a lock with the old certificate sends a 0xcb
    // notice of 144 bytes, and after the renewal a 0xcd hello of 112.
    expect([notice[0], notice.length]).toEqual([0xcb, 144])

    const update = await things('/v2/cert2/update', {
      deviceId: SECOND_LOCK_ID,
      orderId: 'io2002',
      requestBy: 'u1001',
      request: b64(notice),
    })
    // the renewed lock reports nothing but greets again, now with a lockHello
    const [hello, ...rest] = w.write(unb64(update.data.response))
    expect(rest).toEqual([])
    expect([hello[0], hello.length]).toEqual([0xcd, 112])

    // Activation needs the hello that followed the renewal; the earlier notice is good only for
    // the update.
    const activate = await things('/v2/cert2/activate', {
      orderId: 'io2002',
      deviceId: SECOND_LOCK_ID,
      validAt: '2024-01-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
      request: b64(hello),
      infinite: true,
    })
    // The lock carries out an activation without a result, so success has to be read from its
    // state and its advertising.
    expect(w.write(unb64(activate.data.response), 243)).toEqual([])
    expect(second.state().activated).toBe(true)
    // The end of `subarray` is exclusive, so this looks at the eight bytes 23 to 30, at least one
    // of which must be set once the lock is activated.
    expect(
      second
        .advertising()
        .subarray(23, 31)
        .some((b) => b !== 0),
    ).toBe(true)
  })

  it('does not activate for someone else’s order', async () => {
    const admin = await client.signIn(ADMIN_PHONE)
    const w = wire(second)
    // Turned off so that the lock sends a normal hello; the refusal then comes from the order's
    // owner and not from the kind of greeting.
    second.legacyCert = false
    const r = await things(
      '/v2/cert2/activate',
      {
        orderId: 'io2002',
        deviceId: SECOND_LOCK_ID,
        validAt: '',
        expireAt: '',
        request: b64(w.open()),
        infinite: true,
      },
      admin,
    )
    expect(r.msg).toBe('无权访问其他用户的数据')
  })

  it('refuses any command but the renewal while the old certificate is held', () => {
    const w = wire(second)
    const store = client.rig.context.store
    // Builds the signed activation with the helpers and not through the endpoint, so that it is
    // the lock's own rule that is tested.
    const notice = relayedGreeting(store, SECOND_LOCK_ID, b64(w.open()), 0xcb)
    if (!notice) throw new Error('notice not genuine')
    const activation = unb64(
      commandFor(store, SECOND_LOCK_ID, notice, CMD.activate, Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0, 0)),
    )
    // Silence alone proves nothing, because a successful activation is silent too. The state on
    // the next line decides.
    expect(w.write(activation)).toEqual([])
    expect(second.state().activated).toBe(false)
  })
})
