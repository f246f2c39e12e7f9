/*
 * Takes a lock that is not yet activated through search, activation and binding, checking the
 * screen, the rig's lock state and its request log at each stage. The first test goes on to the
 * home screen and opens the door with the new lock. The second marks the certificate as legacy
 * beforehand and checks that it is renewed before activation. Waits on the page's clock are jumped
 * rather than sat through.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  KOVA1_ID,
  KOVA1_BLE,
  FLOOR_MS,
  LoggedRequest,
  kova1,
  act,
  activationFrames,
  dialog,
  toastText,
  phone,
  searchKova1,
  activate,
} from './onboardingSteps'
import { recordToasts, toastsSeen } from './screen'

describe('adding the KOVA 1 of the order awaiting binding', () => {
  it('finds it once, activates it in large frames, binds it, and it opens from the home screen', async () => {
    const page = await phone()
    await h.screenshot(page, 'onboarding-add-devices')
    await searchKova1(page)
    const rows = await page.locator('[data-test="found-lock"]').allInnerTexts()
    // Comparing the whole list also proves that the lock is listed once, however often it was
    // heard during the search.
    expect(rows).toEqual([`${KOVA1_BLE}\n未激活`])
    await h.screenshot(page, 'onboarding-search')

    const ms = await activate(page)
    console.log(`activation, large frames: ${ms} ms (fixed delays ${FLOOR_MS} ms)`)
    expect(ms).toBeGreaterThanOrEqual(FLOOR_MS)
    // the review opens a second after "激活成功"
    await page.clock.fastForward(1000)
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/comment')
    expect(await kova1()).toMatchObject({ activated: true })
    expect(await activationFrames()).toBe('1/1')
    // The request body shows what the app really sent: the order, the device and an unlimited
    // term.
    const written = (await h.rig<LoggedRequest[]>('/rig/requests')).find(
      (r) => r.path === '/v2/cert2/activate',
    )
    expect(written?.body).toMatchObject({ orderId: 'io2002', deviceId: KOVA1_ID, infinite: true })
    // The device id is the storage key and the Bluetooth id its value.
    expect(await page.evaluate((id) => localStorage.getItem(id), KOVA1_ID)).toBe(KOVA1_BLE)

    // the lock list shows the new lock, and it opens from the home screen
    await h.open(page, '/home', { skipStart: true })
    await page.locator('[data-test="open-lock-list"]').click()
    const entry = page.locator('[data-test="lock-entry"]', { hasText: 'KOVA 1' })
    await entry.waitFor()
    await h.screenshot(page, 'onboarding-lock-list')
    await entry.click()
    await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toContain('KOVA 1')
    await page.locator('[data-test="door-button"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    await dialog(page).locator('.van-dialog__confirm').click()
    // The count is read from the lock itself, so it proves one real opening and not just a message
    // on screen.
    await expect.poll(async () => (await kova1())?.doorOpens, { timeout: 20_000 }).toBe(1)
  })

  it('renews a legacy certificate first, then activates', async () => {
    await act({ type: 'legacy', on: true })
    const page = await phone()
    await searchKova1(page)
    await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).click()
    await page.locator('[data-test="ble-connect"]').waitFor()
    // Recording starts before the clock is jumped, so the short renewal toast is kept even if the
    // success toast replaces it before a poll.
    await recordToasts(page)
    await page.clock.fastForward(2000)
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain('激活成功')
    const seen = await toastsSeen(page)
    expect(seen).toContain('检测到旧版协议证书，正在更新')
    // `findIndex` gives -1 for a missing text, which would count as earlier than anything; the
    // check above that the renewal toast was seen rules that out.
    const at = (text: string) => seen.findIndex((t) => t.includes(text))
    expect(at('检测到旧版协议证书，正在更新')).toBeLessThan(at('激活成功'))
    const paths = (await h.rig<LoggedRequest[]>('/rig/requests')).map((r) => r.path)
    expect(paths.indexOf('/v2/cert2/update')).toBeLessThan(paths.indexOf('/v2/cert2/activate'))
    expect(await kova1()).toMatchObject({ activated: true })
  })
})
