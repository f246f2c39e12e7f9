// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { HOME_LOCK_BLE_ID } from '../lock/registry'
import { b64, unb64, wire } from '../lock/testing'
import type { VirtualLock } from '../lock/virtualLock'
import { ADMIN_PHONE, HOME_LOCK_ID } from '../store'
import { RELAY_MSG } from './relay'
import { rigClient } from './testClient'

/** The lock carries out a volume or NFC change without a command result: it sends nothing. */
const SILENT: Uint8Array[] = []

/**
 * Reassigned before each test. The helpers below read these variables when they are called, and a
 * default such as `as = token` is evaluated per call, so both pick up the current test's sign-in.
 */
let client: ReturnType<typeof rigClient>
let token: string
let home: VirtualLock

const put = (path: string, body: Record<string, unknown>, as = token) =>
  client.call('PUT', `/app${path}`, { token: as, body })
/**
 * Reads the cloud's record of the settings. `home.state()` reads the lock itself, and the tests
 * below depend on the two being able to differ.
 */
const settingsRecord = async () =>
  (await client.call('GET', `/app/v1/device/lock/moreModular/${HOME_LOCK_ID}`, { token })).data

/**
 * Relays the greeting of `w` and writes the answer back to the same `w`, because the command
 * carries that greeting's nonce. `userId` has to belong to the token in `as`, or the identity
 * check refuses the request.
 */
async function openSession(w: ReturnType<typeof wire>, userId = 'u1001', as = token) {
  const r = await client.call('POST', '/things/v2/ble/connect', {
    token: as,
    body: { orderId: 'io2001', deviceId: HOME_LOCK_ID, userId, request: b64(w.open()) },
  })
  // The connect endpoint answers under the key `reponse`; the NFC endpoint uses `response`.
  w.write(unb64(r.data.reponse))
  return r.data.session as string
}

/**
 * Session, token and user id are separate arguments so that a test can mismatch them one at a
 * time. The handler reads the value from `volumn`, so the key has to keep that spelling.
 */
const volume = (session: string, volumn: string, as = token, userId = 'u1001') =>
  put('/v1/device/lock/volume', { session, volumn, userId, lockId: HOME_LOCK_ID, brightness: 0 }, as)
/**
 * Takes a relayed hello instead of a session: the NFC command is bound directly to that greeting,
 * so no connect call is needed first.
 */
const nfc = (request: string, nfcEnabled: string, as = token, requestBy = 'u1001') =>
  put(
    '/v1/device/lock/nfc',
    { requestBy, deviceId: HOME_LOCK_ID, orderId: 'io2001', nfcEnabled, request },
    as,
  )

beforeEach(async () => {
  client = rigClient()
  token = await client.signIn()
  const lock = client.rig.devices.locks.byBleId(HOME_LOCK_BLE_ID)
  if (!lock) throw new Error('no home lock')
  home = lock
})

describe('volume', () => {
  it('answers with the command for the lock; the lock changes only when it is written', async () => {
    const w = wire(home)
    const session = await openSession(w)
    const r = await volume(session, 'LOW')
    expect(r.code).toBe(0)
    expect(typeof r.data).toBe('string')
    expect(home.state().volume).toBe('MEDIUM')
    // The record is already LOW while the lock is still at MEDIUM, because the handler stores the
    // setting when it issues the command.
    expect((await settingsRecord()).volume).toBe('LOW')
    expect(w.write(unb64(r.data))).toEqual(SILENT)
    expect(home.state().volume).toBe('LOW')
  })

  it('takes "HIGHT" as the cloud spells it, and refuses other values', async () => {
    const w = wire(home)
    const session = await openSession(w)
    expect(w.write(unb64((await volume(session, 'HIGHT')).data))).toEqual(SILENT)
    expect(home.state().volume).toBe('HIGHT')
    // HIGH is not among the accepted volumes, so it is refused before the session is looked up.
    expect((await volume(session, 'HIGH')).msg).toBe('参数错误')
  })

  it('needs the requester’s own open session on that lock', async () => {
    const w = wire(home)
    await openSession(w)
    expect((await volume('feedfeed', 'LOW')).msg).toBe(RELAY_MSG.noSession)
    const admin = await client.signIn(ADMIN_PHONE)
    const adminSession = await openSession(wire(home), 'u1002', admin)
    // Token and user id agree here, so the refusal comes from the session, which belongs to u1002.
    expect((await volume(adminSession, 'LOW')).msg).toBe(RELAY_MSG.noSession)
    // The admin's token goes with the default user id u1001, so the identity check refuses before
    // the session matters.
    expect((await volume(adminSession, 'LOW', admin)).msg).toBe('无权访问其他用户的数据')
    expect((await volume(adminSession, 'LOW', admin, 'u1002')).code).toBe(0)
  })
})

