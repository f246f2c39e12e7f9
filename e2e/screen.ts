import type { Page } from 'playwright-core'

/** What an end-to-end test reads off the app's screen: boxes, the busy indicator, toasts. */

export const dialog = (page: Page) => page.locator('.van-dialog:visible')

export const busyShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-busy')].some((b) => b.style.display !== 'none'),
  )

/** The texts of the toasts on screen, the busy indicator apart, joined by "|". */
export const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.innerText.trim())
      .join('|'),
  )
