import { randomBytes } from 'node:crypto'
import { Reader, hex, hmac, lockIdBytes, lockIdText, sameBytes } from './bytes'
import { Reassembler, toFrames } from './frames'
import { keyTemplate, matchTemplate, pinSource } from './keyChecks'
import { Keypad, type KeypadOutcome, rollingCodeSource, shortTermCodeSource } from './keypad'
import {
  BUSY_COMMAND,
  CHANNEL_CLOSE_COMMAND,
  CLOSE_CHANNEL,
  CMD,
  type Command,
  DATA_KIND,
  type DataKind,
  type EventType,
  type KeyEntry,
  MSG,
  REPEATABLE_COMMANDS,
  SESSION_COMMANDS,
  SESSION_LENGTH,
  STATUS,
  type StoredEvent,
  VOLUMES,
  type Volume,
  buildGreeting,
  buildLockData,
  codeKeyOf,
  commandResult,
  isLockResult,
  readCodeGeneration,
  readEventAck,
  readCommand,
  readKeyWrite,
  writeEnrolment,
  writeEvents,
  writeKeyList,
} from './protocol'

export type LockStyle = 'KOVA 1' | 'KOVA 2'

/** The BLE link of a connected central, as the lock sees it. */
export interface LockLink {
  readonly mtu: number
  readonly notifying: boolean
  notify(frame: Uint8Array): void
  drop(reason: string): void
}

export interface LockSeed {
  bleId: string
  idValue: bigint
  style: LockStyle
  lockName: string
  activated: boolean
  secret: string
  keys: KeyEntry[]
  events: Omit<StoredEvent, 'seq'>[]
  volume: Volume
  nfc: boolean
  legacyCert: boolean
}

/** What GET /rig/locks reports; no secrets, no key contents. */
export interface LockState {
  lockId: string
  bleId: string
  style: LockStyle
  lockName: string
  advertisedName: string
  activated: boolean
  connected: boolean
  notifying: boolean
  doorOpens: number
  storedEvents: number
  keys: { keyId: string; kind: KeyEntry['kind'] }[]
  volume: Volume
  nfc: boolean
  busy: boolean
  inRange: boolean
  legacyCert: boolean
  waitingFor: 'card' | 'finger' | null
  /** wrong passwords in a row since the last good one */
  failedAttempts: number
  /** seconds left of the lock-out after too many wrong passwords; 0 when none */
  lockedOutFor: number
  /** frames of 16 bytes whatever MTU was negotiated (panel switch) */
  smallFrames: boolean
  /** while a finger is being enrolled: placements of the same finger taken and needed */
  fingerPlacements: { placed: number; needed: number } | null
  /** commands the lock answers with status 0 on purpose (panel), by name */
  refusing: RefusableCommand[]
  /** the lock's greetings carry a broken MAC, so the cloud refuses every relay of them */
  garbledHello: boolean
  /** how often the lock's local data was cleared */
  localClears: number
  /** how often an activation command was carried out */
  activations: number
  refusesMtu: boolean
}

/**
 * Commands the panel can make the lock refuse. The lock reports a refused key negotiation or
 * clearing; a volume or NFC change it refuses is dropped without a word, as every such change is,
 * so only the lock's own state on the panel shows that it never took it.
 */
export const REFUSABLE = {
  keyNegotiation: CMD.keyNegotiation,
  clear: CMD.clear,
  volume: CMD.volume,
  nfc: CMD.nfc,
} as const
export type RefusableCommand = keyof typeof REFUSABLE

export const STYLE_NAMES: Record<LockStyle, string> = { 'KOVA 1': '8098', 'KOVA 2': '8097' }
const STYLE_CODES: Record<LockStyle, number> = { 'KOVA 1': 1, 'KOVA 2': 2 }

/** The frames every central can take: a 23-byte MTU less the ATT header and the frame header. */
const SMALL_CHUNK = 16
/** The largest payload of one frame: a 247-byte MTU less the ATT header and the frame header. */
const LARGE_CHUNK = 240
const ATT_HEADER = 3
const FRAME_HEADER = 4
/** Wrong passwords in a row that lock every opening out, and for how long, as real locks do. */
export const MAX_FAILED_ATTEMPTS = 5
export const LOCKOUT_MS = 60_000
const EVENTS_PER_BATCH = 20
/** Placements of the same finger the lock takes before it enrols it. */
export const FINGER_PLACEMENTS = 3
const RECEIVED_KEPT = 64

