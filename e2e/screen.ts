import type { Page } from 'playwright-core'

/** What a phone page shows, read the way a user sees it: toasts, the busy indicator, boxes. */

/** The toasts shown now (not the busy indicator), joined by "|". */
export const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.innerText.trim())
      .join('|'),
  )

/** The busy indicator's text while it shows, else "". */
export const busyText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-busy')]
      .filter((b) => b.style.display !== 'none')
      .map((b) => b.innerText.trim())
      .join('|'),
  )

export const overlay = (page: Page) => page.locator('[data-test="door-overlay"]')
export const dialog = (page: Page) => page.locator('.van-dialog:visible')
