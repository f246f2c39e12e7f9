/*
 * The volume and NFC rows are changed as a user would, and the outcome is read from the lock's own
 * state on the rig as well as from the screen. The first change in each test goes through the
 * search dialog. The checks wait for the lock first and then for the busy indicator, since the app
 * still has work to do after the lock has changed.
 */
import { describe, expect, it } from 'vitest'
import { busyShown, dialog } from './screen'
import { h, homeLock, phone, settingsScreen, rowValue } from './settingsSteps'

describe('lock settings', () => {
  it('"音量" → "低": the lock’s volume becomes LOW and the row shows "低" from the reloaded record', async () => {
    const page = await phone()
    await settingsScreen(page)
    await h.screenshot(page, 'settings-more')
    await page.locator('[data-test="row-volume"]').click()
    await page.locator('.bottom-prop__item', { hasText: '低' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await homeLock()).volume, { timeout: 15_000 }).toBe('LOW')
    await expect.poll(() => busyShown(page)).toBe(false)
    // one volume request, and the record read again after it (a second later)
    const requests = () => h.rig<{ path: string }[]>('/rig/requests')
    // Opening the screen may already have read the record, so only a read after the volume request
    // counts: in [moreModular, volume, moreModular] `at` is 1 and the last entry matches. Without
    // the `at >= 0` check, -1 would make `slice` look at the last path alone.
    const readAfterVolume = async () => {
      const paths = (await requests()).map((r) => r.path)
      const at = paths.indexOf('/v1/device/lock/volume')
      return at >= 0 && paths.slice(at).some((p) => p.startsWith('/v1/device/lock/moreModular/'))
    }
    await expect.poll(readAfterVolume).toBe(true)
    expect((await requests()).filter((r) => r.path === '/v1/device/lock/volume')).toHaveLength(1)
    expect(await rowValue(page, 'row-volume')).toBe('低')
    await h.screenshot(page, 'settings-volume-low')
  })

  it('NFC off and on again (after the warning): the lock’s own NFC state follows', async () => {
    const page = await phone()
    await settingsScreen(page)
    await page.locator('[data-test="nfc-switch"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await homeLock()).nfc, { timeout: 15_000 }).toBe(false)
    await expect.poll(() => busyShown(page), { timeout: 5000 }).toBe(false)

    // The lock has been found by now, so the dialog expected here is the risk warning instead of
    // the search.
    await page.locator('[data-test="nfc-switch"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('该功能有一定的安全风险')
    await h.screenshot(page, 'settings-nfc-warning')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await homeLock()).nfc, { timeout: 15_000 }).toBe(true)
    await expect
      .poll(() => page.locator('[data-test="nfc-switch"]').getAttribute('aria-checked'))
      .toBe('true')
  })
})