const CMD_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(CMD).map(([name, code]) => [code, name]),
)

/**
 * One virtual lock: advertises, greets every new notification channel, reassembles the app's
 * frames, checks each command against its secret, the current greeting's nonce and the commands
 * already run, and answers with commandResults and lockData.
 */
export class VirtualLock {
  readonly bleId: string
  readonly idBytes: Uint8Array
  readonly lockId: string
  readonly style: LockStyle
  readonly lockName: string
  activated: boolean
  activation: Uint8Array = new Uint8Array(8)
  keys: KeyEntry[]
  events: StoredEvent[]
  volume: Volume
  nfc: boolean
  legacyCert: boolean
  doorOpens = 0
  busy = false
  inRange = true
  /** how many stored events one lockData carries at most */
  eventsPerBatch = EVENTS_PER_BATCH
  /** the next new channel is dropped instead of greeted (panel "drop" with no link up) */
  dropAtNextChannel = false
  /** send 16-byte frames even after a larger MTU (panel switch) */
  smallFrames = false
  failedAttempts = 0
  /** the lock's time in ms (the rig's clock, which tests move forward) */
  clock: () => number = Date.now
  /** the lock's time until which every opening is refused */
  lockedOutUntil = 0
  /** commands answered with status 0 although genuine (panel: make a path fail on purpose) */
  readonly refusing = new Set<RefusableCommand>()
  garbledHello = false
  localClears = 0
  activations = 0
  /** the link is dropped when a written frame with this index arrives, or the first of a shorter message (once); -1: not armed */
  dropAtFrame = -1
  /** MTU requests are refused, so the link stays at the default 23 bytes */
  refusesMtu = false
  /**
   * The lock's report of an activation it executed, naming the certificate's command id. In the
   * field that report reaches the maker's cloud; the rig hands it to its stand-in cloud directly.
   */
  onActivated?: (commandId: string) => void
  /** checks the codes typed on the lock; more code sources can be added to it */
  readonly keypad = new Keypad()
  /** the generation of the key visitor codes are checked with (a transfer starts a new one) */
  codeGeneration = 0
  /** the frames the app wrote, oldest first (the last few only) */
  readonly received: Uint8Array[] = []
  link?: LockLink

  private readonly secret: string
  private nextSeq = 1
  private greetings = 0
  private nonce?: Uint8Array
  private session?: Uint8Array
  private used = new Set<string>()
  private waitingFor: 'card' | 'finger' | null = null
  /** the finger being enrolled (its number) and how often it was placed */
  private placing?: { finger: number; placed: number }
  private sentBatch: number[] = []
  private readonly frames = new Reassembler()

  constructor(
    seed: LockSeed,
    private readonly log: (text: string) => void,
  ) {
    this.bleId = seed.bleId
    this.idBytes = lockIdBytes(seed.idValue)
    this.lockId = lockIdText(this.idBytes)
    this.style = seed.style
    this.lockName = seed.lockName
    this.secret = seed.secret
    this.activated = seed.activated
    if (seed.activated) this.activation = activationBytes(seed.secret, 'factory')
    // a seeded card or finger is the reader's number 1 of its kind
    this.keys = seed.keys.map((k) => ({
      ...k,
      content:
        k.content ||
        (k.kind === 'password' ? '' : keyTemplate(seed.secret, k.kind === 'card' ? 'card' : 'finger', 1)),
    }))
    this.events = seed.events.map((e) => ({ ...e, seq: this.nextSeq++ }))
    this.volume = seed.volume
    this.nfc = seed.nfc
    this.legacyCert = seed.legacyCert
    this.keypad.sources.push(
      rollingCodeSource(() => codeKeyOf(this.secret, this.codeGeneration)),
      shortTermCodeSource(() => codeKeyOf(this.secret, this.codeGeneration)),
      pinSource(() => this.keys, this.lockId),
    )
  }

  get advertisedName(): string {
    return STYLE_NAMES[this.style]
  }

