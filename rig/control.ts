import type { Context, Hono } from 'hono'
import { AirHub, type LifecycleName, type Phone } from './air'
import { MAX_ADVANCE_MS, type RigClock } from './clock'
import { filedEventsOf } from './cloud/relay'
import type { RigContext } from './context'
import { KEYPAD_ATTEMPTS, KEYPAD_LOCKOUT_S } from './lock/keypad'
import { LockRegistry } from './lock/registry'
import {
  LOCKOUT_MS,
  MAX_FAILED_ATTEMPTS,
  REFUSABLE,
  type RefusableCommand,
  type VirtualLock,
} from './lock/virtualLock'
import { mountPanel } from './panel'
import { mountMemberControl } from './cloud/member'
import { mountPayments } from './pay'
import { mountScanner } from './scanner'

/** The rig's devices (virtual locks, the air) and the JSON control API the tests and the panel use. */

export interface Devices {
  locks: LockRegistry
  air: AirHub
  logBook: LogBook
  clock: RigClock
}

const LOG_KEPT = 400
const LOCK_DATA = 0xce
const MAX_EVENTS_AT_ONCE = 200

/** The last lines of the live log, numbered so the panel can ask for what it has not seen. */
export class LogBook {
  private lines: { seq: number; line: string }[] = []
  private seq = 0
  add(line: string) {
    this.lines.push({ seq: ++this.seq, line })
    if (this.lines.length > LOG_KEPT) this.lines.shift()
  }
  after(seq: number) {
    return { last: this.seq, lines: this.lines.filter((l) => l.seq > seq) }
  }
}

type Action = Record<string, unknown>
type ActionResult = { outcome: string } | { error: string }

function act(lock: VirtualLock, a: Action, clock: RigClock): ActionResult {
  switch (a.type) {
    case 'keypad': {
      if (typeof a.code !== 'string' || !/^\d{1,16}$/.test(a.code))
        return { error: 'code must be a text of 1 to 16 digits' }
      return { outcome: lock.enterCode(a.code, clock.nowSec()).outcome }
    }
    case 'card':
    case 'finger': {
      // which card or finger: its number (1 when none is given)
      const n = a[a.type] === undefined ? 1 : Number(a[a.type])
      if (!Number.isInteger(n) || n < 1 || n > 99)
        return { error: `${a.type} must be a whole number from 1 to 99` }
      return { outcome: lock.present(a.type, n, clock.nowSec()) }
    }
    case 'alarm':
      if (a.kind !== 'low battery' && a.kind !== 'prying')
        return { error: 'kind must be "low battery" or "prying"' }
      lock.alarm(a.kind)
      return { outcome: 'stored' }
    case 'events': {
      const count = a.count === undefined ? 1 : Number(a.count)
      if (!Number.isInteger(count) || count < 1 || count > MAX_EVENTS_AT_ONCE)
        return { error: `count must be a whole number from 1 to ${MAX_EVENTS_AT_ONCE}` }
      lock.addEvents(count)
      return { outcome: 'stored' }
    }
    case 'busy':
      lock.busy = typeof a.on === 'boolean' ? a.on : !lock.busy
      return { outcome: lock.busy ? 'busy' : 'idle' }
    case 'drop':
      if (a.inBatch !== undefined) return dropInBatch(lock, a.inBatch)
      // with no link up (or when asked), the next channel is dropped before its greeting
      if (lock.link && a.atHello !== true) {
        lock.link.drop('link lost')
        return { outcome: 'dropped' }
      }
      lock.dropAtNextChannel = true
      return { outcome: 'armed' }
    case 'range':
      lock.inRange = typeof a.inRange === 'boolean' ? a.inRange : !lock.inRange
      if (!lock.inRange) lock.link?.drop('out of range')
      return { outcome: lock.inRange ? 'in range' : 'out of range' }
    case 'legacy':
      lock.legacyCert = typeof a.on === 'boolean' ? a.on : !lock.legacyCert
      return { outcome: lock.legacyCert ? 'old certificate' : 'current certificate' }
    case 'smallFrames':
      lock.smallFrames = typeof a.on === 'boolean' ? a.on : !lock.smallFrames
      return { outcome: lock.smallFrames ? '16-byte frames' : 'frames follow the MTU' }
    case 'refuse': {
      const command = a.command as RefusableCommand
      if (!Object.hasOwn(REFUSABLE, String(a.command)))
        return { error: `command must be one of ${Object.keys(REFUSABLE).join(', ')}` }
      const on = typeof a.on === 'boolean' ? a.on : !lock.refusing.has(command)
      if (on) lock.refusing.add(command)
      else lock.refusing.delete(command)
      return { outcome: on ? `refusing ${command}` : `accepting ${command}` }
    }
    case 'garbleHello':
      lock.garbledHello = typeof a.on === 'boolean' ? a.on : !lock.garbledHello
      return { outcome: lock.garbledHello ? 'greetings garbled' : 'greetings sound' }
    case 'mtu':
      lock.refusesMtu = typeof a.refuse === 'boolean' ? a.refuse : !lock.refusesMtu
      return { outcome: lock.refusesMtu ? 'mtu refused' : 'mtu accepted' }
    case 'stall':
      return stallInBatch(lock, a.inBatch === undefined ? 1 : a.inBatch)
    case 'dropAtFrame': {
      const index = a.index === undefined ? 1 : Number(a.index)
      if (!Number.isInteger(index) || index < 0 || index > 254)
        return { error: 'index must be a whole number from 0 to 254' }
      lock.dropAtFrame = index
      return { outcome: `armed at frame index ${index}` }
    }
    default:
      return {
        error:
          'type must be card, finger, keypad, alarm, events, busy, drop, range, legacy, mtu, dropAtFrame, stall, refuse, garbleHello or smallFrames',
      }
  }
}

