import type { Context, Hono } from 'hono'
import type { AirHub, PhoneLink } from './air'
import type { RigContext } from './context'
import { bodyOf } from './envelope'

/**
 * The phone's camera pointed at a QR code: a phone whose scanner is waiting registers on the air
 * ("scan"), and the tester types or picks the code's text on the panel (tests use the control
 * API); the text goes to every waiting phone, which then stops waiting.
 */

const MAX_TEXT = 2000

export function mountScanner(app: Hono, rig: RigContext, air: AirHub): void {
  const waiting = new Set<PhoneLink>()
  rig.onReset.push(() => waiting.clear())
  air.ops.set('qrScan', (_req, phone) => {
    waiting.add(phone)
    rig.log('rig', 'scanner: the phone is waiting for a code')
    return { ok: true }
  })
  air.ops.set('qrScanStop', (_req, phone) => {
    waiting.delete(phone)
    return { ok: true }
  })

  app.get('/rig/scan', (c) => c.json({ waiting: waiting.size }))
  app.post('/rig/scan', async (c: Context) => {
    const { text } = await bodyOf<{ text?: unknown }>(c)
    if (typeof text !== 'string' || text.length > MAX_TEXT)
      return c.json({ error: `text must be a string of at most ${MAX_TEXT} characters` }, 400)
    if (waiting.size === 0) return c.json({ error: 'no phone is scanning' }, 409)
    const phones = [...waiting]
    waiting.clear()
    for (const phone of phones) phone.push({ ev: 'qrCode', text })
    rig.log('rig', `scanner: code shown to the camera: ${JSON.stringify(text)}`)
    return c.json({ ok: true, phones: phones.length })
  })
}
