import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, toastText } from './screen'
import { unionMs } from './timing'

/**
 * What the home screen test files share. Importing it gives the importing file a harness of its
 * own (a rig, an app server and a browser for the file, the rig reseeded before each test).
 */
// each test's phone leaves the air when the test ends, so the next one has the locks to itself
export const { h, pages } = fileHarness()

export const LOCK_ID = '123456789'
/** The fixed delays a door opening on a found, unconnected lock waits out: location, connect, channel. */
export const FLOOR_MS = 200 + 500 + 500 + 500

export interface LockState {
  lockId: string
  doorOpens: number
  connected: boolean
}

export const doorOpens = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)?.doorOpens ?? -1
export const lockConnected = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)?.connected ?? false
export const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)

export async function signInByHand(page: Page) {
  await h.open(page, '/login', { skipStart: true })
  await page.locator('input[name="userPhone"]').fill('13800138000')
  await page.locator('input[name="password"]').fill('abc12345')
  await page.locator('[data-test="login"]').click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/home')
}

/** A phone page whose waits fail within seconds rather than hanging the test (`clock`: see newPage). */
export async function phone(opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await h.newPage(opts)
  pages.push(page)
  page.setDefaultTimeout(10_000)
  return page
}

/** Signs in through the cloud, then starts the app afresh so it reads the stored session. */
export async function signedInHome(page: Page) {
  await h.signIn(page)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
}

export async function homeLoaded(page: Page) {
  await page.locator('[data-test="lock-name"]').waitFor()
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyShown(page)).toBe(false)
  // a version prompt of this run would cover the screen
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
}

/** Taps the door, accepts the search, and waits for the lock's answer. */
export async function openDoorWithSearch(page: Page) {
  await page.locator('[data-test="door-button"]').click()
  await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
  await dialog(page).locator('.van-dialog__confirm').click()
}

/** One timed opening of the lock found earlier, with the link down first. */
export async function timedOpening(page: Page) {
  // with the link down the tap waits out every fixed delay
  if (await lockConnected()) await action({ type: 'drop' })
  await expect.poll(lockConnected).toBe(false)
  // the toast of the opening before goes before the clock starts
  await expect.poll(() => toastText(page), { timeout: 5_000 }).not.toContain('开门成功')

  const before = await doorOpens()
  const t = await page.evaluate(
    () =>
      new Promise<{ t0: number; t1: number }>((resolve) => {
        const observer = new MutationObserver(() => {
          const shown = [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')].some(
            (el) => el.style.display !== 'none' && el.innerText.includes('开门成功'),
          )
          if (shown) {
            observer.disconnect()
            resolve({ t0, t1: performance.now() })
          }
        })
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        })
        const t0 = performance.now()
        document.querySelector<HTMLElement>('[data-test="door-button"]')!.click()
      }),
  )
  await expect.poll(doorOpens).toBe(before + 1)
  const measured = t.t1 - t.t0

  const air = await page.evaluate(
    () => (window as unknown as { __air: Array<{ t: number; dir: string; text: string }> }).__air,
  )
  const unlock = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/v2/cert2/unlock'))
      .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  )
  const within = air.filter((m) => m.t >= t.t0 && m.t <= t.t1).map((m) => ({ ...m, msg: JSON.parse(m.text) }))
  const sent = new Map(within.filter((m) => m.dir === 'out').map((m) => [m.msg.n as number, m]))
  const intervals: Array<[number, number, string]> = []
  for (const m of within) {
    if (m.dir !== 'in' || m.msg.n === undefined) continue
    const out = sent.get(m.msg.n)
    // the location answer runs under the 200 ms wait; writes are counted from the first to the result
    if (!out || out.msg.op === 'location' || out.msg.op === 'write') continue
    intervals.push([out.t, m.t, out.msg.op])
  }
  const startSent = within.find((m) => m.dir === 'out' && m.msg.op === 'startNotifications')
  const notifies = within.filter((m) => m.dir === 'in' && m.msg.ev === 'notify')
  const helloDone = notifies.filter((m) => m.msg.data[0] === 205).at(-1)
  if (startSent && helloDone) intervals.push([startSent.t, helloDone.t, 'hello'])
  const firstWrite = within.find((m) => m.dir === 'out' && m.msg.op === 'write')
  const resultIn = notifies.find((m) => m.msg.data[0] === 207)
  if (firstWrite && resultIn) intervals.push([firstWrite.t, resultIn.t, 'write→result'])
  for (const u of unlock) if (u.start >= t.t0) intervals.push([u.start, u.end, 'unlock'])
  const rig = unionMs(intervals)
  const appShare = measured - FLOOR_MS - rig
  const report = {
    measuredMs: Math.round(measured),
    floorMs: FLOOR_MS,
    rigRoundTripsMs: Math.round(rig),
    appShareMs: Math.round(appShare),
    steps: intervals.map(([a, b, op]) => `${op} ${Math.round(b - a)}ms`),
  }
  console.log('door opening timing', JSON.stringify(report))
  return { measured, appShare }
}
