import { Reader, Writer, hex, hmac, sealed, unsealed } from './bytes'

/**
 * The messages between the virtual locks and the stand-in cloud. The app only reads their
 * type byte (and a commandResult's command and status); everything else is ours:
 *
 *   greeting (lockHello 0xCD, 112 bytes / legacyCertNotice 0xCB, 144 bytes):
 *     type, version, lock id (8, LSB first), nonce (16: one per connection), activated, style,
 *     greeting counter (4), filler..., MAC (32)
 *   command (cloud → lock): type, version, lock id (8), nonce (16) of the greeting it answers,
 *     command id (8), body length (2), body, MAC (32)
 *   lockData 0xCE (lock → cloud): type, kind, lock id (8), nonce (16), session (16),
 *     body length (2), body, MAC (32)
 *
 * Every MAC is HMAC-SHA256 under the secret the lock shares with the cloud.
 */

export const MSG = {
  hello: 0xcd,
  legacyCert: 0xcb,
  lockData: 0xce,
  commandResult: 0xcf,
  closeChannel: 0xd0,
} as const

/** Command types; a commandResult names the command it answers by this byte. */
export const CMD = {
  unlock: 0xc0,
  activate: 0xc1,
  clear: 0xc2,
  certUpdate: 0xca,
  keyNegotiation: 0xcd,
  reqKeyList: 0xd1,
  reqEvent: 0xd2,
  reqRfid: 0xd3,
  reqFingerprint: 0xd4,
  keyWrite: 0xd5,
  volume: 0xd6,
  nfc: 0xd7,
  keyDelete: 0x3d,
} as const

/** A busy lock answers any command with command 206, status 2. */
export const BUSY_COMMAND = 0xce
export const CHANNEL_CLOSE_COMMAND = 0xd0
export const STATUS = { refused: 0, done: 1, busy: 2, syncEnd: 255 } as const

export const CLOSE_CHANNEL = Uint8Array.of(0xd0, 0x33, 0x01)

/** Commands that carry the relay session first in their body. */
export const SESSION_COMMANDS: ReadonlySet<number> = new Set([
  CMD.reqKeyList,
  CMD.reqEvent,
  CMD.reqRfid,
  CMD.reqFingerprint,
  CMD.keyWrite,
  CMD.keyDelete,
  CMD.volume,
])

/** A read that the app repeats on purpose (the event sync writes the same request per batch). */
export const REPEATABLE_COMMANDS: ReadonlySet<number> = new Set([CMD.reqEvent])

export const DATA_KIND = { keyList: 2, events: 3, card: 4, finger: 5 } as const
export type DataKind = (typeof DATA_KIND)[keyof typeof DATA_KIND]

export const KEY_KIND = { password: 1, card: 2, finger: 3, alarmFinger: 4 } as const
export type KeyKind = keyof typeof KEY_KIND

export const VOLUMES = ['CLOSE', 'LOW', 'MEDIUM', 'HIGHT'] as const
export type Volume = (typeof VOLUMES)[number]

/** Event codes as the lock stores them (index = code byte). */
export const EVENT_TYPES = [
  'UNKNOWN',
  'ANY',
  'OPEN_BLUETOOTH',
  'OPEN_CARD_TEMP_USER',
  'OPEN_FINGER_TEMP',
  'OPEN_ALERT_FIGNER_TEMP',
  'OPEN_TEMP_PASSWORD',
  'OPEN_SHORT_TERM_PASSWORD',
  'OPEN_FIGNER',
  'OPEN_ALERT_FIGNER',
  'OPEN_CARD_USER',
  'OPEN_CARD_ROOM',
  'OPEN_CARD_BUILDING',
  'OPEN_CARD_AREA',
  'OPEN_CARD_ENTERPRISE',
  'OPEN_USER_PASSWORD',
  'OPEN_ROLLING_PASSWORD',
  'OPEN_MANAGEMENT_PASSWORD',
  'OPEN_INSIDE',
  'OPEN_KEY',
  'LOCKED_PASSWORD',
  'LOCKED_FINGER',
  'LOCKED_CARD',
  'LOCKED_FACE',
  'DEVICE_BATTERY_LOW',
  'DEVICE_PICK_LOCK',
  'DEVICE_STAY_AT_DOOR',
  'DEVICE_LONG_TIME_NO_LOCK',
] as const
export type EventType = (typeof EVENT_TYPES)[number]

/** Events the cloud files as alarms rather than openings. */
export const isAlarm = (t: string) => t.startsWith('DEVICE_') || t.startsWith('LOCKED_')

const VERSION = 2
export const HELLO_LENGTH = 112
export const LEGACY_LENGTH = 144
export const NONCE_LENGTH = 16
export const SESSION_LENGTH = 16
const GREETING_HEAD = { [MSG.hello]: HELLO_LENGTH - 32, [MSG.legacyCert]: LEGACY_LENGTH - 32 } as const

