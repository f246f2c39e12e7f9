import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, homeWithLock } from './screen'

/**
 * What the lock log test files share. Importing it gives the importing file a harness of its own
 * (a rig, an app server and a browser for the file, the rig reseeded before each test).
 */
export const { h, pages } = fileHarness()

export const LOCK_ID = '123456789'
/** Opening records the rig's cloud holds before any sync. */
export const SEEDED_OPENINGS = 5
/** The fixed delays of a sync on a found lock whose link is down: location, then the channel opening. */
export const FLOOR_MS = 200 + 500 + 500
export const MAX_EVENTS_AT_ONCE = 200

export interface LockState {
  lockId: string
  connected: boolean
  storedEvents: number
  filedEvents: number
}

export const lockState = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
export const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)
export async function storeEvents(count: number) {
  for (let left = count; left > 0; left -= MAX_EVENTS_AT_ONCE)
    await action({ type: 'events', count: Math.min(left, MAX_EVENTS_AT_ONCE) })
}

export const openings = (page: Page) =>
  page.locator('[data-test="log"] [data-test="opening-records"] [data-test="record"]')

/** How many records the opening list holds; it draws only the rows near the screen, each saying so. */
export const openingCount = (page: Page) =>
  page.evaluate(() =>
    Number(
      document.querySelector('[data-test="opening-records"] [aria-setsize]')?.getAttribute('aria-setsize') ??
        0,
    ),
  )

/** Every record of the opening list, in list order: the list scrolled through from its top. */
export async function allOpenings(page: Page): Promise<Array<{ id: string; event: string }>> {
  const rows = await page.evaluate(async () => {
    const list = document.querySelector('[data-test="opening-records"]')!
    const seen = new Map<number, { id: string; event: string }>()
    const drawn = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const collect = () => {
      for (const row of list.querySelectorAll('[aria-posinset]')) {
        const record = row.querySelector<HTMLElement>('[data-test="record"]')!
        seen.set(Number(row.getAttribute('aria-posinset')), {
          id: record.dataset.id ?? '',
          event: record.querySelector('.entry__event')?.textContent?.trim() ?? '',
        })
      }
    }
    const box = list.closest<HTMLElement>('[role="tabpanel"]')!
    box.scrollTop = 0
    for (let before = -1; box.scrollTop !== before;) {
      await drawn()
      collect()
      before = box.scrollTop
      box.scrollTop += box.clientHeight / 2
    }
    return [...seen].sort(([a], [b]) => a - b).map(([, r]) => r)
  })
  expect(rows).toHaveLength(await openingCount(page))
  return rows
}
export const recordIds = async (page: Page) => (await allOpenings(page)).map((r) => r.id)
export const alarms = (page: Page) =>
  page.locator('[data-test="log"] [data-test="alarm-records"] [data-test="record"]')
export const unread = (page: Page) => page.locator('[data-test="alarm-records"] .entry--unread')

export async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(10_000)
  // every text the busy indicator showed, so a short one is not missed
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __busySeen: string[] }).__busySeen = seen
    new MutationObserver(() => {
      for (const b of document.querySelectorAll<HTMLElement>('.app-busy')) {
        const text = b.innerText.trim()
        if (b.style.display !== 'none' && text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  return page
}

export const busySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __busySeen: string[] }).__busySeen)

/** Signed in, on the home screen, then "查看更多" to the log. */
export async function openLog(page: Page) {
  await homeWithLock(h, page)
  await page.locator('[data-test="more-records"]').click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/log')
  // the home fades out before the log comes in, and its own record tabs and list look the log's
  await page.locator('[data-test="home"]').waitFor({ state: 'detached' })
  await expect.poll(() => openings(page).count()).toBe(SEEDED_OPENINGS)
}

/** "本地同步", accepting the search offer when the app does not know the lock yet. */
export async function localSync(page: Page, opts: { search?: boolean } = {}) {
  await page.locator('[data-test="local-sync"]').click()
  if (opts.search) {
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    await dialog(page).locator('.van-dialog__confirm').click()
  }
}

export async function synced(page: Page) {
  await expect.poll(async () => (await lockState()).storedEvents, { timeout: 30_000 }).toBe(0)
  await expect.poll(() => busyShown(page)).toBe(false)
}

/** Scrolls the opening list to its end until `count` records are listed. */
export async function loadAllOpenings(page: Page, count: number) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          const box = document.querySelector('[data-test="opening-records"]')!.closest('[role="tabpanel"]')!
          box.scrollTop = box.scrollHeight
        })
        return openingCount(page)
      },
      { timeout: 20_000 },
    )
    .toBe(count)
}

/** Pulls the list `list` (its data-test) down from its top by a finger's 250 px and lets go. */
export async function pullDown(page: Page, list: string) {
  const track = page
    .locator(`[data-test="${list}"]`)
    .locator('xpath=ancestor::div[contains(@class, "van-pull-refresh__track")]')
  const box = (await track.boundingBox())!
  const at = (y: number) => [{ identifier: 1, clientX: box.x + box.width / 2, clientY: y }]
  const top = box.y + 40
  await track.dispatchEvent('touchstart', {
    touches: at(top),
    targetTouches: at(top),
    changedTouches: at(top),
  })
  for (let y = top + 25; y <= top + 250; y += 25)
    await track.dispatchEvent('touchmove', { touches: at(y), targetTouches: at(y), changedTouches: at(y) })
  await track.dispatchEvent('touchend', { touches: [], targetTouches: [], changedTouches: at(top + 250) })
}

/** How many times the cloud was asked for a page of the list at `path` ("/v1/message/" or its alarms). */
export const pagesAsked = async (path: string) =>
  (await h.rig<Array<{ path: string }>>('/rig/requests')).filter((r) => r.path === path).length
