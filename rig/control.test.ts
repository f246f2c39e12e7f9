// @vitest-environment node
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AirSocket } from './air'
import { relayedGreeting } from './cloud/relay'
import { rollingCode } from './lock/doorCodes'
import { toFrames } from './lock/frames'
import { HOME_LOCK_BLE_ID } from './lock/registry'
import { b64, wire } from './lock/testing'
import { type Rig, createRig } from './server'
import { HOME_LOCK_ID, SECOND_LOCK_ID, THIRD_LOCK_ID } from './store'

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * test's rig.
 */
let rig: Rig

/**
 * The presence of a body picks the method: an empty object still makes a POST, which is how the
 * reset test calls a route that needs no fields.
 */
const control = async (path: string, body?: unknown) => {
  const res = await rig.app.request(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] }
}
const locks = async () => (await control('/rig/locks')).body as unknown as Record<string, unknown>[]
const homeState = async () => (await locks()).find((l) => l.lockId === HOME_LOCK_ID)
const act = (body: unknown, lockId = HOME_LOCK_ID) => control(`/rig/locks/${lockId}/actions`, body)
/**
 * Looks the lock up anew each time, because a reset puts new lock objects in the registry. A lock
 * kept in a variable across a reset is the old one.
 */
const home = () => {
  const l = rig.devices.locks.byBleId(HOME_LOCK_BLE_ID)
  if (!l) throw new Error('no home lock')
  return l
}

/** A phone on the air without a network: the pushed messages, parsed. */
function phoneOnAir() {
  const pushed: Record<string, unknown>[] = []
  // Filled by attach through on, with one listener for each event name; a second one for the same
  // name would replace the first.
  const listeners: Record<string, (data?: unknown) => void> = {}
  const socket: AirSocket = {
    send: (text) => void pushed.push(JSON.parse(text) as Record<string, unknown>),
    close: () => listeners.close?.(),
    on: (event: string, l: (data?: unknown) => void) => (listeners[event] = l),
  }
  // Joining already pushes the network state, so pushed holds one message before the test sends
  // anything.
  rig.devices.air.attach(socket)
  return { pushed, send: (m: object) => listeners.message?.(JSON.stringify(m)) }
}

beforeEach(() => {
  rig = createRig()
})

describe('GET /rig/locks', () => {
  it('lists the seeded locks with the fields the tests read, and no secrets', async () => {
    const all = await locks()
    expect(all.map((l) => [l.lockId, l.style, l.activated])).toEqual([
      [HOME_LOCK_ID, 'KOVA 2', true],
      [SECOND_LOCK_ID, 'KOVA 1', false],
      [THIRD_LOCK_ID, 'KOVA 2', false],
    ])
    expect(all[0]).toMatchObject({
      bleId: HOME_LOCK_BLE_ID,
      connected: false,
      doorOpens: 0,
      storedEvents: 2,
      volume: 'MEDIUM',
      nfc: true,
    })
    expect(all[0].keys).toEqual([
      { keyId: 'k1', kind: 'password' },
      { keyId: 'k2', kind: 'card' },
      { keyId: 'k3', kind: 'finger' },
    ])
    const secret = rig.context.store.deviceSecrets.get(HOME_LOCK_ID) ?? 'none'
    expect(JSON.stringify(all)).not.toContain(secret)
  })
})

