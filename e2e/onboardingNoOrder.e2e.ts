/*
 * Two ways of adding the KOVA 1 are played through on the phone. The first goes from the home
 * screen through the search and the whole activation to a filed review; the second signs in with
 * another number and stops where the dialog leads on to binding. Both begin with `phone()`, which
 * leaves the page on the add-devices screen.
 */
import { describe, expect, it } from 'vitest'
import { h, KOVA1_BLE, dialog, toastText, phone, activate } from './onboardingSteps'

// beside onboarding.e2e.ts, on a rig of its own, so that the two long activations run side by side
describe('a user without an order', () => {
  it('from the home screen’s lock list: activates the KOVA 1, and its installation review is filed for its order', async () => {
    const page = await phone()
    await h.open(page, '/home', { skipStart: true })
    await page.locator('[data-test="open-lock-list"]').click()
    await page.locator('[data-test="lock-entry"]', { hasText: 'KOVA 1' }).click()
    await page.locator('[data-test="active-tip"]').waitFor()
    await page.locator('[data-test="tip-next"]').click()
    // Unlike `searchKova1`, this does not wait for the search to end: the lock is tapped as soon
    // as it is listed.
    await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).waitFor()
    await activate(page)
    await page.clock.fastForward(1000)
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/comment')
    await page.locator('[data-test="confirm"] button').click()
    await expect.poll(() => toastText(page)).toContain('评价成功')
    // The score was never touched before confirming, so 5 is what the screen sends by itself;
    // `toEqual` also fails on a second review.
    expect(await h.rig('/rig/reviews')).toEqual([
      expect.objectContaining({ installOrderId: 'io2002', commentType: 'INSTALLORDER', installScore: 5 }),
    ])
  })

  it('is offered booking and binding for the KOVA 1', async () => {
    const page = await phone('13700137000')
    await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('您还未预约')
    const buttons = await dialog(page).locator('button').allInnerTexts()
    expect(buttons.map((b) => b.trim())).toEqual(['去绑定', '去预约'])
    await h.screenshot(page, 'onboarding-no-order')
    await dialog(page).getByText('去绑定').click()
    await page.locator('[data-test="active-tip"]').waitFor()
    // The route may stand percent-encoded in the address, hence the decoding before the
    // comparison.
    expect(decodeURIComponent(page.url())).toContain('searchFor=bindLock')
  })
})
