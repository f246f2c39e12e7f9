/*
 * Answers the plugin's callback API from memory, for one peripheral whose id is `id`. The flags
 * `bluetooth` and `inRange`, the link in `connectedTo` and the channel in `notify` decide the
 * outcomes. A connect has to succeed before MTU requests, notifications and writes can, and a
 * dropped link or a disconnect clears both link and channel. Scanning runs on its own interval
 * timer, independent of the link.
 */
import type { BleFailure, CordovaBle, PeripheralData, StartScanOptions } from './cordovaBle'

/**
 * A stand-in for cordova-plugin-ble-central as its documentation describes it, with one
 * lock-like peripheral: it advertises a 31-byte record, greets every new notification channel
 * with a 112-byte lockHello in 16-byte frames and acknowledges writes. Tests drive it through
 * `peripheral`. Callbacks run asynchronously, as the plugin's do.
 */
export class FakeCordovaBle implements CordovaBle {
  bluetooth = true
  inRange = true
  readonly scanIntervalMs = 20
  /**
   * Each entry is a view on the buffer handed to `write`, not a copy, so changing that buffer
   * later changes the record too.
   */
  readonly received: Uint8Array[] = []
  /**
   * Set exactly while a link exists; it keeps the connect's failure callback so that `dropLink`
   * can report the loss through it.
   */
  private connectedTo?: { fail: BleFailure }
  private notify?: { success: (d: ArrayBuffer | 'registered') => void }
  private scanTimer?: ReturnType<typeof setInterval>

  constructor(
    readonly id = 'C0:FF:EE:00:00:01',
    readonly advertising = FakeCordovaBle.lockAdvertising(),
  ) {}

  /**
   * The two `set` calls fill bytes 0 to 8 and 15 to 22; the rest of the record stays zero.
   */
  static lockAdvertising(): Uint8Array {
    const record = new Uint8Array(31)
    record.set([0x02, 0x01, 0x06, 0x05, 0x09, 0x38, 0x30, 0x39, 0x37], 0)
    record.set([0x15, 0xcd, 0x5b, 0x07, 0, 0, 0, 0], 15)
    return record
  }

  /**
   * Callers get their answer after the method has returned, and a check inside `run` sees the
   * state of that moment, not that of the call.
   */
  private later(run: () => void) {
    setTimeout(run, 1)
  }
  private error(message: string) {
    return { name: 'BLEError', id: this.id, errorMessage: message }
  }

