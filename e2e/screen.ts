import type { Page } from 'playwright-core'

/** What a phone screen shows, read the same way by every end-to-end file. */

/** The texts of the toasts on show (the busy indicator apart). */
export const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.innerText.trim())
      .join('|'),
  )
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
