import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, toastText, homeWithLock } from './screen'

/**
 * What the member keys test files share. Importing it gives the importing file a harness of its
 * own (a rig, an app server and a browser for the file, the rig reseeded before each test).
 */
export const { h, pages } = fileHarness()

export const LOCK_ID = '123456789'
export const OWNER = '13800138000'

export interface LockKey {
  keyId: string
  kind: string
}
export interface LockState {
  lockId: string
  connected: boolean
  doorOpens: number
  keys: LockKey[]
  waitingFor: 'card' | 'finger' | null
  fingerPlacements: { placed: number; needed: number } | null
}
export type Slot = { id?: string }
export interface Member {
  lockUserId: string
  name: string
  rights: number
  password: Slot
  card1: Slot
  finger1: Slot
}

/** how long the lock may take to show what a synchronisation carried to it */
export const LOCK_WAIT = { timeout: 15_000 }
/** a screen step: a relay or two, slower when every end-to-end file runs at once */
export const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 })
export const lockState = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
export const lockKeyIds = async () => (await lockState()).keys.map((k) => k.keyId)
export const members = () => h.rig<Member[]>(`/rig/locks/${LOCK_ID}/members`)
export const memberNamed = async (name: string) => (await members()).find((m) => m.name === name)
export const action = (body: Record<string, unknown>) =>
  h.rig<{ outcome: string }>(`/rig/locks/${LOCK_ID}/actions`, body).then((r) => r.outcome)
export const hash = (page: Page) => new URL(page.url()).hash
export const row = (page: Page, name: string) =>
  page.locator('[data-test="member"]').filter({ has: page.getByText(name, { exact: true }) })
export const slot = (page: Page, type: string) => page.locator(`[data-test="slot-${type}"]`)
export const slotState = (page: Page, type: string) =>
  slot(page, type).locator('[data-test="slot-state"]').innerText()

export async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(15_000)
  return page
}

/** Signed in as the owner, from the home screen into the lock management screen. */
export async function kova(page: Page) {
  await homeWithLock(h, page, OWNER)
  await page.locator('[data-test="open-kova"]').click()
  await poll(() => hash(page)).toBe('#/kova')
  await poll(() => page.locator('[data-test="member"]').count()).toBeGreaterThan(0)
}

/** The key icon of a member; the lock is searched for when the phone knows no BLE id yet. */
export async function openEditor(page: Page, name: string) {
  await row(page, name).locator('[data-test="member-key"]').click()
  const offer = page.locator('.van-dialog:visible', { hasText: '未找到设备，是否搜索?' })
  await poll(async () => (await offer.count()) > 0 || hash(page) === '#/editor').toBe(true)
  if (await offer.count()) await offer.locator('.van-dialog__confirm').click()
  await expect.poll(() => hash(page), { timeout: 25_000 }).toBe('#/editor')
  await synced(page)
}

/** The editor's synchronisation of this visit ended well (its toast, no indicator, nothing pending). */
export async function synced(page: Page) {
  await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('信息同步完成')
  await poll(() => busyShown(page)).toBe(false)
  expect(await page.locator('[data-test="sync-pending"]').count()).toBe(0)
}

export async function addPin(page: Page, pin: string) {
  await slot(page, 'KEY_PASSWORD').click()
  await poll(() => hash(page)).toMatch(/^#\/addPwd\?/)
  await page.locator('[data-test="pin-input"] input').fill(pin)
}

export const confirmBox = async (page: Page, text: string) => {
  await poll(() => dialog(page).innerText()).toContain(text)
  await dialog(page).locator('.van-dialog__confirm').click()
}
