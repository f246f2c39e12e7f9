import type { LockRegistry } from './lock/registry'
import type { LockLink, VirtualLock } from './lock/virtualLock'

/**
 * The "air" between the browser's simulated BLE central and the virtual locks: one WebSocket
 * per phone (browser page). Requests carry a number `n` and get exactly one reply with it;
 * scan results, notifications, link losses and the phone toggles are pushed as events.
 */

export interface Phone {
  bluetooth: boolean
  location: boolean
  network: boolean
}

export type LifecycleName = 'pause' | 'resume' | 'back'

/** What the hub needs of a socket (the `ws` package's WebSocket fits). */
export interface AirSocket {
  send(text: string): void
  close(): void
  on(event: 'message', listener: (data: unknown) => void): unknown
  on(event: 'close', listener: () => void): unknown
}

export const SCAN_INTERVAL_MS = 300
const SERVICE = 'a00a'
const WRITE_CHARACTERISTIC = 'b002'
const NOTIFY_CHARACTERISTIC = 'b003'
const DEFAULT_MTU = 23
const LOCK_MAX_MTU = 247
/** the longest value one (long) GATT write carries */
const MAX_WRITE = 512
/** an ATT write request carries the value after a 3-byte header, within the MTU */
const ATT_HEADER = 3

const PHONE_DEFAULTS: Phone = { bluetooth: true, location: true, network: true }

interface Request {
  n: number
  op: string
  id?: unknown
  mtu?: unknown
  service?: unknown
  characteristic?: unknown
  data?: unknown
  /** "long": a prepared (long) write, which may exceed the MTU; anything else is one request */
  writeType?: unknown
}

export type Reply = { ok: true; value?: boolean } | { ok: false; error: string }

/** The phone as a phone-side feature (payments, the scanner) sees it: it can be told things. */
export interface PhoneLink {
  push(message: object): void
}

/** A phone request beyond BLE, answered at once; later news goes through `phone.push`. */
export type PhoneOp = (req: Record<string, unknown>, phone: PhoneLink) => Reply

/** 16-bit UUIDs in either their short or their full Bluetooth-base form. */
function shortUuid(v: unknown): string {
  const s = typeof v === 'string' ? v.toLowerCase() : ''
  const full = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(s)
  return full ? full[1] : s
}

function bytesOf(v: unknown): Uint8Array | undefined {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_WRITE) return undefined
  if (!v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return undefined
  return Uint8Array.from(v as number[])
}

class Link implements LockLink {
  mtu = DEFAULT_MTU
  notifying = false
  constructor(
    readonly central: Central,
    readonly lock: VirtualLock,
  ) {}
  notify(frame: Uint8Array) {
    if (this.notifying) this.central.push({ ev: 'notify', id: this.lock.bleId, data: [...frame] })
  }
  drop(reason: string) {
    this.central.endLink(this, reason)
  }
}

/** One phone on the air. */
class Central implements PhoneLink {
  readonly links = new Map<string, Link>()
  private scanTimer?: ReturnType<typeof setInterval>

  constructor(
    private readonly hub: AirHub,
    private readonly socket: AirSocket,
  ) {}

  push(message: object) {
    this.socket.send(JSON.stringify(message))
  }

  receive(raw: unknown) {
    let req: Request
    try {
      req = JSON.parse(String(raw)) as Request
    } catch {
      return
    }
    if (!req || typeof req.n !== 'number') return
    this.push({ n: req.n, ...this.run(req) })
    // the lock acts once the central has its reply, as a peripheral answers after the ATT response
    this.after?.()
    this.after = undefined
  }

  private after?: () => void