describe('NFC', () => {
  it.each([
    ['DISABLED', false],
    ['ENABLED', true],
  ])('%s: built from the lock’s latest hello, applied when written', async (state, on) => {
    // Starts from the opposite state, so that both rows show a real change.
    home.nfc = !on
    const w = wire(home)
    const r = await nfc(b64(w.open()), state)
    expect(r.code).toBe(0)
    expect(home.state().nfc).toBe(!on)
    expect((await settingsRecord()).isNfc).toBe(state)
    expect(w.write(unb64(r.data.response))).toEqual(SILENT)
    expect(home.state().nfc).toBe(on)
  })

  it('refuses a forged hello and an unknown state; the lock ignores a change from an earlier connection', async () => {
    const w = wire(home)
    const hello = w.open()
    // Flips one bit of byte 40 and leaves the leading type byte alone, so the hello still passes
    // the type check and must fail a later one.
    const forged = hello.map((b, i) => (i === 40 ? b ^ 1 : b))
    expect((await nfc(b64(forged), 'DISABLED')).msg).toBe(RELAY_MSG.badGreeting)
    // The state is checked before the greeting, so even a genuine hello gets the parameter error.
    expect((await nfc(b64(hello), 'OFF')).msg).toBe('参数错误')
    const stale = await nfc(b64(hello), 'DISABLED')
    w.drop()
    const again = wire(home)
    again.open()
    // An accepted change is silent too, so this line alone proves nothing; the state check after
    // it shows that the command was ignored.
    expect(again.write(unb64(stale.data.response))).toEqual(SILENT)
    expect(home.state().nfc).toBe(true)
  })

  // Both commands are built from one hello and share its nonce, but each gets its own random
  // command id.
  it('the stored hello of a connected lock carries any number of changes, each taken once', async () => {
    const w = wire(home)
    const hello = b64(w.open())
    const off = unb64((await nfc(hello, 'DISABLED')).data.response)
    const on = unb64((await nfc(hello, 'ENABLED')).data.response)
    w.write(off)
    expect(home.state().nfc).toBe(false)
    w.write(on)
    expect(home.state().nfc).toBe(true)
    // the first change captured and written again is a replay
    w.write(off)
    // Had the replay been taken, NFC would be off again.
    expect(home.state().nfc).toBe(true)
  })

  it('is for owners and administrators of the lock only', async () => {
    // The request names the stranger's own id, so it passes the identity check and is refused for
    // lacking a right on the lock.
    const stranger = await client.signIn('13700137000')
    const r = await nfc(b64(wire(home).open()), 'DISABLED', stranger, 'u1003')
    expect(r.msg).toBe('您没有该设备的权限')
  })
})

