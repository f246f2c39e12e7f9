import type { Page } from 'playwright-core'
import { expect } from 'vitest'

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
