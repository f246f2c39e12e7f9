import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { fileHarness } from './harness'
import { toastText, dialog, settled } from './screen'

export { toastText, dialog, settled }

/**
 * What the account test files share. Importing it gives the importing file a harness of its own (a
 * rig, an app server and a browser for the file, the rig reseeded before each test).
 */
export const { h, pages } = fileHarness()

export const NEW_PHONE = '13600136000'
export const NO_LOCK_PHONE = '13700137000'
export const AVATAR_PNG = readFileSync(new URL('./fixtures/avatar.png', import.meta.url))

export const hash = (page: Page) => new URL(page.url()).hash
export const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`)
export const tap = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first().click()
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** A phone with the browser's clock under the test's control (it runs on by itself too). */
export async function newPhone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  await page.clock.install()
  return page
}

/** Runs the page's timers through `ms`, then lets its time flow on by itself again. */
export async function passTime(page: Page, ms: number) {
  await page.clock.runFor(ms)
  await page.clock.resume()
}

export async function signInOnScreen(page: Page, phone: string, password: string) {
  await field(page, 'userPhone').fill(phone)
  await field(page, 'password').fill(password)
  await tap(page, 'login')
}
