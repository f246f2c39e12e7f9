/*
 * Registers one named group of tests that any BLE central can be run through. The subject is built
 * once and shared, and before each test the scan is stopped, the link dropped and the device side
 * reset, so tests do not depend on each other's end state. A test acts through the central, moves
 * the other side through the driver, and then polls in real time for what should arrive or pauses
 * to see that nothing does. Refusals are expected as results with `ok` false, not as rejected
 * promises.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleCentral, ScanResult } from './types'

/**
 * The contract every `BleCentral` must keep, as the lock link relies on it. An implementation
 * registers it with a subject: the central under test plus a driver for the peripheral side
 * (a lock-like device: advertises, greets a new notification channel with a 112-byte lockHello
 * in frames, takes acknowledged writes).
 */

export const SERVICE = 'a00a'
export const WRITE_CHARACTERISTIC = 'b002'
export const NOTIFY_CHARACTERISTIC = 'b003'
/**
 * First byte of each greeting frame, and also of the message put together from them.
 */
const HELLO_TYPE = 0xcd
const HELLO_LENGTH = 112
const WAIT = { timeout: 5000, interval: 10 }

export interface BlePeripheralDriver {
  /** BLE id of the lock-like peripheral; it starts in range and not connected. */
  id: string
  /** A BLE id no device answers to. */
  absentId: string
  /** How often a scan reports a device; the suite waits a few of these to see a scan is quiet. */
  scanIntervalMs: number
  /**
   * Switching off must also drop a live link: one of the loss cases relies on it.
   */
  setBluetooth(on: boolean): Promise<void>
  /**
   * False must both refuse new connects and drop a link that is up.
   */
  setInRange(inRange: boolean): Promise<void>
  /** The peripheral side drops the link. */
  dropLink(): Promise<void>
  /** The frames the peripheral received, oldest first. */
  received(): Promise<Uint8Array[]>
}

export interface BleContractSubject {
  /**
   * Read once, before the first test, like `peripheral`; `reset` must keep these same objects in
   * use.
   */
  ble: BleCentral
  peripheral: BlePeripheralDriver
  /** Back to the start state: peripheral in range, Bluetooth on, no link. */
  reset(): Promise<void>
  close(): Promise<void>
}