describe('POST /rig/locks/:lockId/actions', () => {
  // Each row starts from a fresh lock with 2 stored events: adding 3 gives 5, while one alarm or
  // one card opening gives 3. Only the fields named in the second column are compared.
  it.each([
    [{ type: 'events', count: 3 }, { storedEvents: 5 }],
    [{ type: 'alarm', kind: 'prying' }, { storedEvents: 3 }],
    [{ type: 'busy', on: true }, { busy: true }],
    [{ type: 'range', inRange: false }, { inRange: false }],
    [{ type: 'card' }, { doorOpens: 1, storedEvents: 3 }],
    [{ type: 'smallFrames', on: true }, { smallFrames: true }],
    [{ type: 'mtu', refuse: true }, { refusesMtu: true }],
  ])('%j changes the lock as asked', async (action, expected) => {
    const r = await act(action)
    expect(r.status).toBe(200)
    expect(await homeState()).toMatchObject(expected)
  })

  // The number is checked before the link, so a drop in batch 0 fails on its number and one in
  // batch 1 on the missing link. A stall without a number takes batch 1 and fails on the link too.
  it.each([
    [{ type: 'fly' }, 400],
    [{ type: 'alarm', kind: 'fire' }, 400],
    [{ type: 'events', count: 0 }, 400],
    [{ type: 'dropAtFrame', index: -1 }, 400],
    // a drop inside a batch needs a link up, and a batch number from 1
    [{ type: 'drop', inBatch: 1 }, 400],
    [{ type: 'drop', inBatch: 0 }, 400],
    [{ type: 'stall' }, 400],
  ])('refuses %j', async (action, status) => {
    expect((await act(action)).status).toBe(status)
  })

  it('answers 404 for a lock it does not have', async () => {
    // The action itself is valid: the lock is looked up before the action is read, so the unknown
    // id alone decides.
    expect((await act({ type: 'card' }, '42')).status).toBe(404)
  })

  it('drops a live link at once, or arms the drop of the next channel when none is up', async () => {
    // No link is up yet, so this sets the lock to drop its next channel before the greeting.
    expect((await act({ type: 'drop' })).body.outcome).toBe('armed')
    const w = wire(home())
    // Wiring the lock brings a link up but opens no channel, so the armed drop has not fired and
    // this one finds a link to take down.
    expect((await act({ type: 'drop' })).body.outcome).toBe('dropped')
    expect(home().state().connected).toBe(false)
    expect(w.frames()).toEqual([])
  })

  it('stalls the n-th lockData after its first frame, the link up, and lets the rest through', async () => {
    // The wire must come before the stall, which works by wrapping notify on the link that is up
    // at that moment.
    const w = wire(home())
    expect((await act({ type: 'stall', inBatch: 2 })).body.outcome).toBe('armed')
    // Byte 1 is the number of frames in the message and byte 2 the index of this one, the two the
    // stall reads. The tag in the last byte tells the messages apart in the result.
    const data = (tag: number, count: number) =>
      Array.from({ length: count }, (_, i) => Uint8Array.of(0xce, count, i, 1, tag))
    // Counting down from 2, the first message passes whole. The second has 3 frames: index 0 goes
    // out, 1 and 2 are swallowed, and index 2 ends the cut because 2 + 1 equals 3. The 0xcf frame
    // is no lockData, so it neither counts nor is held back, and the third message passes whole.
    const sent = [data(1, 2), data(2, 3), [Uint8Array.of(0xcf, 1, 0, 3, 0xcf, 0xcd, 1)], data(3, 2)]
    for (const frame of sent.flat()) home().link!.notify(frame)
    expect(w.frames().map((f) => [f[0], f[2], f[4]])).toEqual([
      [0xce, 0, 1],
      [0xce, 1, 1],
      [0xce, 0, 2],
      [0xcf, 0, 0xcf],
      [0xce, 0, 3],
      [0xce, 1, 3],
    ])
    expect(home().state().connected).toBe(true)
  })

  it('opens the door for a known finger when no enrolment is pending, and not while busy', async () => {
    expect((await act({ type: 'finger' })).body.outcome).toBe('opened')
    await act({ type: 'busy', on: true })
    expect((await act({ type: 'finger' })).body.outcome).toBe('refused')
    // Still 1: the finger refused while busy did not count as an opening.
    expect(await homeState()).toMatchObject({ doorOpens: 1 })
  })
})

