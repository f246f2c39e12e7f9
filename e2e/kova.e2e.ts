import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'

const { h, pages } = fileHarness()

const LOCK_ID = '123456789'
const OWNER = '13800138000'
const ADMIN = '13900139000'

interface LockState {
  lockId: string
  connected: boolean
  keys: unknown[]
  storedEvents: number
  localClears: number
  activations: number
}
interface Member {
  lockUserId: string
  name: string
  phone: string
  rights: number
  userId: string | null
}

const lockState = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
const members = () => h.rig<Member[]>(`/rig/locks/${LOCK_ID}/members`)
const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)

const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.innerText.trim())
      .join('|'),
  )
const busyShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-busy')].some((b) => b.style.display !== 'none'),
  )
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const hash = (page: Page) => new URL(page.url()).hash
const row = (page: Page, name: string) =>
  page.locator('[data-test="member"]').filter({ has: page.getByText(name, { exact: true }) })

async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(15_000)
  return page
}

/** Signed in, on the home screen with the lock loaded, then into the lock management screen. */
async function kova(page: Page, who = OWNER) {
  await h.signIn(page, who)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyShown(page)).toBe(false)
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
  await page.locator('[data-test="open-kova"]').click()
  await expect.poll(() => hash(page)).toBe('#/kova')
  await expect.poll(() => page.locator('[data-test="member"]').count()).toBeGreaterThan(0)
}

const tiles = (page: Page) => page.locator('.kova__tile-text').allInnerTexts()
const tags = (page: Page) => page.locator('[data-test="member-tag"]').allInnerTexts()

/** Answers "未找到设备，是否搜索?" with OK. */
async function acceptSearch(page: Page) {
  await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
  await dialog(page).locator('.van-dialog__confirm').click()
}

