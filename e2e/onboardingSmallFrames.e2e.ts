/*
 * Activation is run over a link whose MTU request the lock refuses, once undisturbed and once cut
 * midway. Each test first arms the lock through `act`, then drives the phone, and at the end
 * compares the lock's own state with the binding requests the rig logged.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  KOVA1_BLE,
  FLOOR_MS,
  kova1,
  act,
  bindings,
  activationFrames,
  hint,
  phone,
  searchKova1,
  activate,
} from './onboardingSteps'

describe('adding the KOVA 1 of the order awaiting binding', () => {
  it('activates in 16-byte frames when the lock refuses the MTU request', async () => {
    await act({ type: 'mtu', refuse: true })
    const page = await phone()
    await searchKova1(page)
    // Real time without a jump, so the fixed delays of 3200 ms (2000 + 200 + 500 + 500) are part
    // of it; it is logged, not asserted.
    const ms = await activate(page)
    console.log(`activation, small frames: ${ms} ms (fixed delays ${FLOOR_MS} ms)`)
    expect(await kova1()).toMatchObject({ activated: true })
    expect(await activationFrames()).toBe('1/6')
    expect(await bindings()).toHaveLength(1)
  })

  it('a link lost in the middle of the certificate write binds nothing; a second attempt succeeds', async () => {
    await act({ type: 'mtu', refuse: true })
    // The index counts from 0: of the six small frames, the link goes at the third.
    await act({ type: 'dropAtFrame', index: 2 })
    const page = await phone()
    await searchKova1(page)
    // Tapped by hand because `activate` would wait for a success toast that does not come here.
    await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).click()
    await page.locator('[data-test="ble-connect"]').waitFor()
    await page.clock.fastForward(2000)
    await expect.poll(() => hint(page), { timeout: 15_000 }).toBe('蓝牙连接失败')
    expect(await page.locator('[data-test="ble-img"]').getAttribute('data-img')).toBe('img_timeout@2x')
    await h.screenshot(page, 'onboarding-write-lost')
    // No binding request may have been sent at all, not merely none accepted.
    expect(await bindings()).toHaveLength(0)
    expect(await kova1()).toMatchObject({ activated: false })

    // back to the search and once more
    await page.locator('[data-test="ble-button"] button').click()
    await h.open(page, '/addDevices', { skipStart: true })
    await page.locator('[data-test="model"]').first().waitFor()
    await searchKova1(page)
    await activate(page, { jumpStart: true })
    expect(await kova1()).toMatchObject({ activated: true })
    // The request log spans both attempts, so one entry means only the second one bound.
    expect(await bindings()).toHaveLength(1)
  })
})
