import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Harness } from './harness'

/** What a phone screen shows, read the same way by every end-to-end file. */

/** The texts of the toasts on show (the busy indicator apart). */
export const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.innerText.trim())
      .join('|'),
  )
/**
 * From now on, notes every toast text the page shows, however briefly (a fast flow may replace a
 * toast before a poll could read it); `toastsSeen` gives them in order.
 */
export const recordToasts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen
    const note = () => {
      for (const t of document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')) {
        const text = t.innerText.trim()
        if (t.style.display !== 'none' && text && seen.at(-1) !== text) seen.push(text)
      }
    }
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    })
  })
export const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? [])
export const busyShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-busy')].some((b) => b.style.display !== 'none'),
  )
export const busyText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-busy')]
      .filter((b) => b.style.display !== 'none')
      .map((b) => b.innerText.trim())
      .join('|'),
  )
export const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** Lets fades and slides finish, so a screenshot shows the settled screen. */
export const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
/** The door-opening overlay with "取消开门". */
export const overlay = (page: Page) => page.locator('[data-test="door-overlay"]')

/**
 * Signs in (as `who`, else the seed's owner), starts the app afresh on the home screen and waits
 * for the home lock "我的家门" with nothing busy, putting off an update offer.
 */
export async function homeWithLock(h: Harness, page: Page, who?: string) {
  await h.signIn(page, who)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyShown(page)).toBe(false)
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
}