/**
 * Real time, for checks that nothing more happens, where polling for a condition would pass too
 * early.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function bleCentralContract(name: string, setup: () => Promise<BleContractSubject>) {
  describe(`BleCentral contract: ${name}`, () => {
    let s: BleContractSubject
    let ble: BleCentral
    let p: BlePeripheralDriver

    // `setup` runs here and not at registration, so `s`, `ble` and `p` are unset until the tests
    // start.
    beforeAll(async () => {
      s = await setup()
      ble = s.ble
      p = s.peripheral
    })
    afterAll(async () => {
      await ble.stopScan()
      await s.close()
    })
    beforeEach(async () => {
      // Also runs before the first test, so stopping without a scan and disconnecting without a
      // link must not reject. `reset` comes last and undoes a Bluetooth or range change left by
      // the previous test.
      await ble.stopScan()
      await ble.disconnect(p.id)
      await s.reset()
    })

    /** Connects and opens the notification channel, gathering what the peripheral sends. */
    async function openChannel() {
      // Returned while still being filled: later frames and errors show up in the same arrays.
      const frames: Uint8Array[] = []
      const errors: string[] = []
      expect(await ble.connect(p.id, () => undefined)).toEqual({ ok: true })
      const started = await ble.startNotifications(
        p.id,
        SERVICE,
        NOTIFY_CHARACTERISTIC,
        (d) => frames.push(d),
        (e) => errors.push(e),
      )
      expect(started).toEqual({ ok: true })
      return { frames, errors }
    }

    it('reports Bluetooth as the phone has it', async () => {
      await p.setBluetooth(false)
      expect(await ble.isEnabled()).toBe(false)
      await p.setBluetooth(true)
      expect(await ble.isEnabled()).toBe(true)
    })

    it('scans with raw advertising bytes until stopped, and not with Bluetooth off', async () => {
      const seen: ScanResult[] = []
      expect(await ble.startScan((d) => seen.push(d))).toEqual({ ok: true })
      // Two reports of the same device are required, so a central that reports each device just
      // once fails here.
      await vi.waitFor(() => expect(seen.filter((d) => d.id === p.id).length).toBeGreaterThanOrEqual(2), WAIT)
      const mine = seen.find((d) => d.id === p.id)
      expect(mine?.advertising).toBeInstanceOf(Uint8Array)
      expect(mine?.advertising.length).toBeGreaterThanOrEqual(31)
      expect(typeof mine?.name).toBe('string')

      await ble.stopScan()
      // Counted after the stop has resolved; three scan intervals later the number must be
      // unchanged.
      const count = seen.length
      await pause(p.scanIntervalMs * 3)
      expect(seen.length).toBe(count)

      await p.setBluetooth(false)
      expect((await ble.startScan(() => undefined)).ok).toBe(false)
    })

    it('connects to a device in range only', async () => {
      expect((await ble.connect(p.absentId, () => undefined)).ok).toBe(false)
      await p.setInRange(false)
      expect((await ble.connect(p.id, () => undefined)).ok).toBe(false)
      expect(await ble.isConnected(p.id)).toBe(false)
      await p.setInRange(true)
      expect(await ble.connect(p.id, () => undefined)).toEqual({ ok: true })
      expect(await ble.isConnected(p.id)).toBe(true)
    })

    it('is never connected for an empty id', async () => {
      expect(await ble.isConnected('')).toBe(false)
    })

    // Each row supplies its own way to lose the link, and the checks are the same for all three.
    it.each([
      ['the peripheral drops the link', (d: BlePeripheralDriver) => d.dropLink()],
      ['the peripheral goes out of range', (d: BlePeripheralDriver) => d.setInRange(false)],
      ['Bluetooth is switched off', (d: BlePeripheralDriver) => d.setBluetooth(false)],
    ])('reports a later link loss once, through connect and the channel, when %s', async (_, lose) => {
      const lost: string[] = []
      expect(await ble.connect(p.id, (reason) => lost.push(reason))).toEqual({ ok: true })
      const channelErrors: string[] = []
      await ble.startNotifications(
        p.id,
        SERVICE,
        NOTIFY_CHARACTERISTIC,
        () => undefined,
        (e) => channelErrors.push(e),
      )
      await lose(p)
      await vi.waitFor(() => expect(lost).toHaveLength(1), WAIT)
      // Read without waiting, so the channel must have reported its error by the time the loss
      // through `connect` is seen.
      expect(channelErrors).toHaveLength(1)
      expect(await ble.isConnected(p.id)).toBe(false)
      // Leaves one more scan interval in which a second report of the same loss would show up.
      await pause(p.scanIntervalMs)
      expect(lost).toHaveLength(1)
    })

    it('asks for an MTU on a link only', async () => {
      // The `beforeEach` hook has just disconnected, so there is no link yet.
      expect((await ble.requestMtu(p.id, 247)).ok).toBe(false)
      await ble.connect(p.id, () => undefined)
      expect(await ble.requestMtu(p.id, 247)).toEqual({ ok: true })
    })

    it('delivers the greeting of a new notification channel in frame order, and a new one after a restart', async () => {
      const { frames, errors } = await openChannel()
      const greeting = async (got: Uint8Array[]) => {
        // Byte 3 of a frame is its payload length, so this waits until the payloads add up to 112
        // bytes. With 16-byte payloads, for example, that takes 7 frames.
        await vi.waitFor(
          () => expect(got.reduce((n, f) => n + f[3], 0)).toBeGreaterThanOrEqual(HELLO_LENGTH),
          WAIT,
        )
        // Byte 1 is the number of frames and byte 2 the index from 0. In the example of 7 frames,
        // byte 1 is 7 throughout and byte 2 runs from 0 to 6, in the order of arrival.
        got.forEach((f, i) => {
          expect([f[0], f[2]]).toEqual([HELLO_TYPE, i])
          expect(f[1]).toBe(got.length)
        })
        // The payload starts at byte 4 and is cut at its stated length, so bytes after it in a
        // frame do not get into the message.
        const message = Uint8Array.from(got.flatMap((f) => [...f.subarray(4, 4 + f[3])]))
        expect(message.length).toBe(HELLO_LENGTH)
        expect(message[0]).toBe(HELLO_TYPE)
        return message
      }
      const first = await greeting(frames)

      // Only the notifications are restarted; the link stays up, so the new greeting must come
      // without another connect.
      expect(await ble.stopNotifications(p.id, SERVICE, NOTIFY_CHARACTERISTIC)).toEqual({ ok: true })
      const again: Uint8Array[] = []
      await ble.startNotifications(
        p.id,
        SERVICE,
        NOTIFY_CHARACTERISTIC,
        (d) => again.push(d),
        () => undefined,
      )
      const second = await greeting(again)
      // A greeting replayed from the first channel would fail here. The empty `errors` below shows
      // that a requested stop is not reported as a channel error.
      expect(second).not.toEqual(first)
      expect(errors).toEqual([])
    })

    it('refuses notifications without a link or on another characteristic', async () => {
      const none = await ble.startNotifications(
        p.id,
        SERVICE,
        NOTIFY_CHARACTERISTIC,
        () => undefined,
        () => undefined,
      )
      expect(none.ok).toBe(false)
      // With the link up, the characteristic is the one thing left that can cause the refusal.
      await ble.connect(p.id, () => undefined)
      const wrong = await ble.startNotifications(
        p.id,
        SERVICE,
        'b009',
        () => undefined,
        () => undefined,
      )
      expect(wrong.ok).toBe(false)
    })

    it('acknowledges writes issued back to back, in the order issued', async () => {
      await openChannel()
      // Same layout as the greeting: type, count, index, length, payload. For i = 2 the bytes are
      // 0x01, 3, 2, 1, 0x12.
      const frames = [0, 1, 2].map((i) => Uint8Array.of(0x01, 3, i, 1, 0x10 + i))
      // `map` issues all three writes before any is acknowledged, so the central has to keep their
      // order itself. `Promise.all` returns results in input order whatever happened, so the order
      // is proved by `received()` below.
      const results = await Promise.all(frames.map((f) => ble.write(p.id, SERVICE, WRITE_CHARACTERISTIC, f)))
      expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }])
      // Only the last three count, as the list may still hold frames from before.
      expect((await p.received()).slice(-3)).toEqual(frames)
    })

    it('fails a write without a link', async () => {
      // The frame is well formed (one frame, index 0, one payload byte), so the missing link is
      // what makes it fail.
      expect((await ble.write(p.id, SERVICE, WRITE_CHARACTERISTIC, Uint8Array.of(1, 1, 0, 1, 1))).ok).toBe(
        false,
      )
    })

    it('disconnects: the link is down, its loss is reported once and no notification follows', async () => {
      const lost: string[] = []
      await ble.connect(p.id, (r) => lost.push(r))
      const frames: Uint8Array[] = []
      await ble.startNotifications(
        p.id,
        SERVICE,
        NOTIFY_CHARACTERISTIC,
        (d) => frames.push(d),
        () => undefined,
      )
      // Waits for a first frame, so the channel is known to deliver before the link is cut.
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), WAIT)
      await ble.disconnect(p.id)
      expect(await ble.isConnected(p.id)).toBe(false)
      // A disconnect the app asked for is reported through the `connect` callback as well, just
      // like a loss from outside.
      await vi.waitFor(() => expect(lost).toHaveLength(1), WAIT)
      // Taken after the loss was reported; the refused write that follows must not bring in
      // another frame.
      const count = frames.length
      expect((await ble.write(p.id, SERVICE, WRITE_CHARACTERISTIC, Uint8Array.of(1, 1, 0, 1, 1))).ok).toBe(
        false,
      )
      expect(frames.length).toBe(count)
    })
  })
}
