/*
 * Stands in for the phone with objects a test can script and inspect. Calls from the app are
 * recorded or counted, and results come from public fields that are read at the time of the call,
 * so a test can change them between steps. Events run the other way: the test calls methods such
 * as `notify`, `offer` or `fire`, which invoke the callbacks the app handed over earlier.
 * `installFakePlatform` returns the same object it makes current, which is how a test keeps hold
 * of these controls.
 */
import type {
  BleCentral,
  LifecycleEvent,
  Outcome,
  PayVerdict,
  Platform,
  ScanResult,
  Storage,
  CrashReport,
  QrScanner,
  ScanOutcome,
  WeChatPay,
} from './types'
import { setPlatform } from './index'
import { scannerOf } from './scanning'

/** Test doubles for the platform. `installFakePlatform()` makes them the current platform. */

export function createMemoryStorage(
  initial: Record<string, string> = {},
): Storage & { data: Map<string, string> } {
  // A map of its own, so later writes do not touch the `initial` object; it is exposed as `data`
  // for tests to read directly.
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  }
}

export interface BleCall {
  op: string
  /**
   * Arguments in call order, without callbacks. `writes` relies on the positions.
   */
  args: unknown[]
}

/**
 * A scripted BLE central: every call is recorded in `calls`; results come from `behaviour`,
 * which a test may change at any time. Notifications are pushed with `notify`, link loss with
 * `dropLink`, advertisements with `advertise`.
 */
export class FakeBle implements BleCentral {
  calls: BleCall[] = []
  enabled = true
  connected = new Set<string>()
  /**
   * Functions rather than fixed results, so a script can answer by id or by data, or differ from
   * one call to the next.
   */
  behaviour = {
    connect: (_id: string): Outcome => ({ ok: true }),
    requestMtu: (): Outcome => ({ ok: true }),
    stopNotifications: (): Outcome => ({ ok: true }),
    startNotifications: (): Outcome => ({ ok: true }),
    write: (_data: Uint8Array): Outcome => ({ ok: true }),
  }
  private scanListener?: (d: ScanResult) => void
  /**
   * One notification handler serves the whole fake, whichever id asked for it; only the link-loss
   * listeners are kept per id.
   */
  private notifyListener?: (d: Uint8Array) => void
  private notifyError?: (r: string) => void
  private lostListeners = new Map<string, (r: string) => void>()

  private record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args })
  }
  ops(): string[] {
    return this.calls.map((c) => c.op)
  }
  writes(): Uint8Array[] {
    // `write` records id, service, characteristic and data, so the data is at index 3. It is the
    // caller's own array, not a copy, and shows later changes to that buffer.
    return this.calls.filter((c) => c.op === 'write').map((c) => c.args[3] as Uint8Array)
  }

  async isEnabled() {
    this.record('isEnabled')
    return this.enabled
  }
  async startScan(onDevice: (d: ScanResult) => void): Promise<Outcome> {
    this.record('startScan')
    this.scanListener = onDevice
    return { ok: true }
  }
  async stopScan() {
    this.record('stopScan')
    this.scanListener = undefined
  }
  get scanning() {
    return this.scanListener !== undefined
  }
  advertise(device: ScanResult) {
    // Advertisements outside a scan are dropped, not queued.
    this.scanListener?.(device)
  }
  async connect(id: string, onLost: (r: string) => void): Promise<Outcome> {
    this.record('connect', id)
    const r = this.behaviour.connect(id)
    // Only a successful connect marks the id as connected and keeps its listener. The attempt
    // itself is recorded either way.
    if (r.ok) {
      this.connected.add(id)
      this.lostListeners.set(id, onLost)
    }
    return r
  }
  async isConnected(id: string) {
    this.record('isConnected', id)
    return id !== '' && this.connected.has(id)
  }
  async requestMtu(id: string, mtu: number) {
    this.record('requestMtu', id, mtu)
    return this.behaviour.requestMtu()
  }
  async startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onData: (d: Uint8Array) => void,
    onError: (r: string) => void,
  ) {
    this.record('startNotifications', id, service, characteristic)
    const r = this.behaviour.startNotifications()
    // After a refused start, a handler installed earlier stays in place.
    if (r.ok) {
      this.notifyListener = onData
      this.notifyError = onError
    }
    return r
  }
  async stopNotifications(id: string, service: string, characteristic: string) {
    this.record('stopNotifications', id, service, characteristic)
    // Cleared before the scripted result is asked for, so frames stop even when that result is a
    // failure.
    this.notifyListener = undefined
    return this.behaviour.stopNotifications()
  }
  async write(id: string, service: string, characteristic: string, data: Uint8Array) {
    this.record('write', id, service, characteristic, data)
    return this.behaviour.write(data)
  }
  async disconnect(id: string) {
    this.record('disconnect', id)
    const lost = this.lostListeners.get(id)
    this.connected.delete(id)
    this.lostListeners.delete(id)
    this.notifyListener = undefined
    // Called last, when the link is already gone from the state. A listener that reconnects at
    // once is therefore not undone by the deletes above, and a second disconnect finds no listener
    // to call.
    lost?.('disconnected')
    return { ok: true } as Outcome
  }
  /** Delivers one notification to the installed handler. */
  notify(frame: ArrayLike<number>) {
    // Each frame is delivered as a fresh array, so a test can pass plain numbers and reuse them.
    // Values wrap to a byte: 256 arrives as 0.
    this.notifyListener?.(Uint8Array.from(frame))
  }
  get notifying() {
    return this.notifyListener !== undefined
  }
  /** The peripheral drops the link. */
  dropLink(id: string) {
    // Mirrors `disconnect` with the reason `lost`, and also tells the notification error handler.
    // It is not recorded in `calls`, since the app did not ask for it.
    const lost = this.lostListeners.get(id)
    this.connected.delete(id)
    this.lostListeners.delete(id)
    this.notifyListener = undefined
    this.notifyError?.('lost')
    lost?.('lost')
  }
}