describe('phone toggles and lifecycle over the air', () => {
  it('pushes the network state on joining and on every change, lifecycle events to every phone', async () => {
    const a = phoneOnAir()
    const b = phoneOnAir()
    // The second phone has joined by now, yet the first holds a single message: the state goes to
    // the joining phone alone.
    expect(a.pushed).toEqual([{ ev: 'network', online: true }])
    await control('/rig/phone', { network: false })
    await control('/rig/lifecycle', { event: 'pause' })
    for (const p of [a, b])
      expect(p.pushed.slice(-2)).toEqual([
        { ev: 'network', online: false },
        { ev: 'lifecycle', name: 'pause' },
      ])
    expect((await control('/rig/lifecycle', { event: 'sleep' })).status).toBe(400)
  })

  it('refuses the MTU request of a lock set to refuse it, and drops the link at an armed frame', async () => {
    const p = phoneOnAir()
    await act({ type: 'mtu', refuse: true })
    // Index 1 is the second frame of the three-frame message written below.
    await act({ type: 'dropAtFrame', index: 1 })
    p.send({ n: 1, op: 'connect', id: HOME_LOCK_BLE_ID })
    p.send({ n: 2, op: 'requestMtu', id: HOME_LOCK_BLE_ID, mtu: 247 })
    // The header says 3 frames with index i, which is how the lock knows where the message stands
    // when it decides on the drop.
    const frame = (i: number) => [0xc0, 3, i, 2, 0xc0, i]
    for (const i of [0, 1, 2])
      p.send({
        n: 3 + i,
        op: 'write',
        id: HOME_LOCK_BLE_ID,
        service: 'a00a',
        characteristic: 'b002',
        data: frame(i),
      })
    // The first push, the network state on joining, is skipped. The write of frame 1 is still
    // answered ok before the loss is reported; the write of frame 2 then finds no link. Answers
    // arrive within send itself, so nothing is awaited.
    expect(p.pushed.slice(1)).toEqual([
      { n: 1, ok: true },
      { n: 2, ok: false, error: 'mtu request refused' },
      { n: 3, ok: true },
      { n: 4, ok: true },
      { ev: 'lost', id: HOME_LOCK_BLE_ID, reason: 'link lost' },
      { n: 5, ok: false, error: 'not connected' },
    ])
  })

  it('answers the location check and Bluetooth from the toggles', async () => {
    const p = phoneOnAir()
    await control('/rig/phone', { location: false, bluetooth: false })
    p.send({ n: 1, op: 'location' })
    p.send({ n: 2, op: 'isEnabled' })
    p.send({ n: 3, op: 'connect', id: HOME_LOCK_BLE_ID })
    // The two checks succeed and carry false as their value, whereas connecting with Bluetooth off
    // is a failed call.
    expect(p.pushed.slice(-3)).toEqual([
      { n: 1, ok: true, value: false },
      { n: 2, ok: true, value: false },
      { n: 3, ok: false, error: 'bluetooth off' },
    ])
  })
})

describe('lock-out after wrong passwords', () => {
  // Only Date is faked. It stands still, so the seconds left are exact, while real timers keep
  // running for the awaited requests.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 10, 0, 0), toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  it('runs on the rig clock: moving it on by 60 s ends the lock-out', async () => {
    // Set directly, in milliseconds on the lock's own clock, which mountDevices has tied to the
    // rig's. The state reports whole seconds: 60 at first, 1 after 59 000 ms, 0 after the last 1
    // 000.
    home().lockedOutUntil = home().clock() + 60_000
    expect(await homeState()).toMatchObject({ lockedOutFor: 60 })
    await control('/rig/clock', { advanceMs: 59_000 })
    expect(await homeState()).toMatchObject({ lockedOutFor: 1 })
    await control('/rig/clock', { advanceMs: 1_000 })
    expect(await homeState()).toMatchObject({ lockedOutFor: 0 })
  })
})