  /** Advertising record followed by the scan response, as Android hands it over. */
  advertising(): Uint8Array {
    const name = [...this.advertisedName].map((ch) => ch.charCodeAt(0))
    const record = [
      ...[0x02, 0x01, 0x06],
      ...[0x05, 0x09, ...name],
      ...[0x15, 0xff, 0x4b, 0x56, STYLE_CODES[this.style], 0x01],
      ...this.idBytes,
      ...this.activation,
      ...[0x03, 0x03, 0x0a, 0xa0],
    ]
    const out = new Uint8Array(62)
    out.set(record)
    return out
  }

  /** A central connected: a new connection brings a new nonce, so nothing signed before it holds. */
  attach(link: LockLink) {
    this.link = link
    this.nonce = new Uint8Array(randomBytes(16))
    this.session = undefined
    this.used.clear()
  }

  /** The link went down: whatever ran on it is forgotten. */
  detach() {
    this.link = undefined
    this.nonce = undefined
    this.session = undefined
    this.used.clear()
    this.waitingFor = null
    this.placing = undefined
    this.sentBatch = []
    this.frames.clear()
  }

  /** The central enabled notifications: greet it (or drop it, when the panel armed that). */
  channelStarted() {
    if (this.dropAtNextChannel && this.link) {
      this.dropAtNextChannel = false
      this.link.drop('link lost')
      return
    }
    this.greet()
  }

  /** One frame written by the central. */
  receive(frame: Uint8Array) {
    // a message of fewer frames than the armed index is dropped at its first written frame
    const dropHere = frame[2] === this.dropAtFrame || frame[1] <= this.dropAtFrame
    if (this.dropAtFrame >= 0 && dropHere && this.link) {
      // the frame never reached the lock: the link went first
      this.dropAtFrame = -1
      this.log(`link dropped at frame ${frame[2] + 1}/${frame[1]}`)
      this.link.drop('link lost')
      return
    }
    this.received.push(frame.slice())
    if (this.received.length > RECEIVED_KEPT) this.received.shift()
    const message = this.frames.push(frame)
    if (frame[2] === 0 || message)
      this.log(`← frame ${frame[2] + 1}/${frame[1]} of 0x${(frame[0] ?? 0).toString(16)}`)
    if (message) this.handle(message)
  }

  /**
   * The panel holds card number `n` to the reader, or places finger number `n`. While the lock
   * waits for an enrolment it takes the card (unless already enrolled), or the finger once it has
   * been placed often enough; otherwise it checks its key table and opens or stays shut.
   */
  present(
    kind: 'card' | 'finger',
    n = 1,
    nowSec = this.nowSec(),
  ): 'enrolled' | 'place again' | 'opened' | 'refused' {
    const template = keyTemplate(this.secret, kind, n)
    if (this.waitingFor === kind) {
      if (this.keys.some((k) => k.content === template)) {
        this.log(`${kind} ${n} is already enrolled: still waiting`)
        return 'refused'
      }
      if (kind === 'finger') {
        if (this.placing?.finger !== n) this.placing = { finger: n, placed: 0 }
        this.placing.placed++
        if (this.placing.placed < FINGER_PLACEMENTS) {
          this.log(`finger ${n} placed ${this.placing.placed}/${FINGER_PLACEMENTS}: place it again`)
          return 'place again'
        }
      }
      this.waitingFor = null
      this.placing = undefined
      const key: KeyEntry = {
        keyId: `${kind === 'card' ? 'c' : 'f'}${randomBytes(4).toString('hex')}`,
        kind,
        validAt: 0,
        expireAt: 0,
        content: template,
      }
      this.keys.push(key)
      this.log(`${kind} ${n} enrolled as key ${key.keyId}`)
      this.sendData(kind === 'card' ? DATA_KIND.card : DATA_KIND.finger, writeEnrolment(key))
      return 'enrolled'
    }
    const m = matchTemplate(this.keys, kind, template, nowSec)
    if (!m || typeof m === 'string' || this.busy || this.lockedOut()) {
      this.log(`${kind} ${n} refused${typeof m === 'string' ? ` (${m})` : ''}`)
      return 'refused'
    }
    this.openDoor(m.event, m.who)
    return 'opened'
  }

