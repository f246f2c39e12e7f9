import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { recordAir } from './timing'

let h: Harness

interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

/** The lock screens' paths that end in the lock's or the member's id. */
const ID_LAST = /^\/v1\/device\/(lock\/moreModular|lock\/equipment|lockUser)\/$/

/** A request with an empty id field, or with nothing where its path ends in an id. */
function underEmptyId(r: LoggedRequest): boolean {
  const fields = { ...r.query, ...(r.body && typeof r.body === 'object' ? r.body : {}) }
  return (
    ID_LAST.test(r.path) ||
    Object.entries(fields).some(([k, v]) => /id$/i.test(k) && (v === '' || v === null))
  )
}

/**
 * Watches the app's own files as they are fetched; `loaded()` waits until the UI kit's (toasts,
 * boxes), which the app fetches once its first screen is shown, have come with all they import,
 * and nothing more is on its way. On a phone they are the app's own files; in the browser,
 * offline, they could not be fetched, and the toast that tells why a screen is refused would never
 * show.
 */
function watchAppFiles(page: Page) {
  const pending = new Set<string>()
  let kitCame = false
  let last = Date.now()
  const isAppFile = (url: string) => /\/assets\/[^/]+\.(js|css)$/.test(new URL(url).pathname)
  page.on('request', (r) => {
    if (!isAppFile(r.url())) return
    pending.add(r.url())
    last = Date.now()
  })
  const ended = (url: string) => {
    if (!pending.delete(url)) return
    if (/\/uiKit-[^/]*\.js$/.test(url)) kitCame = true
    last = Date.now()
  }
  page.on('requestfinished', (r) => ended(r.url()))
  page.on('requestfailed', (r) => ended(r.url()))
  return {
    loaded: () =>
      expect
        .poll(() => kitCame && pending.size === 0 && Date.now() - last > 500, { timeout: 15_000 })
        .toBe(true),
  }
}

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

  it('opened afresh on a lock screen with no lock chosen, goes to the home screen and asks nothing under an empty id', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    const failures: string[] = []
    for (const route of ['/more', '/deviceInfo', '/rollingCode?setShortTermCode=1', '/addUser', '/kova']) {
      const before = (await h.rig<LoggedRequest[]>('/rig/requests')).length
      // a reload on the route, as after the web view was restored
      await h.open(page, route, { skipStart: true })
      await expect.poll(() => new URL(page.url()).hash).toBe('#/home')
      await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
      const requests = (await h.rig<LoggedRequest[]>('/rig/requests')).slice(before)
      failures.push(...requests.filter(underEmptyId).map((r) => `${route}: ${r.method} ${r.path}`))
    }
    expect(failures).toEqual([])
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
    const files = watchAppFiles(page)
    await h.open(page, '/', { skipStart: true })
    await files.loaded()
    await setOffline(page, true)
    await page.evaluate(() => {
      location.hash = '#/login'
    })
    await expect.poll(() => page.locator('.van-toast--text').innerText()).toContain('网络异常请稍后重试')
    expect(new URL(page.url()).hash).toBe('#/')
    await setOffline(page, false)
  })
})
