import type { Family, RigContext } from './context'

/**
 * The rig's own clock: real time, moved forward by the control API so that an end-to-end test
 * need not wait out a cloud-side delay (the verification-code throttle reads it). A reset puts
 * it back on real time.
 */

const offsets = new WeakMap<RigContext, number>()
const MAX_ADVANCE_MS = 7 * 86_400_000

export const rigNow = (rig: RigContext): number => Date.now() + (offsets.get(rig) ?? 0)

export const clock: Family = (app, rig) => {
  rig.onReset.push(() => offsets.delete(rig))
  app.get('/rig/clock', (c) => c.json({ now: rigNow(rig) }))
  app.post('/rig/clock', async (c) => {
    let advanceMs: unknown
    try {
      advanceMs = ((await c.req.json()) as { advanceMs?: unknown })?.advanceMs
    } catch {
      advanceMs = undefined
    }
    if (
      typeof advanceMs !== 'number' ||
      !Number.isFinite(advanceMs) ||
      advanceMs < 0 ||
      advanceMs > MAX_ADVANCE_MS
    )
      return c.json({ error: `advanceMs must be a number of milliseconds from 0 to ${MAX_ADVANCE_MS}` }, 400)
    offsets.set(rig, (offsets.get(rig) ?? 0) + advanceMs)
    rig.log('rig', `clock moved on by ${advanceMs} ms`)
    return c.json({ now: rigNow(rig) })
  })
}