  /** A code typed on the lock's keypad at the lock's time `nowSec`. */
  enterCode(code: string, nowSec: number): KeypadOutcome {
    const result = this.keypad.enter(
      code,
      nowSec,
      (m) => {
        if (this.busy) return false
        this.openDoor(m.event, m.who)
        return true
      },
      () => this.store('LOCKED_PASSWORD', ''),
    )
    this.log(`keypad: ${result.outcome}${'reason' in result ? ` (${result.reason})` : ''}`)
    return result
  }

  addEvents(count: number) {
    const kinds: [EventType, string][] = [
      ['OPEN_CARD_USER', this.keys.find((k) => k.kind === 'card')?.keyId ?? ''],
      ['OPEN_FIGNER', this.keys.find((k) => k.kind === 'finger')?.keyId ?? ''],
      ['OPEN_USER_PASSWORD', this.keys.find((k) => k.kind === 'password')?.keyId ?? ''],
      ['OPEN_INSIDE', ''],
    ]
    const first = this.nextSeq
    for (let i = 0; i < count; i++) {
      const [type, who] = kinds[(first + i) % kinds.length]
      this.store(type, who)
    }
  }

  alarm(kind: 'low battery' | 'prying') {
    this.store(kind === 'prying' ? 'DEVICE_PICK_LOCK' : 'DEVICE_BATTERY_LOW', '')
  }

  state(): LockState {
    return {
      lockId: this.lockId,
      bleId: this.bleId,
      style: this.style,
      lockName: this.lockName,
      advertisedName: this.advertisedName,
      activated: this.activated,
      connected: this.link !== undefined,
      notifying: this.link?.notifying ?? false,
      doorOpens: this.doorOpens,
      storedEvents: this.events.length,
      keys: this.keys.map((k) => ({ keyId: k.keyId, kind: k.kind })),
      volume: this.volume,
      nfc: this.nfc,
      busy: this.busy,
      inRange: this.inRange,
      legacyCert: this.legacyCert,
      waitingFor: this.waitingFor,
      failedAttempts: this.failedAttempts,
      lockedOutFor: Math.max(0, Math.ceil((this.lockedOutUntil - this.clock()) / 1000)),
      smallFrames: this.smallFrames,
      fingerPlacements:
        this.waitingFor === 'finger'
          ? { placed: this.placing?.placed ?? 0, needed: FINGER_PLACEMENTS }
          : null,
      refusing: [...this.refusing],
      garbledHello: this.garbledHello,
      localClears: this.localClears,
      activations: this.activations,
      refusesMtu: this.refusesMtu,
    }
  }

  /** Too many wrong passwords in a row: nothing opens the door for a while. */
  lockedOut(): boolean {
    return this.clock() < this.lockedOutUntil
  }

  /** The frame payload the link carries: it follows the negotiated MTU unless the panel says small. */
  private chunk(): number {
    if (this.smallFrames) return SMALL_CHUNK
    const mtu = this.link?.mtu ?? 0
    return Math.max(SMALL_CHUNK, Math.min(LARGE_CHUNK, mtu - ATT_HEADER - FRAME_HEADER))
  }

  // ---- the lock's side of the protocol ------------------------------------------------------

  /**
   * Greets a newly opened channel. Every greeting of one connection carries that connection's
   * nonce, so a greeting the app stored stays good for as many commands as the cloud signs for it
   * while the link is up; each command is still taken once.
   */
  private greet() {
    this.nonce ??= new Uint8Array(randomBytes(16))
    this.waitingFor = null
    this.sentBatch = []
    const type = this.legacyCert ? MSG.legacyCert : MSG.hello
    const greeting = buildGreeting(this.secret, type, this.idBytes, this.nonce, {
      activated: this.activated,
      style: STYLE_CODES[this.style],
      counter: ++this.greetings,
      filler: this.legacyCert ? hmac(this.secret, Uint8Array.of(0x01)) : undefined,
    })
    if (this.garbledHello) greeting[greeting.length - 1] ^= 0xff
    this.send(greeting, type === MSG.hello ? 'lockHello' : 'legacyCertNotice')
  }