/**
 * A WeChat payment sheet: records every request it is handed; answers with `verdict` at once, or,
 * while `holding`, keeps the sheet open until the test calls `answer`.
 */
export class FakeWeChat implements WeChatPay {
  requests: Record<string, unknown>[] = []
  verdict: PayVerdict = { type: 'paid' }
  holding = false
  private open: Array<(v: PayVerdict) => void> = []
  /**
   * An arrow property, so it keeps its `this` when passed around as a bare function.
   */
  pay = (params: Record<string, unknown>): Promise<PayVerdict> => {
    this.requests.push(params)
    if (!this.holding) return Promise.resolve(this.verdict)
    return new Promise((resolve) => this.open.push(resolve))
  }
  /** Closes every open sheet with `verdict`. */
  answer(verdict: PayVerdict) {
    // `splice(0)` empties the list before anything resolves, so a payment started in response
    // opens a new sheet and is not closed by this answer.
    this.open.splice(0).forEach((resolve) => resolve(verdict))
  }
  /** Sheets still open. */
  get showing() {
    return this.open.length
  }
}

/**
 * A camera scanner: every step is recorded in `calls`; a scan waits until the test shows it a
 * code (`offer`) or fails it (`fail`). `granted` is the user's answer to the camera question.
 */
export class FakeScanner implements QrScanner {
  calls: string[] = []
  granted = true
  isAvailable = true
  private reading?: (o: ScanOutcome) => void
  /**
   * The order rules come from the shared `scannerOf`; only the camera beneath it is scripted,
   * through `granted` and the pending `reading`.
   */
  private readonly inner = scannerOf({
    askCamera: async () => this.granted,
    read: () => new Promise<ScanOutcome>((resolve) => (this.reading = resolve)),
    // Forgets the pending read, so a code offered after the camera stops goes nowhere.
    stop: async () => void (this.reading = undefined),
  })
  available = () => {
    this.calls.push('available')
    return this.isAvailable
  }
  prepare = () => {
    this.calls.push('prepare')
    return this.inner.prepare()
  }
  show = () => {
    this.calls.push('show')
    return this.inner.show()
  }
  scan = () => {
    this.calls.push('scan')
    return this.inner.scan()
  }
  destroy = () => {
    this.calls.push('destroy')
    return this.inner.destroy()
  }
  /** The camera reads `text`. */
  offer(text: string) {
    this.answer({ type: 'scanned', text })
  }
  fail(error: string) {
    this.answer({ type: 'failed', error })
  }
  private answer(o: ScanOutcome) {
    // Taken and cleared before resolving, so one read gets one answer. With no scan waiting, the
    // offer is lost, not saved for the next.
    const resolve = this.reading
    this.reading = undefined
    resolve?.(o)
  }
  /** A scan is waiting for a code. */
  get scanning() {
    return this.reading !== undefined
  }
}

export interface FakePlatform extends Platform {
  qr: FakeScanner
  ble: FakeBle
  wechat: FakeWeChat
  storage: ReturnType<typeof createMemoryStorage>
  /**
   * Read on each `isOnline` call. Changing it notifies nobody, because this fake's `onChange`
   * keeps no listeners.
   */
  online: boolean
  locationOn: boolean
  crashes: CrashReport[]
  exited: number
  fire(event: LifecycleEvent): void
  appVersion: string | undefined
}

export function createFakePlatform(storage: Record<string, string> = {}): FakePlatform {
  const listeners = new Map<LifecycleEvent, Set<() => void>>()
  const p: FakePlatform = {
    kind: 'test',
    ble: new FakeBle(),
    storage: createMemoryStorage(storage),
    online: true,
    locationOn: true,
    crashes: [],
    exited: 0,
    appVersion: '1.0.0',
    location: { isEnabled: async () => p.locationOn },
    network: { isOnline: () => p.online, onChange: () => () => undefined },
    lifecycle: {
      // Ready is neither fired by itself nor remembered: a listener added after `fire('ready')` is
      // not called, unlike in the browser lifecycle.
      on(event, l) {
        let s = listeners.get(event)
        if (!s) listeners.set(event, (s = new Set()))
        s.add(l)
        return () => s.delete(l)
      },
      exitApp: () => void p.exited++,
      version: async () => p.appVersion,
    },
    fire(event) {
      // Loops over a copy, so listeners that subscribe or leave during delivery do not change who
      // hears this event.
      for (const l of [...(listeners.get(event) ?? [])]) l()
    },
    crash: { send: (r) => void p.crashes.push(r) },
    qr: new FakeScanner(),
    wechat: new FakeWeChat(),
    downloader: {
      canInstallPackages: () => false,
      download: async () => ({ type: 'failed', reason: 'fake' }),
      open: async () => ({ ok: true }),
    },
    pictures: { choose: async () => ({ type: 'cancelled' }) },
    clipboard: { copy: async () => ({ ok: true }) },
    dialler: { call: () => undefined },
  }
  return p
}

export function installFakePlatform(storage: Record<string, string> = {}): FakePlatform {
  const p = createFakePlatform(storage)
  setPlatform(p)
  return p
}
