/*
 * Puts the rig-driven scanner and the in-memory `FakeScanner` through the same `scannerContract`,
 * then tests what only the rig version has: its calls over the air and the loss of the air.
 * `fakeAir` plays the rig's part, keeping the listener list and the `waiting` flag. Both contract
 * subjects wrap `scan` so that each scan is answered a microtask later with the text last offered,
 * or ended by `destroy` when none was.
 */
import { describe, expect, it, vi } from 'vitest'
import { scannerContract } from '../contracts'
import { FakeScanner } from '../fakes'
import type { Air, AirEvent } from './air'
import { createSimScanner } from './scanner'

/**
 * An air where a "scan" registers the phone as waiting, as the rig does; `show` is the panel's
 * scan box (reaching only a waiting phone), `lose` drops the air.
 */
function fakeAir() {
  const listeners: Array<{ ev: string; onEvent(m: AirEvent): void; onGone(r: string): void }> = []
  let waiting = false
  const air: Pick<Air, 'call' | 'listen'> = {
    call: vi.fn(async (op: string) => {
      // The flag changes during the call itself, before the returned promise settles, so `show`
      // works as soon as the request was made.
      if (op === 'qrScan') waiting = true
      if (op === 'qrScanStop') waiting = false
      return { ok: true } as const
    }),
    listen: (ev, onEvent, onGone) => {
      const l = { ev, onEvent, onGone }
      listeners.push(l)
      return () => void listeners.splice(listeners.indexOf(l), 1)
    },
  }
  const show = (text: string) => {
    if (!waiting) return
    // One text answers one scan: a second `show` without a new `qrScan` reaches nobody.
    waiting = false
    // Walks a copy, because the scanner unsubscribes inside `onEvent` and that splices the
    // original list.
    for (const l of [...listeners]) if (l.ev === 'qrCode') l.onEvent({ ev: 'qrCode', text })
  }
  return {
    air,
    show,
    // A getter, so that tests read the current flag; a plain property would keep the value from
    // when the object was built.
    get waiting() {
      return waiting
    },
    listening: () => listeners.length,
    lose: (reason: string) => [...listeners].forEach((l) => l.onGone(reason)),
  }
}

/** The scan request reaches the rig after a tick; the panel's text follows once it is waiting. */
function subjectOn(f: ReturnType<typeof fakeAir>) {
  let next: string | undefined
  let held = false
  const qr = createSimScanner(f.air)
  // The original is kept before `qr.scan` is replaced; calling `qr.scan` from inside the
  // replacement would recurse.
  const scan = qr.scan.bind(qr)
  qr.scan = () => {
    const result = scan()
    if (!held)
      void Promise.resolve().then(() => {
        if (next === undefined) void qr.destroy()
        else f.show(next)
      })
    return result
  }
  return {
    qr,
    offer: (text: string | undefined) => {
      next = text
      if (held && text !== undefined) f.show(text)
    },
    // While held, a scan stays open until `offer` is given a text or something else ends it.
    holdCamera: () => void (held = true),
  }
}

scannerContract('simulated by the rig', async () => subjectOn(fakeAir()))
scannerContract('test fake', async () => {
  const fake = new FakeScanner()
  let next: string | undefined
  let held = false
  const scan = fake.scan
  fake.scan = () => {
    const result = scan()
    if (!held) void Promise.resolve().then(() => (next === undefined ? fake.destroy() : fake.offer(next)))
    return result
  }
  return {
    qr: fake,
    offer: (text) => {
      next = text
      if (held && text !== undefined) fake.offer(text)
    },
    // Only this subject can refuse: the simulated scanner's `askCamera` always resolves true.
    refuseCamera: () => void (fake.granted = false),
    holdCamera: () => void (held = true),
  }
})

describe('simulated scanner', () => {
  it('waits on the air for the panel text and stops waiting when destroyed', async () => {
    const f = fakeAir()
    const qr = createSimScanner(f.air)
    await qr.prepare()
    const scan = qr.scan()
    await Promise.resolve()
    expect(f.waiting).toBe(true)
    await qr.destroy()
    expect(f.air.call).toHaveBeenLastCalledWith('qrScanStop')
    expect([f.waiting, f.listening()]).toEqual([false, 0])
    await expect(scan).resolves.toEqual({ type: 'cancelled' })
  })

  it('fails a waiting scan when the air goes away', async () => {
    const f = fakeAir()
    const qr = createSimScanner(f.air)
    await qr.prepare()
    const scan = qr.scan()
    // Nothing is awaited before this, so the scan must have its listener registered by the time
    // `scan()` returns; otherwise the loss would reach nobody.
    f.lose('air closed')
    await expect(scan).resolves.toEqual({ type: 'failed', error: 'air closed' })
  })
})
