import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Harness } from './harness'

/** The temporary-code screen's pickers and its "生成", as the settings and account files use them. */

/** Picks a time: the picker starts at the earliest one; `hour` picks that hour of the first day shown. */
export async function pick(page: Page, row: 'row-start' | 'row-end', hour?: string) {
  await page.locator(`[data-test="${row}"]`).click()
  const picker = page.locator('[data-test="date-time-picker"]')
  await picker.waitFor()
  if (hour) {
    await picker.locator('.van-picker-column').nth(3).getByText(hour, { exact: true }).click()
    await expect
      .poll(() =>
        picker.locator('.van-picker-column').nth(3).locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe(hour)
  }
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'detached' })
}

/** The code as shown ("1234 5678"), once "生成" has brought one other than the one before. */
export async function generate(page: Page) {
  const shown = async () =>
    (await page.locator('[data-test="code"]').count()) ? page.locator('[data-test="code"]').innerText() : ''
  const before = await shown()
  await page.locator('[data-test="generate"] button').click()
  await expect.poll(shown).not.toBe(before)
  return shown()
}

/**
 * The phone and the rig at 10:37 of the next day, so that the hours after it are on the same day.
 * `fixed`: the page's time stands there; else it runs on from there on the clock already installed.
 */
export async function nextDayAt1037(page: Page, h: Pick<Harness, 'rig'>, fixed: boolean) {
  const now = Date.now()
  const at = new Date(now + 24 * 3_600_000)
  at.setHours(10, 37, 0, 0)
  if (fixed) await page.clock.setFixedTime(at)
  else await page.clock.setSystemTime(at)
  await h.rig('/rig/clock', { advanceMs: at.getTime() - now })
}