describe('lock management', () => {
  it('shows the owner the tiles and the member list with every role', async () => {
    const page = await phone()
    await kova(page)
    expect(await tiles(page)).toEqual(['远程密码', '激活', '清空信息'])
    expect(await tags(page)).toEqual(['所有者', '管理员', '成员', '临时用户'])
    expect(await page.locator('[data-test="kova-validity"]').count()).toBe(0)
    await h.screenshot(page, 'kova-owner')
  })

  it('negotiates keys with the lock from a key icon and opens the key editor', async () => {
    const page = await phone()
    await kova(page)
    await row(page, '阿姨').locator('[data-test="member-key"]').click()
    await acceptSearch(page)
    await expect.poll(() => hash(page), { timeout: 25_000 }).toBe('#/editor')
    await expect.poll(() => busyShown(page)).toBe(false)
    const relayed = (await h.rig<Array<{ path: string }>>('/rig/requests')).map((r) => r.path)
    expect(relayed).toContain('/v2/ble/connect')
    expect((await lockState()).connected).toBe(true)
  })

  it('ends a refused key negotiation with its toast and no busy indicator', async () => {
    await action({ type: 'refuse', command: 'keyNegotiation', on: true })
    const page = await phone()
    await kova(page)
    await row(page, '阿姨').locator('[data-test="member-key"]').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('密钥协商失败')
    await expect.poll(() => busyShown(page)).toBe(false)
    expect(hash(page)).toBe('#/kova')
  })

  it('adds a member with a registered number and a temporary user with an unregistered one', async () => {
    const page = await phone()
    await kova(page)
    await page.locator('[data-test="add-member"]').click()
    await expect.poll(() => hash(page)).toBe('#/addUser')
    await page.locator('[data-test="member-name-input"] input').fill('王先生')
    await page.locator('[data-test="member-phone-input"] input').fill('13700137000')
    await page.locator('[data-test="add-submit"] button').click()
    await expect.poll(() => hash(page)).toBe('#/kova')
    await expect.poll(() => row(page, '王先生').count()).toBe(1)

    await page.locator('[data-test="add-member"]').click()
    await page.locator('[data-test="member-name-input"] input').fill('小李')
    await page.locator('[data-test="kind-GUEST"]').click()
    // start: now; end: a year later (the year column's next option)
    await page.locator('[data-test="start-row"]').click()
    await page.getByText('下一步').click()
    await page.locator('.van-picker-group:visible').getByText('确认').click()
    await page.locator('[data-test="end-row"]').click()
    await page.locator('[data-test="date-picker"] .van-picker-column').first().locator('li').nth(1).click()
    await page.getByText('下一步').click()
    await page.locator('.van-picker-group:visible').getByText('确认').click()
    expect(await page.locator('[data-test="end-row"] .van-cell__value').innerText()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/,
    )
    await page.locator('[data-test="member-phone-input"] input').fill('13512345678')
    await h.screenshot(page, 'add-user-guest')
    await page.locator('[data-test="add-submit"] button').click()
    await expect.poll(() => dialog(page).innerText()).toContain('该手机号尚未注册')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => hash(page)).toBe('#/kova')
    await expect.poll(() => row(page, '小李').count()).toBe(1)
    expect(await row(page, '小李').locator('[data-test="member-tag"]').allInnerTexts()).toEqual(['临时用户'])

    const list = await members()
    expect(list.find((m) => m.name === '王先生')).toMatchObject({ rights: 1002, phone: '13700137000' })
    expect(list.find((m) => m.name === '小李')).toMatchObject({ rights: 1003, phone: '13512345678' })
    expect(list.find((m) => m.name === '小李')?.userId).toBeTruthy()
    const texts = await h.rig<Array<{ phone: string; text: string }>>('/rig/texts')
    expect(texts.map((t) => t.phone)).toEqual(['13512345678'])
  })

  it('shows the administrator only the remote password and keeps the owner’s details from him', async () => {
    const page = await phone()
    await kova(page, ADMIN)
    expect(await tiles(page)).toEqual(['远程密码'])
    await row(page, '张先生').locator('[data-test="member-name"]').click()
    await expect.poll(() => toastText(page)).toContain('您无权限修改此用户的信息')
    expect(hash(page)).toBe('#/kova')
    expect(await row(page, '张先生').locator('[data-test="member-key"]').count()).toBe(0)
    await h.screenshot(page, 'kova-admin')
  })

  it('lets the owner withdraw and grant the administrator right in the member editor', async () => {
    const page = await phone()
    await kova(page)
    await row(page, '李女士').locator('[data-test="member-name"]').click()
    await expect.poll(() => hash(page)).toBe('#/userInfoEditor')
    const sw = page.locator('[data-test="manager-switch"]')
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true')
    await h.screenshot(page, 'user-info-editor')
    await page.locator('[data-test="manager-row"]').click()
    await expect.poll(async () => (await members()).find((m) => m.name === '李女士')?.rights).toBe(1002)
    expect(await sw.getAttribute('aria-checked')).toBe('false')
    await page.locator('[data-test="manager-row"]').click()
    await expect.poll(async () => (await members()).find((m) => m.name === '李女士')?.rights).toBe(1001)
  })

  it('clears the KOVA 2’s local data on the lock', async () => {
    const page = await phone()
    await kova(page)
    expect((await lockState()).keys.length).toBeGreaterThan(0)
    await page.locator('[data-test="tile-clear"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确定重置设备数据?')
    await dialog(page).locator('.van-dialog__confirm').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('本地数据清除成功')
    expect(await lockState()).toMatchObject({ keys: [], storedEvents: 0, localClears: 1 })
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('activates the lock again from the tile, confirmed once the lock took every frame', async () => {
    const page = await phone()
    await kova(page)
    await page.locator('[data-test="tile-activation"]').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('激活完成')
    expect((await lockState()).activations).toBe(1)
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('closes the indicator when the cloud refuses the lock’s greeting for a clear', async () => {
    await action({ type: 'garbleHello', on: true })
    const page = await phone()
    await kova(page)
    await page.locator('[data-test="tile-clear"]').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('蓝牙连接失败，请重试')
    await expect.poll(() => busyShown(page)).toBe(false)
    expect((await lockState()).localClears).toBe(0)
  })
})
