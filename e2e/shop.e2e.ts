import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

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

const products = (page: Page) => page.locator('[data-test="product"]')
const toastText = (page: Page) => page.locator('.van-toast').innerText()
const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash)

/**
 * Signs in and leaves the page, so that the next `open` starts the app afresh with the stored
 * session (a hash change alone would keep the state read before the sign-in).
 */
async function signedIn(page: Page): Promise<void> {
  await h.signIn(page)
  await page.goto('about:blank')
}

/** True once every picture matched by `selector` has arrived and decoded. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))
}

/**
 * True when every element matched by `selector` has a background picture, and each of them loads
 * and decodes as an image.
 */
async function backgroundsLoad(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluateAll(async (els) => {
    const urls = els.map((el) => /^url\("(.*)"\)$/.exec(getComputedStyle(el).backgroundImage)?.[1])
    if (!urls.length || urls.some((u) => !u)) return false
    const loads = urls.map(async (url) => {
      const img = new Image()
      img.src = url!
      return img.decode().then(
        () => img.naturalWidth > 0,
        () => false,
      )
    })
    return (await Promise.all(loads)).every(Boolean)
  })
}

/** Waits until the shell's screen transition has ended, for a still screenshot. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="shop-slide-"]'))
}

async function cartAdds(): Promise<Array<{ path: string; body: unknown }>> {
  const log =
    await h.rig<Array<{ method: string; base: string; path: string; body: unknown }>>('/rig/requests')
  return log.filter((r) => r.base === 'orders' && r.method === 'POST' && r.path.endsWith('/shopcart/'))
}

describe('shop front in Chromium', () => {
  it('counts the start picture down over "/" and reveals the catalogue of the rig', async () => {
    const page = await h.newPage({ clock: true })
    await h.open(page, '/')
    const countdown = page.locator('[data-test="countdown"]')
    await expect.poll(() => countdown.textContent()).toMatch(/^[123]s$/)
    await h.runStartPicture(page)
    await page.locator('[data-test="start-picture"]').waitFor({ state: 'detached', timeout: 8_000 })
    await expect.poll(() => products(page).count()).toBe(4)
    await expect.poll(() => page.locator('[data-test="activity"]').count()).toBe(2)
    await expect.poll(() => backgroundsLoad(page, '[data-test="product"] .catalogue-card__thumb')).toBe(true)
    await expect.poll(() => picturesLoaded(page, '[data-test="activity"] img')).toBe(true)
    expect(await products(page).first().locator('.catalogue-card__title').innerText()).toBe('KOVA 1 智能门锁')
    expect(await page.locator('[data-test="bottom-tap"]').isVisible()).toBe(true)
    await still(page)
    await h.screenshot(page, 'mall')
  })

  it('opens a product page with its banner and pictures when a card is tapped', async () => {
    const page = await h.newPage()
    await h.open(page, '/', { skipStart: true })
    await products(page).nth(1).locator('.catalogue-card__title').click()
    await expect.poll(() => hash(page)).toMatch(/^#\/goodsDetails\?.*id=3002/)
    await expect.poll(() => page.locator('[data-test="banner"] img').count()).toBe(2)
    await expect.poll(() => picturesLoaded(page, '[data-test="banner"] img')).toBe(true)
    await expect.poll(() => picturesLoaded(page, '[data-test="picture"]')).toBe(true)
    expect(await page.locator('[data-test="price"]').innerText()).toBe('¥1899')
    expect(await page.locator('[data-test="origin-price"]').innerText()).toBe('原价：2299')
    await still(page)
    await h.screenshot(page, 'goods-details')
    await page.locator('.van-nav-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/')
  })

  it('opens an activity from the carousel and a product from the activity', async () => {
    const page = await h.newPage()
    await h.open(page, '/', { skipStart: true })
    await page.locator('[data-test="activity"]').first().click()
    await expect.poll(() => hash(page)).toMatch(/^#\/commodityDetails\?.*id=501/)
    await expect.poll(() => picturesLoaded(page, '[data-test="activity-sku"]')).toBe(true)
    await page.locator('[data-test="activity-sku"]').first().click()
    await expect.poll(() => hash(page)).toMatch(/^#\/goodsDetails\?.*id=3002/)
  })

  it('shows the refusal of the rig when a signed-out user adds to the cart', async () => {
    const page = await h.newPage()
    await h.open(page, '/', { skipStart: true })
    await products(page).first().locator('[data-test="add-cart"]').click()
    // never signed in: no token at all, so "请先登录" rather than the expiry text
    await expect.poll(() => toastText(page)).toContain('请先登录')
    expect(await toastText(page)).not.toContain('登录已过期')
    expect(await toastText(page)).not.toContain('已加入购物车')
    expect((await cartAdds()).map((r) => r.path)).toEqual(['/v1/order//shopcart/'])
  })

  it('adds to the cart when signed in, from the catalogue and from the product page', async () => {
    const page = await h.newPage()
    await signedIn(page)
    await h.open(page, '/', { skipStart: true })
    await products(page).first().locator('[data-test="add-cart"]').click()
    await expect.poll(() => toastText(page)).toContain('已加入购物车')
    expect(hash(page)).toBe('#/')

    await products(page).nth(1).locator('.catalogue-card__title').click()
    await page.locator('.goods-details [data-test="add-cart"]').click()
    await expect.poll(() => cartAdds().then((r) => r.length)).toBe(2)
    await expect.poll(() => toastText(page)).toContain('已加入购物车')
    expect((await cartAdds()).map((r) => r.body)).toEqual([
      { quantity: 1, skuId: 3001, systemType: 'APP_ORDER' },
      { quantity: 1, skuId: '3002', systemType: 'APP_ORDER' },
    ])
  })

  it('says "该商品已售罄" on the page of a sold-out product and sends nothing', async () => {
    const page = await h.newPage()
    await signedIn(page)
    await h.open(page, '/', { skipStart: true })
    await products(page).nth(2).locator('.catalogue-card__title').click()
    await page.locator('.goods-details [data-test="add-cart"]').click()
    await expect.poll(() => toastText(page)).toContain('该商品已售罄')
    expect(await cartAdds()).toEqual([])
  })

  it.each(['cart', 'messages'])('sends a signed-out user from the %s icon to sign-in', async (icon) => {
    const page = await h.newPage()
    await h.open(page, '/', { skipStart: true })
    await page.locator(`[data-test="${icon}"]`).click()
    await expect.poll(() => toastText(page)).toContain('请先登录')
    await expect.poll(() => hash(page)).toBe('#/login')
  })

  it('draws a long catalogue near the screen only, and reads and tabs through it in its order', async () => {
    await h.rig('/rig/shop/products', { count: 296 })
    const page = await h.newPage()
    await h.open(page, '/', { skipStart: true })
    await page.locator('.mall__products [aria-setsize="300"]').first().waitFor()
    const places = () =>
      page
        .locator('.mall__products [aria-posinset]')
        .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('aria-posinset'))))
    // a few screens down, then half a card more, so that the cards drawn change by one; the list
    // draws the cards in sight and eight more each way (cards of 114 px, a screen of about seven)
    for (const y of [3000, 6000, 6057]) {
      await page.evaluate((to) => window.scrollTo(0, to), y)
      await expect.poll(async () => Math.min(...(await places()))).toBeGreaterThan(y / 114 - 12)
    }
    const drawn = await places()
    expect(drawn.length).toBeLessThan(30)
    expect(Math.max(...drawn)).toBeLessThan(6057 / 114 + 7 + 8 + 1)
    const first = Math.min(...drawn)
    const card = page.locator(`.mall__products [aria-posinset="${first + 2}"] [data-test="product"]`)
    expect(await card.locator('.catalogue-card__title').innerText()).toMatch(new RegExp(` ${first + 2}$`))
    // focus walks the cards' buttons in the list's order, whatever their order on the page, and on
    // past the cards drawn at first: the list follows the focus down and draws each next card in
    // the slot of one that left. The walk starts at the first card on the screen (focusing one
    // drawn beyond its edge would scroll the page first), and each step waits for the list to
    // have followed.
    const start = await page.evaluate(() => {
      const buttons = [...document.querySelectorAll<HTMLElement>('.mall__products [data-test="add-cart"]')]
      const onScreen = buttons.filter((b) => b.getBoundingClientRect().top >= 0)
      const place = (b: HTMLElement) => Number(b.closest('[aria-posinset]')?.getAttribute('aria-posinset'))
      const button = onScreen.sort((a, b) => place(a) - place(b))[0]
      button.focus({ preventScroll: true })
      return place(button)
    })
    const focusedPlace = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                done(
                  Number(document.activeElement?.closest('[aria-posinset]')?.getAttribute('aria-posinset')),
                ),
              ),
            ),
          ),
      )
    const walked = [start]
    for (let i = 1; i < drawn.length + 6; i++) {
      await page.keyboard.press('Tab')
      walked.push(await focusedPlace())
    }
    expect(walked).toEqual(walked.map((_, i) => start + i))
  })

  it('shows the empty message centre to a signed-in user', async () => {
    const page = await h.newPage()
    await signedIn(page)
    await h.open(page, '/', { skipStart: true })
    await page.locator('[data-test="messages"]').click()
    await expect.poll(() => hash(page)).toBe('#/messageCenter')
    await expect.poll(() => page.locator('.van-list__finished-text').innerText()).toBe('没有更多了')
    await still(page)
    await h.screenshot(page, 'message-centre')
  })
})
