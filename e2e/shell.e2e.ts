import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { recordAir } from './timing'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})
beforeEach(async () => {
  await h.reset()
})

describe('app shell in Chromium', () => {
  it('shows the start picture with its countdown over the shop front, then reveals it', async () => {
    const page = await h.newPage({ clock: true })
    await h.open(page, '/')
    const countdown = page.locator('[data-test="countdown"]')
    await expect.poll(() => countdown.textContent()).toMatch(/^[123]s$/)
    await h.screenshot(page, 'start-picture')
    const shot = await page.locator('[data-test="start-picture"]').screenshot()
    expect(shot.byteLength).toBeGreaterThan(5_000)
    await h.runStartPicture(page)
    await page.locator('[data-test="start-picture"]').waitFor({ state: 'detached', timeout: 8_000 })
    expect(new URL(page.url()).hash).toBe('#/')
  })

  it('sends a signed-out user from a guarded route to sign-in with "请先登录"', async () => {
    const page = await h.newPage()
    await h.open(page, '/home')
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请先登录')
    await expect.poll(() => new URL(page.url()).hash).toBe('#/login')
  })

  const offlineWays: Array<[string, (page: Page, offline: boolean) => Promise<unknown>]> = [
    ['the browser', (page, offline) => page.context().setOffline(offline)],
    [
      "the rig's phone toggle",
      async (page, offline) => {
        await h.rig('/rig/phone', { network: !offline })
        // the toggle reaches the phone over the air: wait until it has
        await expect
          .poll(() =>
            page.evaluate(
              (online) =>
                (window as unknown as { __air: Array<{ dir: string; text: string }> }).__air.some((m) => {
                  if (m.dir !== 'in') return false
                  const msg = JSON.parse(m.text) as { ev?: string; online?: boolean }
                  return msg.ev === 'network' && msg.online === online
                }),
              !offline,
            ),
          )
          .toBe(true)
      },
    ],
  ]
  it.each(offlineWays)('refuses every navigation while %s says offline', async (_way, setOffline) => {
    const page = await h.newPage()
    page.setDefaultTimeout(10_000)
    await recordAir(page)
    await h.open(page, '/', { skipStart: true })
    await setOffline(page, true)
    await page.evaluate(() => {
      location.hash = '#/login'
    })
    await expect.poll(() => page.locator('.van-toast--text').innerText()).toContain('网络异常请稍后重试')
    expect(new URL(page.url()).hash).toBe('#/')
    await setOffline(page, false)
  })
})
