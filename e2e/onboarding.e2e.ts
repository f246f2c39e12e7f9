import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'

const { h, pages } = fileHarness()

const KOVA1_ID = '81985529216486896'
const KOVA1_BLE = 'AA:BB:CC:00:00:02'
/** The activation's fixed delays: the 2000 ms start, location, and the channel's two steps. */
const FLOOR_MS = 2000 + 200 + 500 + 500

interface LockState {
  lockId: string
  activated: boolean
  connected: boolean
  doorOpens: number
}
interface LoggedRequest {
  method: string
  path: string
  body: unknown
}

const kova1 = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === KOVA1_ID)
const act = (body: Record<string, unknown>) => h.rig(`/rig/locks/${KOVA1_ID}/actions`, body)
const bindings = async () =>
  (await h.rig<LoggedRequest[]>('/rig/requests')).filter((r) => r.path === '/v1/device/lock/addlock/')
/** "index/count" of the last activation frame 0 the lock logged receiving ("1/6": six frames). */
const activationFrames = async () => {
  const { lines } = await h.rig<{ lines: { line: string }[] }>('/rig/log?after=0')
  const frame = lines
    .map((l) => / ← frame (1\/\d+) of 0xc1/.exec(l.line)?.[1])
    .filter(Boolean)
    .at(-1)
  return frame ?? ''
}
const hint = (page: Page) => page.locator('[data-test="ble-hint"]').innerText()
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.innerText.trim())
      .join('|'),
  )

async function phone(number = '13800138000'): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  // the page's timers run in real time unless a test jumps ahead
  await page.clock.install()
  await h.signIn(page, number)
  await h.open(page, '/addDevices', { skipStart: true })
  await page.locator('[data-test="model"]').first().waitFor()
  return page
}

/** "KOVA 1" → the pairing tip → the search, which ends after its 5 s (jumped over). */
async function searchKova1(page: Page) {
  await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
  await page.locator('[data-test="active-tip"]').waitFor()
  await h.screenshot(page, 'onboarding-tip')
  await page.locator('[data-test="tip-next"]').click()
  await page.locator('[data-test="found-lock"]').first().waitFor()
  // a few more advertisements of every lock in range before the search ends
  await page.waitForTimeout(700)
  await page.clock.fastForward(5000)
  await expect.poll(() => page.locator('[data-test="search-again"] button').isDisabled()).toBe(false)
}

/** Picks the KOVA 1 and waits for the activation's end; the time from the tap to "激活成功". */
async function activate(page: Page, opts: { jumpStart?: boolean } = {}): Promise<number> {
  const t0 = Date.now()
  await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).click()
  await page.locator('[data-test="ble-connect"]').waitFor()
  if (opts.jumpStart) await page.clock.fastForward(2000)
  await expect.poll(() => toastText(page), { timeout: 15_000, interval: 20 }).toContain('激活成功')
  return Date.now() - t0
}

describe('adding the KOVA 1 of the order awaiting binding', () => {
  it('finds it once, activates it in large frames, binds it, and it opens from the home screen', async () => {
    const page = await phone()
    await h.screenshot(page, 'onboarding-add-devices')
    await searchKova1(page)
    const rows = await page.locator('[data-test="found-lock"]').allInnerTexts()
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
    const written = (await h.rig<LoggedRequest[]>('/rig/requests')).find(
      (r) => r.path === '/v2/cert2/activate',
    )
    expect(written?.body).toMatchObject({ orderId: 'io2002', deviceId: KOVA1_ID, infinite: true })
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
    await expect.poll(async () => (await kova1())?.doorOpens, { timeout: 20_000 }).toBe(1)
  })

  it('activates in 16-byte frames when the lock refuses the MTU request', async () => {
    await act({ type: 'mtu', refuse: true })
    const page = await phone()
    await searchKova1(page)
    const ms = await activate(page)
    console.log(`activation, small frames: ${ms} ms (fixed delays ${FLOOR_MS} ms)`)
    expect(await kova1()).toMatchObject({ activated: true })
    expect(await activationFrames()).toBe('1/6')
    expect(await bindings()).toHaveLength(1)
  })

  it('renews a legacy certificate first, then activates', async () => {
    await act({ type: 'legacy', on: true })
    const page = await phone()
    await searchKova1(page)
    await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).click()
    await page.locator('[data-test="ble-connect"]').waitFor()
    await page.clock.fastForward(2000)
    await expect
      .poll(() => toastText(page), { timeout: 10_000, interval: 20 })
      .toContain('检测到旧版协议证书，正在更新')
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain('激活成功')
    const paths = (await h.rig<LoggedRequest[]>('/rig/requests')).map((r) => r.path)
    expect(paths.indexOf('/v2/cert2/update')).toBeLessThan(paths.indexOf('/v2/cert2/activate'))
    expect(await kova1()).toMatchObject({ activated: true })
  })

  it('a link lost in the middle of the certificate write binds nothing; a second attempt succeeds', async () => {
    await act({ type: 'mtu', refuse: true })
    await act({ type: 'dropAtFrame', index: 2 })
    const page = await phone()
    await searchKova1(page)
    await page.locator(`[data-test="found-lock"][data-ble-id="${KOVA1_BLE}"]`).click()
    await page.locator('[data-test="ble-connect"]').waitFor()
    await page.clock.fastForward(2000)
    await expect.poll(() => hint(page), { timeout: 15_000 }).toBe('蓝牙连接失败')
    expect(await page.locator('[data-test="ble-img"]').getAttribute('data-img')).toBe('img_timeout@2x')
    await h.screenshot(page, 'onboarding-write-lost')
    expect(await bindings()).toHaveLength(0)
    expect(await kova1()).toMatchObject({ activated: false })

    // back to the search and once more
    await page.locator('[data-test="ble-button"] button').click()
    await h.open(page, '/addDevices', { skipStart: true })
    await page.locator('[data-test="model"]').first().waitFor()
    await searchKova1(page)
    await activate(page, { jumpStart: true })
    expect(await kova1()).toMatchObject({ activated: true })
    expect(await bindings()).toHaveLength(1)
  })
})

describe('a user without an order', () => {
  it('is offered booking and binding for the KOVA 1', async () => {
    const page = await phone('13700137000')
    await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('您还未预约')
    const buttons = await dialog(page).locator('button').allInnerTexts()
    expect(buttons.map((b) => b.trim())).toEqual(['去绑定', '去预约'])
    await h.screenshot(page, 'onboarding-no-order')
    await dialog(page).getByText('去绑定').click()
    await page.locator('[data-test="active-tip"]').waitFor()
    expect(decodeURIComponent(page.url())).toContain('searchFor=bindLock')
  })
})
