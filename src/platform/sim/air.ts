import type { BleCentral, LifecycleEvent, LocationService, Outcome, ScanResult } from '../types'

/**
 * The browser's BLE central and location check, simulated over a WebSocket to the rig's "air".
 * Every request gets exactly one reply; scan results, notifications, link losses and the phone
 * toggles arrive as pushed events. Each incoming message is handled in its own task, in order,
 * the way a native plugin delivers its callbacks.
 */

export interface AirHooks {
  /** The rig's network toggle. */
  onNetwork(online: boolean): void
  /** Pause, resume and back fired from the rig's panel. */
  onLifecycle(event: Exclude<LifecycleEvent, 'ready'>): void
}

/** One pushed message of a phone-side feature other than BLE (a payment verdict, a scanned code). */
export type AirEvent = { ev: string } & Record<string, unknown>

export interface Air {
  ble: BleCentral
  location: LocationService
  /** A request of a phone-side feature the rig simulates (payments, the scanner); one reply. */
  call(op: string, args?: Record<string, unknown>): Promise<Outcome>
  /**
   * Hears the pushed messages named `ev`; `onGone` is called instead when the air goes away
   * (socket closed or air left), since no news will come then. Returns an unsubscribe function.
   */
  listen(ev: string, onEvent: (message: AirEvent) => void, onGone: (reason: string) => void): () => void
  /** Leaves the air for good: pending calls fail, links count as lost, no reconnection. */
  close(): void
}

