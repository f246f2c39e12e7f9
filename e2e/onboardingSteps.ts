import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { toastText, dialog } from './screen'

export { toastText, dialog }

/**
 * What the adding a lock test files share. Importing it gives the importing file a harness of its
 * own (a rig, an app server and a browser for the file, the rig reseeded before each test).
 */
export const { h, pages } = fileHarness()

export const KOVA1_ID = '81985529216486896'
export const KOVA1_BLE = 'AA:BB:CC:00:00:02'
/** The activation's fixed delays: the 2000 ms start, location, and the channel's two steps. */
export const FLOOR_MS = 2000 + 200 + 500 + 500

export interface LockState {
  lockId: string
  activated: boolean
  connected: boolean
  doorOpens: number
}
export interface LoggedRequest {
  method: string
  path: string
  body: unknown
}

export const kova1 = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === KOVA1_ID)
export const act = (body: Record<string, unknown>) => h.rig(`/rig/locks/${KOVA1_ID}/actions`, body)
export const bindings = async () =>
  (await h.rig<LoggedRequest[]>('/rig/requests')).filter((r) => r.path === '/v1/device/lock/addlock/')
/** "index/count" of the last activation frame 0 the lock logged receiving ("1/6": six frames). */
export const activationFrames = async () => {
  const { lines } = await h.rig<{ lines: { line: string }[] }>('/rig/log?after=0')
  const frame = lines
    .map((l) => / ← frame (1\/\d+) of 0xc1/.exec(l.line)?.[1])
    .filter(Boolean)
    .at(-1)
  return frame ?? ''
}
export const hint = (page: Page) => page.locator('[data-test="ble-hint"]').innerText()

export async function phone(number = '13800138000'): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  // the page's timers run in real time unless a test jumps ahead
  await page.clock.install()
  await h.signIn(page, number)
  await h.open(page, '/addDevices', { skipStart: true })
  await page.locator('[data-test="model"]').first().waitFor()
  return page
}

/** "KOVA 1" → the pairing tip → the search, which ends after its 5 s (jumped over). */
export async function searchKova1(page: Page) {
  await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
  await page.locator('[data-test="active-tip"]').waitFor()
  await h.screenshot(page, 'onboarding-tip')
  await page.locator('[data-test="tip-next"]').click()
  await page.locator('[data-test="found-lock"]').first().waitFor()
  // a few more advertisements of every lock in range before the search ends
  await page.waitForTimeout(700)
  await page.clock.fastForward(5000)
  await expect.poll(() => page.locator('[data-test="search-again"] button').isDisabled()).toBe(false)
}

/** Picks the KOVA 1 and waits for the activation's end; the time from the tap to "激活成功". */
export async function activate(page: Page, opts: { jumpStart?: boolean } = {}): Promise<number> {
  const t0 = Date.now()
  await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).click()
  await page.locator('[data-test="ble-connect"]').waitFor()
  if (opts.jumpStart) await page.clock.fastForward(2000)
  await expect.poll(() => toastText(page), { timeout: 15_000, interval: 20 }).toContain('激活成功')
  return Date.now() - t0
}