export interface Greeting {
  type: typeof MSG.hello | typeof MSG.legacyCert
  lockId: Uint8Array
  nonce: Uint8Array
  activated: boolean
  /** counts the lock's greetings: a larger one is a later one */
  counter: number
}

export function buildGreeting(
  secret: string,
  type: Greeting['type'],
  lockId: Uint8Array,
  nonce: Uint8Array,
  info: {
    activated: boolean
    style: number
    counter: number
    filler?: Uint8Array
  },
): Uint8Array {
  const head = new Uint8Array(GREETING_HEAD[type])
  const w = new Writer()
    .u8(type)
    .u8(type === MSG.hello ? VERSION : 1)
    .bytes(lockId)
    .bytes(nonce)
    .u8(info.activated ? 1 : 0)
    .u8(info.style)
    .u32(info.counter)
    .done()
  head.set(w)
  if (info.filler) head.set(info.filler.subarray(0, head.length - w.length), w.length)
  return sealed(secret, head)
}

/** The lock id bytes of a greeting, read before its MAC can be checked (the cloud needs it first). */
export function greetingLockId(bytes: Uint8Array): Uint8Array | undefined {
  const t = bytes[0]
  if ((t !== MSG.hello && t !== MSG.legacyCert) || bytes.length !== GREETING_HEAD[t] + 32) return undefined
  return bytes.slice(2, 10)
}

export function readGreeting(secret: string, bytes: Uint8Array): Greeting | undefined {
  if (!greetingLockId(bytes)) return undefined
  const head = unsealed(secret, bytes)
  if (!head) return undefined
  const info = new Reader(head.subarray(28))
  return {
    type: head[0] as Greeting['type'],
    lockId: head.slice(2, 10),
    nonce: head.slice(10, 26),
    activated: head[26] === 1,
    counter: info.u32(),
  }
}

export interface Command {
  type: number
  lockId: Uint8Array
  nonce: Uint8Array
  commandId: Uint8Array
  body: Uint8Array
}

export function buildCommand(secret: string, c: Command): Uint8Array {
  const head = new Writer()
    .u8(c.type)
    .u8(VERSION)
    .bytes(c.lockId)
    .bytes(c.nonce)
    .bytes(c.commandId)
    .u16(c.body.length)
    .bytes(c.body)
    .done()
  return sealed(secret, head)
}

/** A command whose MAC holds under `secret`, else undefined. Binding checks are the lock's. */
export function readCommand(secret: string, bytes: Uint8Array): Command | undefined {
  const head = unsealed(secret, bytes)
  if (!head) return undefined
  try {
    const r = new Reader(head)
    const type = r.u8()
    if (r.u8() !== VERSION) return undefined
    const c = { type, lockId: r.bytes(8), nonce: r.bytes(16), commandId: r.bytes(8), body: r.bytes(r.u16()) }
    return r.rest === 0 ? c : undefined
  } catch {
    return undefined
  }
}

export interface LockData {
  kind: DataKind
  lockId: Uint8Array
  nonce: Uint8Array
  session: Uint8Array
  body: Uint8Array
}

export function buildLockData(secret: string, d: LockData): Uint8Array {
  const head = new Writer()
    .u8(MSG.lockData)
    .u8(d.kind)
    .bytes(d.lockId)
    .bytes(d.nonce)
    .bytes(d.session)
    .u16(d.body.length)
    .bytes(d.body)
    .done()
  return sealed(secret, head)
}

export function readLockData(secret: string, bytes: Uint8Array): LockData | undefined {
  if (bytes[0] !== MSG.lockData) return undefined
  const head = unsealed(secret, bytes)
  if (!head) return undefined
  try {
    const r = new Reader(head)
    r.u8()
    const kind = r.u8() as DataKind
    const d = { kind, lockId: r.bytes(8), nonce: r.bytes(16), session: r.bytes(16), body: r.bytes(r.u16()) }
    return r.rest === 0 ? d : undefined
  } catch {
    return undefined
  }
}

export const commandResult = (command: number, status: number) =>
  Uint8Array.of(MSG.commandResult, command, status)

/**
 * The command results a lock sends: each command with the statuses it reports, and the end of the
 * events for any command. A command outside this table (an activation, a certificate, the volume
 * or NFC) is carried out or refused without a word; the app sees only that its frames went out.
 */