/** The part of a WebSocket the air needs; the browser's class and the `ws` package's both fit. */
export interface AirSocket {
  readonly readyState: number
  send(data: string): void
  close(): void
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

export type AirSocketConstructor = new (url: string) => AirSocket

/** A call the rig does not answer in time counts as failed. */
export const AIR_REPLY_TIMEOUT_MS = 10_000
/** Delay before dialling the rig again after the socket closed; doubled per failure up to the cap. */
export const AIR_RECONNECT_MS = 1000
export const AIR_RECONNECT_MAX_MS = 8000

type Reply = { n: number; ok: true; value?: boolean } | { n: number; ok: false; error: string }

type Pushed =
  | { ev: 'scan'; device: { id: string; name: string; advertising: number[]; rssi?: number } }
  | { ev: 'notify'; id: string; data: number[] }
  | { ev: 'lost'; id: string; reason: string }
  | { ev: 'network'; online: boolean }
  | { ev: 'lifecycle'; name: string }

interface Channel {
  onData(data: Uint8Array): void
  onError(reason: string): void
}

const LIFECYCLE_NAMES = ['pause', 'resume', 'back'] as const
type LifecycleName = (typeof LIFECYCLE_NAMES)[number]

const outcome = (r: Reply): Outcome => (r.ok ? { ok: true } : { ok: false, error: r.error })
const key = (id: string) => id.toUpperCase()

export function connectAir(url: string, hooks: AirHooks, Socket?: AirSocketConstructor): Air {
  let socket: AirSocket | undefined
  let open = false
  let closed = false
  let reconnect: ReturnType<typeof setTimeout> | undefined
  let retryIn = AIR_RECONNECT_MS
  let next = 1
  const queue: { n: number; text: string }[] = []
  const pending = new Map<number, (r: Reply) => void>()
  const links = new Map<string, (reason: string) => void>()
  const channels = new Map<string, Channel>()
  const listeners = new Set<{ ev: string; onEvent(m: AirEvent): void; onGone(reason: string): void }>()
  let onScan: ((device: ScanResult) => void) | undefined
  const inbox: unknown[] = []
  let draining = false

  function dial() {
    if (closed || socket) return
    const Ctor = Socket ?? (globalThis.WebSocket as AirSocketConstructor | undefined)
    let s: AirSocket
    try {
      if (!Ctor) throw new Error('no WebSocket')
      s = new Ctor(url)
    } catch {
      return scheduleReconnect()
    }
    socket = s
    s.addEventListener('open', () => {
      if (socket !== s) return
      open = true
      retryIn = AIR_RECONNECT_MS
      for (const m of queue.splice(0)) s.send(m.text)
    })
    s.addEventListener('message', (event) => {
      if (socket !== s) return
      inbox.push(event.data)
      drainSoon()
    })
    s.addEventListener('close', () => {
      if (socket !== s) return
      socket = undefined
      open = false
      loseEverything('air closed')
      scheduleReconnect()
    })
    // an error is always followed by close, which does the work
    s.addEventListener('error', () => undefined)
  }

  function scheduleReconnect() {
    if (closed || reconnect) return
    reconnect = setTimeout(() => {
      reconnect = undefined
      dial()
    }, retryIn)
    retryIn = Math.min(retryIn * 2, AIR_RECONNECT_MAX_MS)
  }

  /** The air went away: calls in flight fail, every link and the scan end. */
  function loseEverything(reason: string) {
    queue.length = 0
    for (const [n, resolve] of [...pending]) {
      pending.delete(n)
      resolve({ n, ok: false, error: reason })
    }
    onScan = undefined
    const lost = [...links.values()]
    const broken = [...channels.values()]
    links.clear()
    channels.clear()
    const deaf = [...listeners]
    listeners.clear()
    broken.forEach((c) => c.onError(reason))
    lost.forEach((l) => l(reason))
    deaf.forEach((l) => l.onGone(reason))
  }

  function drainSoon() {
    if (draining) return
    draining = true
    setTimeout(() => {
      draining = false
      const raw = inbox.shift()
      if (inbox.length) drainSoon()
      if (raw !== undefined) handle(raw)
    }, 0)
  }

  function handle(raw: unknown) {
    let m: Reply | Pushed
    try {
      m = JSON.parse(String(raw)) as Reply | Pushed
    } catch {
      return
    }
    if (!m || typeof m !== 'object') return
    if ('n' in m) {
      const resolve = pending.get(m.n)
      pending.delete(m.n)
      resolve?.(m)
      return
    }
    switch (m.ev) {
      case 'scan':
        onScan?.({
          id: m.device.id,
          name: m.device.name,
          advertising: Uint8Array.from(m.device.advertising),
          rssi: m.device.rssi,
        })
        return
      case 'notify':
        channels.get(key(m.id))?.onData(Uint8Array.from(m.data))
        return
      case 'lost': {
        const channel = channels.get(key(m.id))
        const lost = links.get(key(m.id))
        channels.delete(key(m.id))
        links.delete(key(m.id))
        channel?.onError(m.reason)
        lost?.(m.reason)
        return
      }
      case 'network':
        hooks.onNetwork(m.online)
        return
      case 'lifecycle':
        if ((LIFECYCLE_NAMES as readonly string[]).includes(m.name))
          hooks.onLifecycle(m.name as LifecycleName)
        return
      default: {
        const other = m as AirEvent
        for (const l of [...listeners]) if (l.ev === other.ev) l.onEvent(other)
      }
    }
  }

  function request(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    return new Promise((resolve) => {
      const n = next++
      const timer = setTimeout(() => {
        pending.delete(n)
        const i = queue.findIndex((q) => q.n === n)
        if (i >= 0) queue.splice(i, 1)
        resolve({ n, ok: false, error: 'air timeout' })
      }, AIR_REPLY_TIMEOUT_MS)
      pending.set(n, (r) => {
        clearTimeout(timer)
        resolve(r)
      })
      const text = JSON.stringify({ n, op, ...args })
      if (closed) return pending.get(n)?.({ n, ok: false, error: 'air closed' })
      if (open && socket) socket.send(text)
      else {
        queue.push({ n, text })
        dial()
      }
    })
  }

  const ble: BleCentral = {
    async isEnabled() {
      const r = await request('isEnabled')
      return r.ok && r.value === true
    },
    async startScan(onDevice) {
      onScan = onDevice
      const r = await request('startScan')
      if (!r.ok && onScan === onDevice) onScan = undefined
      return outcome(r)
    },
    async stopScan() {
      onScan = undefined
      await request('stopScan')
    },
    async connect(id, onLost) {
      if (!id) return { ok: false, error: 'no device' }
      const r = await request('connect', { id })
      if (r.ok) links.set(key(id), onLost)
      return outcome(r)
    },
    async isConnected(id) {
      if (!id) return false
      const r = await request('isConnected', { id })
      return r.ok && r.value === true
    },
    async requestMtu(id, mtu) {
      return outcome(await request('requestMtu', { id, mtu }))
    },
    async startNotifications(id, service, characteristic, onData, onError) {
      // installed before the call: the lock greets as soon as the channel is up
      const channel: Channel = { onData, onError }
      channels.set(key(id), channel)
      const r = await request('startNotifications', { id, service, characteristic })
      if (!r.ok && channels.get(key(id)) === channel) channels.delete(key(id))
      return outcome(r)
    },
    async stopNotifications(id, service, characteristic) {
      channels.delete(key(id))
      return outcome(await request('stopNotifications', { id, service, characteristic }))
    },
    async write(id, service, characteristic, data) {
      return outcome(await request('write', { id, service, characteristic, data: Array.from(data) }))
    },
    async disconnect(id) {
      return outcome(await request('disconnect', { id }))
    },
  }

  dial()

  return {
    ble,
    async call(op, args = {}) {
      return outcome(await request(op, args))
    },
    listen(ev, onEvent, onGone) {
      const entry = { ev, onEvent, onGone }
      if (closed) {
        onGone('air closed')
        return () => undefined
      }
      listeners.add(entry)
      return () => void listeners.delete(entry)
    },
    location: {
      async isEnabled() {
        const r = await request('location')
        return r.ok && r.value === true
      },
    },
    close() {
      closed = true
      if (reconnect) clearTimeout(reconnect)
      reconnect = undefined
      const s = socket
      socket = undefined
      open = false
      loseEverything('air closed')
      s?.close()
    },
  }
}