describe('the rig clock', () => {
  const DAY = 86_400_000
  const T0 = Date.UTC(2030, 0, 1, 10, 0, 0)
  beforeEach(() => vi.useFakeTimers({ now: T0, toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  // The last column is the record type as the lock stores it, spelling included; undefined leaves
  // the type unchecked.
  it.each([
    ['a card that opens the door', { type: 'card' }, 'OPEN_CARD_USER'],
    ['a finger that opens the door', { type: 'finger' }, 'OPEN_FIGNER'],
    ['an alarm', { type: 'alarm', kind: 'prying' }, 'DEVICE_PICK_LOCK'],
    ['added events', { type: 'events', count: 1 }, undefined],
  ])('stamps the record of %s with the rig’s time, not the real one', async (_, action, type) => {
    // More than a day ahead, so a record stamped with the real time could not pass for the right
    // one.
    await control('/rig/clock', { advanceMs: DAY + 600_000 })
    await act(action)
    const last = home().events.at(-1)
    // Records carry seconds while the clock counts milliseconds: here 87 000 s after T0.
    expect(last?.at).toBe((T0 + DAY + 600_000) / 1000)
    if (type) expect(last?.type).toBe(type)
  })

  it('goes back to now, and says where it stands', async () => {
    await control('/rig/clock', { advanceMs: 3_600_000 })
    // now is the real time plus the offset; with Date frozen both can be compared exactly.
    expect((await control('/rig/clock')).body).toEqual({ now: T0 + 3_600_000, offsetMs: 3_600_000 })
    expect((await control('/rig/clock', { backToNow: true })).body).toEqual({ now: T0, offsetMs: 0 })
    await act({ type: 'card' })
    expect(home().events.at(-1)?.at).toBe(T0 / 1000)
    // Only a literal true goes back. Any other value falls through to the check of advanceMs,
    // which is absent here and so refused.
    expect((await control('/rig/clock', { backToNow: 'yes' })).status).toBe(400)
  })
})

describe('dropping the link at a written frame', () => {
  const message = (length: number) => Uint8Array.from({ length }, (_, i) => (i === 0 ? 0xc0 : i & 0xff))

  // The columns are the count in words for the title, the armed index, the frames the lock
  // receives and the frames sent. With five frames armed at 2, frames 0 and 1 arrive and frame 2
  // takes the link down.
  it.each([
    ['five', 2, 2, 5],
    ['three', 2, 2, 3],
    // a message shorter than the armed index goes at its first frame, not some later message
    ['two', 2, 0, 2],
    ['one', 2, 0, 1],
    ['one', 0, 0, 1],
  ])(
    'a message of %s frames, armed at index %i: %i frames reach the lock, then the link goes',
    async (_, index, reached, count) => {
      const w = wire(home())
      // Each frame carries 16 bytes of the message, so count times 16 bytes fill exactly count
      // frames.
      const frames = toFrames(message(count * 16), 16)
      expect(frames).toHaveLength(count)
      await act({ type: 'dropAtFrame', index })
      expect(await homeState()).toMatchObject({ dropAtFrame: index })
      // The link goes part-way through the loop, and the frames after that are not sent, as there
      // is no link to carry them.
      for (const f of frames) if (home().link) home().receive(f)
      expect(home().received).toHaveLength(reached)
      expect(home().state().connected).toBe(false)
      // The value -1 means nothing is armed: the drop used itself up.
      expect(await homeState()).toMatchObject({ dropAtFrame: -1 })
      expect(w.frames()).toEqual([])
    },
  )

  it('drops once: the next message after the drop goes through whole', async () => {
    await act({ type: 'dropAtFrame', index: 2 })
    wire(home())
    // 20 bytes make 2 frames, too few to reach index 2, so the link goes at this first one.
    home().receive(toFrames(message(20), 16)[0])
    // The drop took the old link with it; the second message needs a new one.
    wire(home())
    for (const f of toFrames(message(20), 16)) home().receive(f)
    expect(home().received).toHaveLength(2)
    expect(home().state().connected).toBe(true)
  })
})

describe('lock-out counts', () => {
  // the rig clock stands still but where the test moves it: a lock-out read a moment after it began
  // would otherwise lose a second whenever the wall clock ticks over in between
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 10, 0, 0), toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  const keypad = async (code: string) =>
    (await act({ type: 'keypad', code })).body as unknown as { outcome: string; lock: unknown }
  // The code depends on the lock's secret and the rig's time, so ask for a new one after moving
  // the clock.
  const good = () =>
    rollingCode(rig.context.store.deviceSecrets.get(HOME_LOCK_ID) ?? '', rig.devices.clock.nowSec())

  it('the keypad answers “locked” at the fifth wrong code in a row, and the locks report the count', async () => {
    const limits = (await control('/rig/limits')).body
    expect(limits).toEqual({ wrongCodes: 5, keypadLockoutS: 180, wrongPasswords: 5, passwordLockoutS: 60 })
    // Four wrong codes are counted and refused. The fifth, after the loop, starts the lock-out and
    // sets the count back to 0.
    for (let i = 1; i < 5; i++) {
      expect((await keypad('12345678')).outcome).toBe('refused')
      expect(await homeState()).toMatchObject({ keypadWrong: i, keypadLockedFor: 0 })
    }
    expect((await keypad('12345678')).outcome).toBe('locked')
    expect(await homeState()).toMatchObject({ keypadWrong: 0, keypadLockedFor: 180 })
    // Even the right code is turned away during the lock-out.
    expect((await keypad(good())).outcome).toBe('locked')
    // Exactly the 180 s of the lock-out: at its end moment the keypad takes codes again.
    await control('/rig/clock', { advanceMs: 180_000 })
    expect(await homeState()).toMatchObject({ keypadLockedFor: 0 })
    expect((await keypad(good())).outcome).toBe('opened')
  })

  it('counts a code refused for its time like any wrong one, until a code opens the door', async () => {
    const code = good()
    expect((await keypad(code)).outcome).toBe('opened')
    await control('/rig/clock', { advanceMs: 11 * 60_000 })
    // the code's ten minutes are over: this is the first of the five
    expect((await keypad(code)).outcome).toBe('refused')
    // One expired code and three wrong ones make 4, one short of the lock-out, which would have
    // cleared the count and hidden what is tested.
    for (let i = 0; i < 3; i++) await keypad('12345678')
    expect(await homeState()).toMatchObject({ keypadWrong: 4 })
    expect((await keypad(good())).outcome).toBe('opened')
    expect(await homeState()).toMatchObject({ keypadWrong: 0 })
  })

  it('the README gives the counts and times the locks use', async () => {
    const { wrongCodes, keypadLockoutS, wrongPasswords, passwordLockoutS } = (await control('/rig/limits'))
      .body as Record<string, number>
    // Runs of white space become one space, so a phrase that wraps over two lines of the README is
    // still found.
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8').replace(/\s+/g, ' ')
    // The phrases are built from the served limits, such as “5 wrong codes in a row” and “no code
    // for 180 s”. Changing a limit therefore means changing the README, and rewording the README
    // means changing these.
    for (const phrase of [
      `${wrongCodes} wrong codes in a row`,
      `no code for ${keypadLockoutS} s`,
      `${wrongPasswords} wrong lock passwords in a row`,
      `out for ${passwordLockoutS} s`,
    ])
      expect(readme.includes(phrase), `the README says “${phrase}”`).toBe(true)
  })
})

describe('POST /rig/reset', () => {
  it('reseeds store and locks, drops every link and forgets the old secrets', async () => {
    // Kept to show that the reset replaces the lock object and does not just clear it.
    const oldLock = home()
    // locked out after wrong passwords, and set to small frames, before the reset
    oldLock.lockedOutUntil = Date.now() + 60_000
    oldLock.smallFrames = true
    // A greeting made with the secret from before the reset, kept for the check at the end.
    const oldHello = wire(oldLock).open()
    // Gives up this link, so that the one the reset drops is the phone's.
    oldLock.detach()
    const p = phoneOnAir()
    p.send({ n: 1, op: 'connect', id: HOME_LOCK_BLE_ID })
    await act({ type: 'events', count: 4 })
    // With the network off beforehand, its return to online shows up as a push.
    await control('/rig/phone', { location: false, network: false })

    expect((await control('/rig/reset', {})).status).toBe(200)
    expect(p.pushed).toContainEqual({ ev: 'lost', id: HOME_LOCK_BLE_ID, reason: 'reset' })
    expect(oldLock.state().connected).toBe(false)
    // Reseeding makes new locks, so whatever is set on a lock from outside, such as its clock, has
    // to be set again after it.
    expect(home()).not.toBe(oldLock)
    // The seeded 2 events are back, not the 2 plus 4 the old lock held.
    expect(await homeState()).toMatchObject({
      connected: false,
      storedEvents: 2,
      doorOpens: 0,
      failedAttempts: 0,
      lockedOutFor: 0,
      smallFrames: false,
    })
    expect((await control('/rig/phone')).body).toMatchObject({
      bluetooth: true,
      location: true,
      network: true,
    })
    // The last message, because the reset drops the links first and restores the phone's toggles
    // after that.
    expect(p.pushed[p.pushed.length - 1]).toEqual({ ev: 'network', online: true })

    // a hello from before the reset no longer verifies: the secrets are new
    expect(relayedGreeting(rig.context.store, HOME_LOCK_ID, b64(oldHello))).toBeUndefined()
    // The counterpart: a greeting from the new lock verifies, so the refusal above comes from the
    // old secret and not from a relay that refuses everything.
    expect(relayedGreeting(rig.context.store, HOME_LOCK_ID, b64(wire(home()).open()))).toBeDefined()
  })
})