/**
 * Arms the current link to drop part-way through the n-th lockData the lock sends from now: after
 * its first frame, or before it when it is a single frame (tests of an interrupted event sync).
 */
function dropInBatch(lock: VirtualLock, n: unknown): ActionResult {
  const link = lock.link
  if (!Number.isInteger(n) || (n as number) < 1) return { error: 'inBatch must be a whole number from 1' }
  if (!link) return { error: 'no link up' }
  let left = n as number
  let dropped = false
  const notify = link.notify.bind(link)
  link.notify = (frame) => {
    if (dropped) return
    if (frame[0] === LOCK_DATA && frame[2] === 0 && --left === 0) {
      if (frame[1] > 1) notify(frame)
      dropped = true
      link.drop('link lost')
      return
    }
    notify(frame)
  }
  return { outcome: 'armed' }
}

/**
 * Makes the lock fall silent part-way through the n-th lockData it sends from now: the first frame
 * goes out, the rest of that message never does, and the link stays up (a lock that hangs while
 * sending). A message of one frame goes out whole; so do later messages.
 */
function stallInBatch(lock: VirtualLock, n: unknown): ActionResult {
  const link = lock.link
  if (!Number.isInteger(n) || (n as number) < 1) return { error: 'inBatch must be a whole number from 1' }
  if (!link) return { error: 'no link up' }
  let left = n as number
  let cutting = false
  const notify = link.notify.bind(link)
  link.notify = (frame) => {
    if (cutting && frame[0] === LOCK_DATA) {
      if (frame[2] + 1 === frame[1]) cutting = false
      return
    }
    if (left > 0 && frame[0] === LOCK_DATA && frame[2] === 0 && --left === 0) cutting = frame[1] > 1
    notify(frame)
  }
  return { outcome: 'armed' }
}

async function json(c: Context): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await c.req.json()
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const LIFECYCLE: readonly LifecycleName[] = ['pause', 'resume', 'back']