const RESULTS: ReadonlyMap<number, readonly number[]> = new Map([
  [CMD.unlock, [STATUS.refused, STATUS.done]],
  [CMD.clear, [STATUS.refused, STATUS.done]],
  [CMD.keyNegotiation, [STATUS.refused, STATUS.done]],
  [BUSY_COMMAND, [STATUS.busy]],
  [CHANNEL_CLOSE_COMMAND, [STATUS.done]],
  [CMD.keyWrite, [STATUS.done]],
  [CMD.keyDelete, [STATUS.refused, STATUS.done]],
])

/** Whether a lock ever sends this command result. */
export const isLockResult = (command: number, status: number) =>
  status === STATUS.syncEnd || (RESULTS.get(command)?.includes(status) ?? false)

// ---- bodies -------------------------------------------------------------------------------

export interface KeyEntry {
  keyId: string
  kind: KeyKind
  /** unix seconds; 0 = from always / for ever */
  validAt: number
  expireAt: number
  /** the PIN digest for password keys, an opaque template reference for cards and fingers */
  content: string
}

export interface StoredEvent {
  seq: number
  type: EventType
  /** unix seconds */
  at: number
  /** key id or member id the event belongs to; "" for none */
  who: string
}

const kindName = (k: number): KeyKind =>
  (Object.keys(KEY_KIND) as KeyKind[]).find((n) => KEY_KIND[n] === k) ?? 'password'

export function writeKeyList(keys: KeyEntry[]): Uint8Array {
  const w = new Writer().u8(keys.length)
  for (const k of keys) w.text(k.keyId).u8(KEY_KIND[k.kind]).u32(k.validAt).u32(k.expireAt)
  return w.done()
}

export function readKeyList(body: Uint8Array): Omit<KeyEntry, 'content'>[] {
  const r = new Reader(body)
  const n = r.u8()
  return Array.from({ length: n }, () => ({
    keyId: r.text(),
    kind: kindName(r.u8()),
    validAt: r.u32(),
    expireAt: r.u32(),
  }))
}

export function writeEvents(events: StoredEvent[]): Uint8Array {
  const w = new Writer().u8(events.length)
  for (const e of events)
    w.u32(e.seq)
      .u8(Math.max(0, EVENT_TYPES.indexOf(e.type)))
      .u32(e.at)
      .text(e.who)
  return w.done()
}

export function readEvents(body: Uint8Array): StoredEvent[] {
  const r = new Reader(body)
  const n = r.u8()
  return Array.from({ length: n }, () => ({
    seq: r.u32(),
    type: EVENT_TYPES[r.u8()] ?? 'UNKNOWN',
    at: r.u32(),
    who: r.text(),
  }))
}

/**
 * The cloud's acknowledgement inside an event request (after the session): the sequence numbers
 * of the batch it filed last in this session. The lock deletes those events and no others.
 */
export function writeEventAck(seqs: readonly number[]): Uint8Array {
  const w = new Writer().u8(seqs.length)
  for (const seq of seqs) w.u32(seq)
  return w.done()
}

/** The acknowledged sequence numbers of an event request; none when the request carries none. */
export function readEventAck(r: Reader): number[] {
  if (r.rest === 0) return []
  return Array.from({ length: r.u8() }, () => r.u32())
}

/** The record of a card or finger the lock has just enrolled. */
export function writeEnrolment(k: KeyEntry): Uint8Array {
  return new Writer().text(k.keyId).u8(KEY_KIND[k.kind]).text(k.content).done()
}

export function readEnrolment(body: Uint8Array): { keyId: string; kind: KeyKind; content: string } {
  const r = new Reader(body)
  return { keyId: r.text(), kind: kindName(r.u8()), content: r.text() }
}

/** The key a keyWrite carries (after the session, which the session command puts first). */
export function writeKeyWrite(k: KeyEntry): Uint8Array {
  return new Writer().text(k.keyId).u8(KEY_KIND[k.kind]).u32(k.validAt).u32(k.expireAt).text(k.content).done()
}

export function readKeyWrite(r: Reader): KeyEntry {
  return { keyId: r.text(), kind: kindName(r.u8()), validAt: r.u32(), expireAt: r.u32(), content: r.text() }
}

export const sessionText = (session: Uint8Array) => hex(session)

/**
 * The key visitor codes are made with, of one generation: the first is the lock's secret itself,
 * each later one derived from it, so a new generation ends every code made before it.
 */
export const codeKeyOf = (secret: string, generation: number) =>
  generation === 0 ? secret : hex(hmac(secret, new TextEncoder().encode(`codes:${generation}`)))

/**
 * The greeting-bound commands a member's exchange starts with (door opening, key negotiation)
 * end with the code generation the cloud holds, which the lock takes when it is newer.
 */
export const writeCodeGeneration = (w: Writer, generation: number) => w.u32(generation)
export const readCodeGeneration = (r: Reader): number | undefined => (r.rest >= 4 ? r.u32() : undefined)