  private handle(message: Uint8Array) {
    if (message.length === CLOSE_CHANNEL.length && sameBytes(message, CLOSE_CHANNEL)) {
      this.waitingFor = null
      this.log('← closeChannel')
      this.answer(CHANNEL_CLOSE_COMMAND, STATUS.done)
      return
    }
    const type = message[0]
    const name = CMD_NAMES[type] ?? `0x${type.toString(16)}`
    if (this.busy) {
      this.log(`← ${name}: busy opening the door`)
      this.answer(BUSY_COMMAND, STATUS.busy)
      return
    }
    const checked = this.verify(message)
    if (typeof checked === 'string') {
      this.log(`← ${name} refused: ${checked}`)
      this.answer(type, STATUS.refused)
      return
    }
    const refused = (Object.keys(REFUSABLE) as RefusableCommand[]).find(
      (k) => REFUSABLE[k] === checked.type && this.refusing.has(k),
    )
    if (refused) {
      this.log(`← ${name} refused on purpose`)
      this.answer(type, STATUS.refused)
      return
    }
    this.log(`← ${name}`)
    this.execute(checked, new Reader(checked.body))
  }

  /** The command when it is genuine, meant for this lock and this greeting, and new; else why not. */
  private verify(message: Uint8Array): Command | string {
    const c = readCommand(this.secret, message)
    if (!c) return 'not signed with this lock’s secret'
    if (!sameBytes(c.lockId, this.idBytes)) return 'meant for another lock'
    if (!this.nonce || !sameBytes(c.nonce, this.nonce)) return 'not bound to the current greeting'
    const id = hex(c.commandId)
    if (this.used.has(id) && !REPEATABLE_COMMANDS.has(c.type)) return 'replayed'
    if (SESSION_COMMANDS.has(c.type)) {
      const session = c.body.subarray(0, SESSION_LENGTH)
      if (!this.session || session.length !== SESSION_LENGTH || !sameBytes(session, this.session))
        return 'no such session'
    }
    if (this.legacyCert && c.type !== CMD.certUpdate) return 'certificate must be renewed first'
    if (!this.activated && c.type !== CMD.activate && c.type !== CMD.certUpdate) return 'not activated'
    this.used.add(id)
    return c
  }

  private execute(c: Command, r: Reader) {
    if (SESSION_COMMANDS.has(c.type)) r.bytes(SESSION_LENGTH)
    try {
      switch (c.type) {
        case CMD.unlock: {
          const allowed = r.u8() === 1
          const who = r.text()
          this.takeCodeGeneration(readCodeGeneration(r))
          if (this.lockedOut()) {
            this.log('locked out after too many wrong passwords: door stays shut')
            return this.answer(CMD.unlock, STATUS.refused)
          }
          if (allowed) {
            this.failedAttempts = 0
            this.openDoor('OPEN_BLUETOOTH', who)
          } else this.wrongPassword()
          return this.answer(CMD.unlock, allowed ? STATUS.done : STATUS.refused)
        }
        case CMD.activate: {
          r.u8()
          r.u32()
          r.u32()
          this.activated = true
          this.activations++
          this.activation = activationBytes(this.secret, r.text())
          this.log('activated')
          this.answer(CMD.activate, STATUS.done)
          return this.onActivated?.(hex(c.commandId))
        }
        case CMD.clear:
          this.keys = []
          this.events = []
          this.localClears++
          this.log('local data cleared')
          return this.answer(CMD.clear, STATUS.done)
        case CMD.certUpdate:
          this.legacyCert = false
          this.answer(CMD.certUpdate, STATUS.done)
          return this.greet()
        case CMD.keyNegotiation:
          this.session = r.bytes(SESSION_LENGTH)
          this.takeCodeGeneration(readCodeGeneration(r))
          return this.answer(CMD.keyNegotiation, STATUS.done)
        case CMD.reqKeyList:
          return this.sendData(DATA_KIND.keyList, writeKeyList(this.keys))
        case CMD.reqEvent:
          return this.sendEvents(readEventAck(r))
        case CMD.reqRfid:
        case CMD.reqFingerprint:
          this.waitingFor = c.type === CMD.reqRfid ? 'card' : 'finger'
          this.placing = undefined
          this.log(`waiting for a ${this.waitingFor}`)
          return
        case CMD.keyWrite: {
          const written = readKeyWrite(r)
          const held = this.keys.find((k) => k.keyId === written.keyId)
          // a write without content re-dates a key the lock holds (a card's or finger's template)
          const key = written.content || !held ? written : { ...written, content: held.content }
          this.keys = [...this.keys.filter((k) => k.keyId !== key.keyId), key]
          return this.answer(CMD.keyWrite, STATUS.done)
        }
        case CMD.keyDelete: {
          const keyId = r.text()
          const known = this.keys.some((k) => k.keyId === keyId)
          this.keys = this.keys.filter((k) => k.keyId !== keyId)
          return this.answer(CMD.keyDelete, known ? STATUS.done : STATUS.refused)
        }
        case CMD.volume:
          this.volume = VOLUMES[r.u8()] ?? this.volume
          return this.answer(CMD.volume, STATUS.done)
        case CMD.nfc:
          this.nfc = r.u8() === 1
          return this.answer(CMD.nfc, STATUS.done)
        default:
          return this.answer(c.type, STATUS.refused)
      }
    } catch {
      this.answer(c.type, STATUS.refused)
    }
  }