/** Creates the devices, mounts the control API and the panel, and ties them to reset. */
export function mountDevices(
  app: Hono,
  rig: RigContext,
  subscribe: (listener: (line: string) => void) => void,
) {
  const logBook = new LogBook()
  subscribe((line) => logBook.add(line))
  const locks = new LockRegistry(rig.store, (lock, text) => rig.log('frame', `${lock.lockName}: ${text}`))
  const air = new AirHub(locks, (text) => rig.log('rig', text))
  const clock = rig.clock
  // the locks' lock-outs run on the rig's clock too
  const onRigClock = () => locks.locks.forEach((l) => (l.clock = () => clock.now()))
  onRigClock()
  rig.onReset.push(() => {
    clock.reset()
    air.dropAll('reset')
    air.resetPhone()
    locks.reseed(rig.store)
    onRigClock()
  })

  // beside the lock's own store: how many of its events the cloud has filed (each counted once),
  // the keypad's count of wrong codes, and the drops the panel has armed
  app.get('/rig/locks', (c) =>
    c.json(
      locks.locks.map((l) => ({
        ...l.state(),
        filedEvents: filedEventsOf(rig.store, l.lockId).length,
        keypadWrong: l.keypad.wrongInARow,
        keypadLockedFor: Math.max(0, l.keypad.lockedUntilSec - clock.nowSec()),
        dropAtFrame: l.dropAtFrame,
        dropAtNextChannel: l.dropAtNextChannel,
      })),
    ),
  )
  // what the panel says of the lock-outs, so its text and the locks cannot disagree
  app.get('/rig/limits', (c) =>
    c.json({
      wrongCodes: KEYPAD_ATTEMPTS,
      keypadLockoutS: KEYPAD_LOCKOUT_S,
      wrongPasswords: MAX_FAILED_ATTEMPTS,
      passwordLockoutS: LOCKOUT_MS / 1000,
    }),
  )
  app.get('/rig/phone', (c) => c.json({ ...air.phone, phones: air.phones }))
  app.post('/rig/phone', async (c) => {
    air.setPhone((await json(c)) as Partial<Phone>)
    return c.json({ ...air.phone, phones: air.phones })
  })
  app.post('/rig/lifecycle', async (c) => {
    const { event } = await json(c)
    if (!LIFECYCLE.includes(event as LifecycleName))
      return c.json({ error: 'event must be pause, resume or back' }, 400)
    air.lifecycle(event as LifecycleName)
    return c.json({ ok: true })
  })
  app.post('/rig/locks/:lockId/actions', async (c) => {
    const lock = locks.byLockId(c.req.param('lockId'))
    if (!lock) return c.json({ error: 'no such lock' }, 404)
    const a = await json(c)
    const result = act(lock, a, clock)
    if ('error' in result) return c.json(result, 400)
    rig.log('rig', `${lock.lockName}: ${String(a.type)} → ${result.outcome}`)
    return c.json({ ok: true, outcome: result.outcome, lock: lock.state() })
  })
  app.get('/rig/clock', (c) => c.json({ now: clock.now(), offsetMs: clock.offset }))
  app.post('/rig/clock', async (c) => {
    const { advanceMs, backToNow } = await json(c)
    if (backToNow === true) {
      clock.reset()
      rig.log('rig', 'clock back to now')
      return c.json({ now: clock.now(), offsetMs: clock.offset })
    }
    if (
      typeof advanceMs !== 'number' ||
      !Number.isInteger(advanceMs) ||
      advanceMs < 0 ||
      advanceMs > MAX_ADVANCE_MS
    )
      return c.json(
        { error: `advanceMs must be a whole number from 0 to ${MAX_ADVANCE_MS}, or backToNow true` },
        400,
      )
    clock.advance(advanceMs)
    rig.log('rig', `clock moved ${advanceMs} ms forward`)
    return c.json({ now: clock.now(), offsetMs: clock.offset })
  })
  mountMemberControl(app, rig)
  app.get('/rig/log', (c) => c.json(logBook.after(Number(c.req.query('after') ?? 0) || 0)))
  mountPayments(app, rig, air)
  mountScanner(app, rig, air)
  mountPanel(app)

  const devices: Devices = { locks, air, logBook, clock }
  return devices
}
