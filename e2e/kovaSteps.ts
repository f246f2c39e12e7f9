import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { toastText, busyShown, dialog, homeWithLock } from './screen'

export { toastText, busyShown, dialog }

/**
 * What the lock management test files share. Importing it gives the importing file a harness of
 * its own (a rig, an app server and a browser for the file, the rig reseeded before each test).
 */
export const { h, pages } = fileHarness()

export const LOCK_ID = '123456789'
export const OWNER = '13800138000'
export const ADMIN = '13900139000'

export interface LockState {
  lockId: string
  connected: boolean
  keys: unknown[]
  storedEvents: number
  localClears: number
  activations: number
}
export interface Member {
  lockUserId: string
  name: string
  phone: string
  rights: number
  userId: string | null
}

export const lockState = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
export const members = () => h.rig<Member[]>(`/rig/locks/${LOCK_ID}/members`)
export const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)

export const hash = (page: Page) => new URL(page.url()).hash
export const row = (page: Page, name: string) =>
  page.locator('[data-test="member"]').filter({ has: page.getByText(name, { exact: true }) })

export async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(15_000)
  return page
}

/** Signed in, on the home screen with the lock loaded, then into the lock management screen. */
export async function kova(page: Page, who = OWNER) {
  await homeWithLock(h, page, who)
  await page.locator('[data-test="open-kova"]').click()
  await expect.poll(() => hash(page)).toBe('#/kova')
  await expect.poll(() => page.locator('[data-test="member"]').count()).toBeGreaterThan(0)
}

export const tiles = (page: Page) => page.locator('.kova__tile-text').allInnerTexts()
export const tags = (page: Page) => page.locator('[data-test="member-tag"]').allInnerTexts()

/** Answers "未找到设备，是否搜索?" with OK. */
export async function acceptSearch(page: Page) {
  await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
  await dialog(page).locator('.van-dialog__confirm').click()
}