describe('the record and the lock', () => {
  const act = (body: Record<string, unknown>) =>
    client.rig.app.request(`/rig/locks/${HOME_LOCK_ID}/actions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  /** Each change's command built by the cloud, and the field of the record it sets. */
  const changes = {
    volume: {
      async command(w: ReturnType<typeof wire>) {
        return unb64((await volume(await openSession(w), 'LOW')).data)
      },
      // A function, not a value: this table is built while the tests are being collected, before
      // `beforeEach` has set `home`.
      lockHas: () => home.state().volume,
      lockHad: 'MEDIUM' as unknown,
      record: async () => (await settingsRecord()).volume,
      after: 'LOW',
    },
    nfc: {
      async command(w: ReturnType<typeof wire>) {
        return unb64((await nfc(b64(w.open()), 'DISABLED')).data.response)
      },
      lockHas: () => home.state().nfc,
      lockHad: true as unknown,
      record: async () => (await settingsRecord()).isNfc,
      after: 'DISABLED',
    },
  }

  it.each(Object.entries(changes))(
    '%s: the record follows the accepted request; the lock follows only the command it got',
    async (_, c) => {
      const w = wire(home)
      // The command is built but deliberately never written to `w`, which leaves record and lock
      // apart.
      await c.command(w)
      expect(await c.record()).toBe(c.after)
      expect(c.lockHas()).toBe(c.lockHad)
      // a later greeting tells the cloud nothing of the lock's settings
      await openSession(wire(home))
      expect(await c.record()).toBe(c.after)
      expect(c.lockHas()).toBe(c.lockHad)
    },
  )

  it.each(Object.entries(changes))(
    '%s: refused on purpose, dropped without a result and the lock unchanged',
    async (name, c) => {
      expect((await act({ type: 'refuse', command: name, on: true })).status).toBe(200)
      const w = wire(home)
      // The cloud still issues the command; only the lock drops it. The answer is empty either
      // way, so the state has to be compared.
      expect(w.write(await c.command(w))).toEqual(SILENT)
      expect(c.lockHas()).toBe(c.lockHad)
      await act({ type: 'refuse', command: name, on: false })
      // Builds a new command from a fresh greeting instead of reusing the dropped one.
      expect(w.write(await c.command(w))).toEqual(SILENT)
      expect(c.lockHas()).not.toBe(c.lockHad)
    },
  )
})

describe('visitor codes and the keypad', () => {
  // `mac` has to match the member's lock password. Both code endpoints answer under `rollingCode`,
  // the short-term one included.
  const code = async (path: string, start: string, end?: string) =>
    (
      await client.call('POST', `/things/v2/cert2/${path}`, {
        token,
        body: { mac: '20481024', requestBy: 'u1001', deviceId: HOME_LOCK_ID, start, end },
      })
    ).data.rollingCode as string
  const control = async (path: string, body: unknown) =>
    (await client.rig.app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })) as Response
  const keypad = async (c: string) =>
    (
      (await (await control(`/rig/locks/${HOME_LOCK_ID}/actions`, { type: 'keypad', code: c })).json()) as {
        outcome: string
      }
    ).outcome
  const pad = (n: number) => String(n).padStart(2, '0')
  // Produces the exact `YYYY-MM-DD HH:MM:SS` shape the relay accepts, with the seconds fixed at
  // 00.
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  // Drops the minutes after adding the hours: at 14:37, 0 gives 14:00 and 2 gives 16:00, so a
  // start of 0 never lies in the future.
  const hourText = (d: Date, plusHours: number) => {
    const h = new Date(d.getTime() + plusHours * 3_600_000)
    h.setMinutes(0)
    return text(h)
  }

  it('a dynamic code opens the door in its ten minutes only, by the rig clock', async () => {
    const c = await code('rollingCode', text(new Date()))
    expect(await keypad(c)).toBe('opened')
    expect(home.state().doorOpens).toBe(1)
    // Eleven minutes is past the ten-minute window wherever in the current minute the code was
    // requested.
    expect((await control('/rig/clock', { advanceMs: 11 * 60_000 })).status).toBe(200)
    expect(await keypad(c)).toBe('refused')
    expect(home.state().doorOpens).toBe(1)
  })

  it('a short-term code ends the earlier one once it has opened the door', async () => {
    const now = new Date()
    const first = await code('shortTermCode', hourText(now, 0), hourText(now, 2))
    const second = await code('shortTermCode', hourText(now, 0), hourText(now, 3))
    // The first code still opens after the second has been issued, so issuing alone ends nothing.
    // Only the second code's use at the keypad does, which makes the order of these four entries
    // essential.
    expect(await keypad(first)).toBe('opened')
    expect(await keypad(second)).toBe('opened')
    expect(await keypad(first)).toBe('refused')
    expect(await keypad(second)).toBe('opened')
  })

  it('refuses malformed keypad entries and clock moves', async () => {
    expect(
      (await control(`/rig/locks/${HOME_LOCK_ID}/actions`, { type: 'keypad', code: '12ab' })).status,
    ).toBe(400)
    expect((await control('/rig/clock', { advanceMs: -5 })).status).toBe(400)
    // A numeric string is refused as well, not converted.
    expect((await control('/rig/clock', { advanceMs: '600000' })).status).toBe(400)
  })

  it('a reset puts the clock back', async () => {
    await control('/rig/clock', { advanceMs: 60_000 })
    client.rig.reset()
    const r = await client.rig.app.request('/rig/clock')
    expect(((await r.json()) as { offsetMs: number }).offsetMs).toBe(0)
  })
})
