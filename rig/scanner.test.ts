// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createRig } from './server'

/** A phone on the air as the scanner sees it: what it is told. */
function phone() {
  const heard: unknown[] = []
  return { heard, push: (m: object) => void heard.push(m) }
}

/**
 * Returns the raw response, since the tests differ in which status they expect.
 */
const post = (rig: ReturnType<typeof createRig>, body: unknown) =>
  rig.app.request('/rig/scan', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

describe('the QR scanner on the air', () => {
  it('shows the panel text to the waiting phones only, once', async () => {
    const rig = createRig()
    const ops = rig.devices.air.ops
    // Three outcomes from one post: a still waits and hears the text, b registered but stopped, c
    // never registered. Hence the count of 1 before the post.
    const [a, b, c] = [phone(), phone(), phone()]
    ops.get('qrScan')!({}, a)
    ops.get('qrScan')!({}, b)
    ops.get('qrScanStop')!({}, b)
    expect(await (await rig.app.request('/rig/scan')).json()).toEqual({ waiting: 1 })
    expect((await post(rig, { text: 'x?code=AG01' })).status).toBe(200)
    expect([a.heard, b.heard, c.heard]).toEqual([[{ ev: 'qrCode', text: 'x?code=AG01' }], [], []])
    // Delivery emptied the waiting set, so a second text finds no phone and gets 409 instead of
    // reaching a again.
    expect((await post(rig, { text: 'again' })).status).toBe(409)
    expect(a.heard).toHaveLength(1)
  })

  // The last case is one character over the limit of 2000. A phone is waiting in each case, so an
  // empty set cannot be the cause of the refusal.
  it.each([[{}], [{ text: 42 }], [{ text: 'x'.repeat(2001) }]])('refuses %j', async (body) => {
    const rig = createRig()
    rig.devices.air.ops.get('qrScan')!({}, phone())
    expect((await post(rig, body)).status).toBe(400)
  })

  it('forgets waiting phones on reset', async () => {
    const rig = createRig()
    rig.devices.air.ops.get('qrScan')!({}, phone())
    rig.reset()
    expect(await (await rig.app.request('/rig/scan')).json()).toEqual({ waiting: 0 })
  })
})
