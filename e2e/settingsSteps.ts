import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog } from './screen'

/**
 * What the lock settings test files share. Importing it gives the importing file a harness of its
 * own (a rig, an app server and a browser for the file, the rig reseeded before each test).
 */
export const { h, pages } = fileHarness()

export const LOCK_ID = '123456789'
export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

export interface LockState {
  lockId: string
  volume: string
  nfc: boolean
  doorOpens: number
}

export const homeLock = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
export const keypad = async (code: string) =>
  (await h.rig<{ outcome: string }>(`/rig/locks/${LOCK_ID}/actions`, { type: 'keypad', code })).outcome
export async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(10_000)
  return page
}

/** Signed in, on the home screen with its lock loaded (which hands the lock to the app state). */
export async function home(page: Page, user = '13800138000') {
  await h.signIn(page, user)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await page.locator('[data-test="lock-name"]').waitFor()
  await expect.poll(() => busyShown(page)).toBe(false)
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
}

/** Moves inside the running app, as a tile would, so the app state stays. */
export async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = '#' + r), route)
  await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toBe('#' + route)
}

/** The home screen's lock, then the settings screen as the management screen opens it. */
export async function settingsScreen(page: Page) {
  await home(page)
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await page.locator('[data-test="open-kova"]').click()
  await page.locator('[data-test="kova-more"]').click()
  await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/more/)
  await expect.poll(() => page.locator('[data-test="row-volume"] .van-cell__value').innerText()).toBe('中')
}

export const rowValue = (page: Page, row: string) =>
  page.locator(`[data-test="${row}"] .van-cell__value`).innerText()