  isEnabled(success: () => void, failure: BleFailure) {
    this.later(() => (this.bluetooth ? success() : failure('Bluetooth is disabled.')))
  }
  isLocationEnabled(success: () => void, failure: BleFailure) {
    this.later(() => success())
    void failure
  }
  startScanWithOptions(
    _services: string[],
    _options: StartScanOptions,
    success: (device: PeripheralData) => void,
    failure: BleFailure,
  ) {
    clearInterval(this.scanTimer)
    if (!this.bluetooth) return this.later(() => failure('Bluetooth is disabled.'))
    this.scanTimer = setInterval(() => {
      // The timer keeps ticking while the peripheral can't be seen, so reports resume by
      // themselves once both flags are true again.
      if (!this.bluetooth || !this.inRange) return
      // A copy per report gives the listener an ArrayBuffer of its own, which it can change
      // without touching `advertising`.
      const advertising = new Uint8Array(this.advertising).buffer
      success({ id: this.id, name: '8097', rssi: -60, advertising })
    }, this.scanIntervalMs)
  }
  stopScan(success: () => void) {
    clearInterval(this.scanTimer)
    this.scanTimer = undefined
    this.later(success)
  }
  connect(id: string, connected: (d: PeripheralData) => void, disconnected: BleFailure) {
    this.later(() => {
      if (id !== this.id || !this.bluetooth || !this.inRange)
        return disconnected(this.error(`Peripheral ${id} not found.`))
      this.connectedTo = { fail: disconnected }
      connected({ id, name: '8097', rssi: -60 })
    })
  }
  disconnect(_id: string, success: () => void) {
    // the plugin forgets the connect callback before it disconnects: no failure follows
    this.connectedTo = undefined
    // Greeting frames still waiting on their timers find no matching channel and are dropped.
    this.notify = undefined
    this.later(success)
  }
  isConnected(id: string, success: () => void, failure: BleFailure) {
    this.later(() => (id === this.id && this.connectedTo ? success() : failure('Not connected.')))
  }
  requestMtu(id: string, mtu: number, success: (mtu: number) => void, failure: BleFailure) {
    // The granted MTU is capped: asking for 512 yields 247, asking for 185 yields 185.
    this.later(() =>
      id === this.id && this.connectedTo
        ? success(Math.min(mtu, 247))
        : failure(this.error('Peripheral not found.')),
    )
  }
  startNotification(
    id: string,
    _service: string,
    characteristic: string,
    success: (data: ArrayBuffer | 'registered') => void,
    failure: BleFailure,
    options?: { emitOnRegistered?: boolean },
  ) {
    this.later(() => {
      if (id !== this.id || !this.connectedTo) return failure(this.error('Peripheral not found.'))
      if (characteristic !== 'b003') return failure(`Characteristic ${characteristic} not found.`)
      // A new object per registration serves as its identity: a second start replaces the first,
      // whose pending frames then go nowhere.
      const channel = { success }
      this.notify = channel
      if (options?.emitOnRegistered) success('registered')
      this.greet(channel)
    })
  }
  stopNotification(_id: string, _service: string, _characteristic: string, success: () => void) {
    this.notify = undefined
    this.later(success)
  }
  write(id: string, _s: string, _c: string, data: ArrayBuffer, success: () => void, failure: BleFailure) {
    this.later(() => {
      if (id !== this.id || !this.connectedTo) return failure(this.error('Peripheral not found.'))
      this.received.push(new Uint8Array(data))
      success()
    })
  }

  /** A fresh 112-byte lockHello in seven 16-byte frames. */
  private greet(channel: { success: (d: ArrayBuffer) => void }) {
    const hello = new Uint8Array(112)
    crypto.getRandomValues(hello)
    hello[0] = 0xcd
    // Frame i carries bytes 16i to 16i+15 behind a 4-byte header: for i = 2 that is bytes 32 to
    // 47, header 0xcd, 7, 2, 16, sent after 4 ms. The growing delay keeps the frames in order.
    for (let i = 0; i < 7; i++) {
      const frame = new Uint8Array(20)
      frame.set([0xcd, 7, i, 16])
      frame.set(hello.subarray(i * 16, i * 16 + 16), 4)
      setTimeout(() => {
        if (this.notify === channel) channel.success(frame.buffer)
      }, 2 + i)
    }
  }

  /** The peripheral's side: the link ends without the app asking. */
  dropLink(reason = 'Peripheral Disconnected') {
    // Taken before the fields are cleared, because the deferred callback still needs it. A second
    // drop finds no link and reports nothing.
    const link = this.connectedTo
    this.connectedTo = undefined
    this.notify = undefined
    if (link) this.later(() => link.fail(this.error(reason)))
  }
  setBluetooth(on: boolean) {
    this.bluetooth = on
    if (!on) this.dropLink('Bluetooth is disabled.')
  }
  setInRange(inRange: boolean) {
    this.inRange = inRange
    if (!inRange) this.dropLink()
  }
  /** Back to the start: Bluetooth on, in range, no link, nothing received. */
  reset() {
    clearInterval(this.scanTimer)
    this.scanTimer = undefined
    this.bluetooth = true
    this.inRange = true
    this.connectedTo = undefined
    this.notify = undefined
    // Emptied in place, so a reference to the array taken earlier stays valid.
    this.received.length = 0
  }
}
