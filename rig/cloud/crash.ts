/*
 * Crash reports posted by a client are held in one in-memory array, which the read route returns
 * oldest first. A post is checked for size, then for shape, and cut to bounded strings before it
 * is stored. A reset empties that same array in place, so both routes keep working on it.
 */
import type { Family } from '../context'

/** The crash-report endpoint of the app's build settings; GET /rig/crashes shows what arrived. */

export interface ReceivedCrash {
  receivedAt: string
  message: string
  stack: string
  route: string
  version: string
}

export const MAX_CRASHES = 200
const MAX_REPORT_CHARS = 64 * 1024
const MAX_FIELD_CHARS = 8 * 1024

const field = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_FIELD_CHARS) : '')

export const crash: Family = (app, rig) => {
  const crashes: ReceivedCrash[] = []
  rig.onReset.push(() => {
    crashes.length = 0
  })

  app.post('/crash', async (c) => {
    const body = await c.req.text().catch(() => '')
    if (body.length > MAX_REPORT_CHARS) return c.json({ ok: false }, 413)
    let report: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(body)
      // `null` and `[1,2]` are valid JSON, so they get past the parser; throwing here gives them
      // the same 400 as broken text.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a report')
      report = parsed as Record<string, unknown>
    } catch {
      return c.json({ ok: false }, 400)
    }
    crashes.push({
      receivedAt: new Date().toISOString(),
      message: field(report.message),
      stack: field(report.stack),
      route: field(report.route),
      version: field(report.version),
    })
    // At 201 entries this removes one from the front, the oldest.
    if (crashes.length > MAX_CRASHES) crashes.splice(0, crashes.length - MAX_CRASHES)
    // the report's text stays out of the live log; GET /rig/crashes shows it
    rig.log('rig', 'crash report received')
    return c.json({ ok: true })
  })

  app.get('/rig/crashes', (c) => c.json(crashes))
}
