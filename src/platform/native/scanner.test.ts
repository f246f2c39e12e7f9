/*
 * Drives the native scanner over a fake barcode plugin and checks both what a scan reports and
 * what it leaves behind. The fake's call log shows the order of camera starts and stops, and a
 * recorded list shows when the page turned see-through. Scans report their result without waiting
 * for the camera to be freed, so the cleanup checks often poll.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { fakeBarcode } from './fakePlugins'
import { createNativeScanner, rootSeeThrough } from './scanner'

/** A granted camera, and the page's see-through states in order. */
async function scanner(setUp: (fake: ReturnType<typeof fakeBarcode>) => void = () => undefined) {
  const fake = fakeBarcode()
  fake.state.camera = 'granted'
  // Runs after the grant and before the permission question, so a test can adjust the fake for the
  // whole scan.
  setUp(fake)
  const page: boolean[] = []
  const qr = createNativeScanner(fake.plugin, { set: (on) => void page.push(on) })
  // Without this step a scan fails at once with "camera not granted" and never reaches the plugin.
  expect(await qr.prepare()).toEqual({ granted: true })
  return { fake, qr, page }
}

describe('native scanner on the bundled decoder', () => {
  it('runs the camera for QR codes behind a see-through page until the first code that reads', async () => {
    const { fake, qr, page } = await scanner((f) => (f.state.next = 'https://qr.example/agent?code=AG01'))
    expect(await qr.scan()).toEqual({ type: 'scanned', text: 'https://qr.example/agent?code=AG01' })
    await vi.waitFor(() => expect(fake.calls).toEqual(['start QR_CODE', 'stop']))
    expect(page).toEqual([true, false])
    expect(fake.listening()).toBe(0)
  })

  it('reports an empty code as read, so that the screen can call it malformed', async () => {
    const { qr } = await scanner((f) => (f.state.next = ''))
    expect(await qr.scan()).toEqual({ type: 'scanned', text: '' })
  })

  it.each([
    [
      'the camera is refused at the start',
      (f: ReturnType<typeof fakeBarcode>) => (f.state.camera = 'denied'),
    ],
    ['the camera is busy', (f: ReturnType<typeof fakeBarcode>) => (f.state.startFails = 'camera in use')],
  ])('fails with the reason when %s, and leaves nothing running', async (_what, fault) => {
    const { fake, qr, page } = await scanner()
    // The fault comes after the permission was granted; a refusal set earlier would already fail
    // the helper's own check.
    fault(fake)
    const result = await qr.scan()
    expect(result.type).toBe('failed')
    if (result.type === 'failed') expect(result.error).toMatch(/^camera did not start: .+/)
    // Turning the page back is the last cleanup step, so once it is seen the listener and camera
    // have been dealt with.
    await vi.waitFor(() => expect(page).toEqual([true, false]))
    expect(fake.listening()).toBe(0)
    expect(fake.running()).toBe(false)
  })

  it('stops a camera that was still starting when the user left, once it runs', async () => {
    const { fake, qr, page } = await scanner((f) => (f.state.slowStart = true))
    const scan = qr.scan()
    await vi.waitFor(() => expect(fake.calls).toEqual(['start QR_CODE']))
    // Not awaited yet: it waits for the camera start, which is held until finishStart below, so
    // awaiting here would hang.
    const left = qr.destroy()
    expect(await scan).toEqual({ type: 'cancelled' })
    await flushPromises()
    // stopped before it runs, the camera would come on after all
    expect(fake.calls).toEqual(['start QR_CODE'])
    fake.finishStart()
    await left
    await vi.waitFor(() => expect(fake.calls).toEqual(['start QR_CODE', 'started', 'stop']))
    expect(fake.running()).toBe(false)
    expect(page).toEqual([true, false])
  })

  it('frees the camera of a scan that a new one replaced, and reports each scan once', async () => {
    const { fake, qr } = await scanner((f) => (f.state.hold = true))
    const first = qr.scan()
    await vi.waitFor(() => expect(fake.running()).toBe(true))
    // The new scan cancels the first, then frees its camera before starting again, hence stop
    // between the two starts.
    const second = qr.scan()
    expect(await first).toEqual({ type: 'cancelled' })
    await vi.waitFor(() => expect(fake.calls).toEqual(['start QR_CODE', 'stop', 'start QR_CODE']))
    fake.offer('A1')
    // Accepting A1 already ended the run, so this later code is ignored.
    fake.offer('B2')
    expect(await second).toEqual({ type: 'scanned', text: 'A1' })
    await vi.waitFor(() => expect(fake.calls.at(-1)).toBe('stop'))
    expect(fake.listening()).toBe(0)
  })

  it('makes the page root see-through while the camera shows, and gives it back its own background', () => {
    document.documentElement.style.background = ''
    rootSeeThrough.set(true)
    expect(document.documentElement.style.background).toBe('transparent')
    rootSeeThrough.set(false)
    expect(document.documentElement.style.background).toBe('')
  })
})