  private run(req: Request): Reply {
    const phone = this.hub.phone
    const id = typeof req.id === 'string' ? req.id.toUpperCase() : ''
    const link = this.links.get(id)
    const off: Reply = { ok: false, error: 'bluetooth off' }
    const notConnected: Reply = { ok: false, error: 'not connected' }
    switch (req.op) {
      case 'isEnabled':
        return { ok: true, value: phone.bluetooth }
      case 'location':
        return { ok: true, value: phone.location }
      case 'startScan':
        if (!phone.bluetooth) return off
        this.startScan()
        return { ok: true }
      case 'stopScan':
        this.stopScan()
        return { ok: true }
      case 'isConnected':
        return { ok: true, value: link !== undefined }
      case 'connect':
        return this.connect(id)
      case 'requestMtu': {
        if (!link) return notConnected
        if (link.lock.refusesMtu) return { ok: false, error: 'mtu request refused' }
        const mtu = typeof req.mtu === 'number' ? Math.floor(req.mtu) : DEFAULT_MTU
        link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, LOCK_MAX_MTU))
        return { ok: true }
      }
      case 'startNotifications':
        if (!link) return notConnected
        if (shortUuid(req.service) !== SERVICE || shortUuid(req.characteristic) !== NOTIFY_CHARACTERISTIC)
          return { ok: false, error: 'no such characteristic' }
        if (!link.notifying) {
          link.notifying = true
          this.after = () => link.lock.channelStarted()
        }
        return { ok: true }
      case 'stopNotifications':
        if (!link) return notConnected
        if (shortUuid(req.service) !== SERVICE || shortUuid(req.characteristic) !== NOTIFY_CHARACTERISTIC)
          return { ok: false, error: 'no such characteristic' }
        link.notifying = false
        return { ok: true }
      case 'write': {
        if (!link) return notConnected
        if (shortUuid(req.service) !== SERVICE || shortUuid(req.characteristic) !== WRITE_CHARACTERISTIC)
          return { ok: false, error: 'no such characteristic' }
        const frame = bytesOf(req.data)
        if (!frame) return { ok: false, error: 'bad value' }
        // as a phone's stack does: one write request holds at most MTU - 3 bytes
        if (frame.length > link.mtu - ATT_HEADER && req.writeType !== 'long')
          return { ok: false, error: `value of ${frame.length} bytes exceeds MTU ${link.mtu} - 3` }
        this.after = () => link.lock.receive(frame)
        return { ok: true }
      }
      case 'disconnect':
        if (link) this.endLink(link, 'disconnected')
        return { ok: true }
      default: {
        const op = this.hub.ops.get(req.op)
        return op
          ? op(req as unknown as Record<string, unknown>, this)
          : { ok: false, error: 'unknown operation' }
      }
    }
  }

  private connect(id: string): Reply {
    if (!this.hub.phone.bluetooth) return { ok: false, error: 'bluetooth off' }
    const lock = this.hub.locks.byBleId(id)
    if (!lock || !lock.inRange) return { ok: false, error: 'device out of reach' }
    if (lock.link) {
      if (lock.link === this.links.get(id)) return { ok: true }
      return { ok: false, error: 'device connected to another phone' }
    }
    const link = new Link(this, lock)
    this.links.set(id, link)
    lock.attach(link)
    this.hub.log(`${lock.lockName}: connected`)
    return { ok: true }
  }

  endLink(link: Link, reason: string) {
    const id = link.lock.bleId.toUpperCase()
    if (this.links.get(id) !== link) return
    this.links.delete(id)
    if (link.lock.link === link) link.lock.detach()
    this.hub.log(`${link.lock.lockName}: link ended (${reason})`)
    this.push({ ev: 'lost', id: link.lock.bleId, reason })
  }

  dropAll(reason: string) {
    for (const link of [...this.links.values()]) this.endLink(link, reason)
  }

  startScan() {
    this.stopScan()
    const advertise = () => {
      if (!this.hub.phone.bluetooth) return this.stopScan()
      for (const lock of this.hub.locks.locks) {
        if (!lock.inRange) continue
        this.push({
          ev: 'scan',
          device: {
            id: lock.bleId,
            name: lock.advertisedName,
            advertising: [...lock.advertising()],
            rssi: -55 - Math.floor(Math.random() * 20),
          },
        })
      }
    }
    this.scanTimer = setInterval(advertise, SCAN_INTERVAL_MS)
    advertise()
  }

  stopScan() {
    if (this.scanTimer) clearInterval(this.scanTimer)
    this.scanTimer = undefined
  }

  /** The socket closed: its links end without anyone left to tell. */
  gone() {
    this.stopScan()
    for (const link of this.links.values()) if (link.lock.link === link) link.lock.detach()
    this.links.clear()
  }

  close() {
    this.gone()
    this.socket.close()
  }
}

export class AirHub {
  phone: Phone = { ...PHONE_DEFAULTS }
  /** phone-side features other than BLE register their requests here, by op name */
  readonly ops = new Map<string, PhoneOp>()
  private readonly centrals = new Set<Central>()

  constructor(
    readonly locks: LockRegistry,
    readonly log: (text: string) => void,
  ) {}

  attach(socket: AirSocket) {
    const central = new Central(this, socket)
    this.centrals.add(central)
    socket.on('message', (data) => central.receive(data))
    socket.on('close', () => {
      central.gone()
      this.centrals.delete(central)
      this.log(`phone left the air (${this.centrals.size} on it)`)
    })
    central.push({ ev: 'network', online: this.phone.network })
    this.log(`phone joined the air (${this.centrals.size} on it)`)
  }

  get phones(): number {
    return this.centrals.size
  }

  setPhone(patch: Partial<Phone>) {
    const before = { ...this.phone }
    for (const k of ['bluetooth', 'location', 'network'] as const)
      if (typeof patch[k] === 'boolean') this.phone[k] = patch[k] as boolean
    if (before.bluetooth && !this.phone.bluetooth)
      for (const c of this.centrals) {
        c.stopScan()
        c.dropAll('bluetooth off')
      }
    if (before.network !== this.phone.network)
      for (const c of this.centrals) c.push({ ev: 'network', online: this.phone.network })
    this.log(
      `phone: bluetooth ${this.phone.bluetooth ? 'on' : 'off'}, location ${this.phone.location ? 'on' : 'off'}, network ${this.phone.network ? 'on' : 'off'}`,
    )
  }

  lifecycle(name: LifecycleName) {
    for (const c of this.centrals) c.push({ ev: 'lifecycle', name })
    this.log(`lifecycle: ${name}`)
  }

  /** Every link ends (reset); the phones stay on the air. */
  dropAll(reason: string) {
    for (const c of this.centrals) c.dropAll(reason)
  }

  resetPhone() {
    this.setPhone(PHONE_DEFAULTS)
  }

  /** Closes every socket (the rig stops). */
  close() {
    for (const c of this.centrals) c.close()
    this.centrals.clear()
  }
}