  /**
   * Events go out in batches, oldest first. Custody: an event leaves the lock only when a signed
   * event request acknowledges the cloud's filing of it; a request without that acknowledgement
   * (a new session, a report that never reached the cloud) gets the same batch again.
   */
  private sendEvents(acked: number[]) {
    // only what this channel handed out and the cloud then acknowledged
    const filed = new Set(acked.filter((seq) => this.sentBatch.includes(seq)))
    if (filed.size) {
      this.events = this.events.filter((e) => !filed.has(e.seq))
      this.log(`${filed.size} events filed by the cloud, deleted`)
    }
    const batch = this.events.slice(0, Math.max(1, this.eventsPerBatch))
    this.sentBatch = batch.map((e) => e.seq)
    if (!batch.length) return this.answer(CMD.reqEvent, STATUS.syncEnd)
    this.sendData(DATA_KIND.events, writeEvents(batch))
  }

  /** A newer code generation from the cloud ends every visitor code made before it. */
  private takeCodeGeneration(generation: number | undefined) {
    if (generation === undefined || generation <= this.codeGeneration) return
    this.codeGeneration = generation
    this.log(`visitor codes of generation ${generation} from now on: every earlier code ends`)
  }

  private wrongPassword() {
    this.failedAttempts++
    this.log(`password refused by the cloud: door stays shut (${this.failedAttempts} in a row)`)
    if (this.failedAttempts < MAX_FAILED_ATTEMPTS) return
    this.failedAttempts = 0
    this.lockedOutUntil = this.clock() + LOCKOUT_MS
    this.log(`locked out for ${LOCKOUT_MS / 1000} s`)
  }

  private openDoor(type: EventType, who: string) {
    this.doorOpens++
    this.store(type, who)
    this.log(`door opened (${this.doorOpens})`)
  }

  /** Records carry the lock's own time: the rig's clock, so a moved clock shows in the log. */
  private store(type: EventType, who: string) {
    this.events.push({ seq: this.nextSeq++, type, at: this.nowSec(), who })
  }

  private nowSec(): number {
    return Math.floor(this.clock() / 1000)
  }

  private sendData(kind: DataKind, body: Uint8Array) {
    if (!this.nonce || !this.session) return
    const data = buildLockData(this.secret, {
      kind,
      lockId: this.idBytes,
      nonce: this.nonce,
      session: this.session,
      body,
    })
    this.send(data, 'lockData')
  }

  private answer(command: number, status: number) {
    if (!isLockResult(command, status))
      return this.log(`no result for ${command}/${status}: the lock sends none`)
    this.send(commandResult(command, status), `commandResult ${command}/${status}`)
  }

  private send(message: Uint8Array, what: string) {
    const link = this.link
    if (!link?.notifying) return this.log(`${what} not sent: notifications are off`)
    const frames = toFrames(message, this.chunk())
    this.log(`→ ${what} (${message.length} bytes in ${frames.length} frame${frames.length > 1 ? 's' : ''})`)
    for (const frame of frames) link.notify(frame)
  }
}

/** The activation state the lock advertises: never all zero once activated. */
function activationBytes(secret: string, orderId: string): Uint8Array {
  const b = hmac(secret, new TextEncoder().encode(`activation:${orderId}`)).slice(0, 8)
  b[0] |= 1
  return b
}
