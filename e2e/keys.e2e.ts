import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, settled, toastText } from './screen'

const { h, pages } = fileHarness()

const LOCK_ID = '123456789'
const OWNER = '13800138000'

interface LockKey {
  keyId: string
  kind: string
}
interface LockState {
  lockId: string
  connected: boolean
  doorOpens: number
  keys: LockKey[]
  waitingFor: 'card' | 'finger' | null
  fingerPlacements: { placed: number; needed: number } | null
}
type Slot = { id?: string }
interface Member {
  lockUserId: string
  name: string
  rights: number
  password: Slot
  card1: Slot
  finger1: Slot
}

/** how long the lock may take to show what a synchronisation carried to it */
const LOCK_WAIT = { timeout: 15_000 }
/** a screen step: a relay or two, slower when every end-to-end file runs at once */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 })
const lockState = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
const lockKeyIds = async () => (await lockState()).keys.map((k) => k.keyId)
const members = () => h.rig<Member[]>(`/rig/locks/${LOCK_ID}/members`)
const memberNamed = async (name: string) => (await members()).find((m) => m.name === name)
const action = (body: Record<string, unknown>) =>
  h.rig<{ outcome: string }>(`/rig/locks/${LOCK_ID}/actions`, body).then((r) => r.outcome)
const hash = (page: Page) => new URL(page.url()).hash
const row = (page: Page, name: string) =>
  page.locator('[data-test="member"]').filter({ has: page.getByText(name, { exact: true }) })
const slot = (page: Page, type: string) => page.locator(`[data-test="slot-${type}"]`)
const slotState = (page: Page, type: string) =>
  slot(page, type).locator('[data-test="slot-state"]').innerText()

async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(15_000)
  return page
}

/** Signed in as the owner, from the home screen into the lock management screen. */
async function kova(page: Page) {
  await h.signIn(page, OWNER)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await poll(() => busyShown(page)).toBe(false)
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
  await page.locator('[data-test="open-kova"]').click()
  await poll(() => hash(page)).toBe('#/kova')
  await poll(() => page.locator('[data-test="member"]').count()).toBeGreaterThan(0)
}

/** The key icon of a member; the lock is searched for when the phone knows no BLE id yet. */
async function openEditor(page: Page, name: string) {
  await row(page, name).locator('[data-test="member-key"]').click()
  const offer = page.locator('.van-dialog:visible', { hasText: '未找到设备，是否搜索?' })
  await poll(async () => (await offer.count()) > 0 || hash(page) === '#/editor').toBe(true)
  if (await offer.count()) await offer.locator('.van-dialog__confirm').click()
  await expect.poll(() => hash(page), { timeout: 25_000 }).toBe('#/editor')
  await synced(page)
}

/** The editor's synchronisation of this visit ended well (its toast, no indicator, nothing pending). */
async function synced(page: Page) {
  await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('信息同步完成')
  await poll(() => busyShown(page)).toBe(false)
  expect(await page.locator('[data-test="sync-pending"]').count()).toBe(0)
}

async function addPin(page: Page, pin: string) {
  await slot(page, 'KEY_PASSWORD').click()
  await poll(() => hash(page)).toMatch(/^#\/addPwd\?/)
  await page.locator('[data-test="pin-input"] input').fill(pin)
}

const confirmBox = async (page: Page, text: string) => {
  await poll(() => dialog(page).innerText()).toContain(text)
  await dialog(page).locator('.van-dialog__confirm').click()
}

describe('member keys', () => {
  it('carries a PIN, a card and a fingerprint to the lock, which opens with them and not after deletion', async () => {
    const page = await phone()
    await kova(page)
    await openEditor(page, '阿姨')
    expect(await page.locator('[data-test="slot-group"] h3').allInnerTexts()).toEqual([
      '密码',
      '卡片',
      '指纹',
    ])
    expect(await slotState(page, 'KEY_PASSWORD')).toBe('添加')
    expect(await page.locator('[data-test="delete-member"]').count()).toBe(1)
    await settled(page)
    await h.screenshot(page, 'editor-member')

    // PIN: the cloud gets the digest, the editor's synchronisation gives it to the lock
    await addPin(page, '246810')
    await h.screenshot(page, 'add-pwd')
    await page.locator('[data-test="pin-submit"] button').click()
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    await poll(() => slotState(page, 'KEY_PASSWORD')).toBe('已录入')
    const pinId = (await memberNamed('阿姨'))?.password.id
    expect(pinId).toBeTruthy()
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(pinId)
    const opens = (await lockState()).doorOpens
    expect(await action({ type: 'keypad', code: '246810' })).toBe('opened')
    expect(await action({ type: 'keypad', code: '246811' })).toBe('refused')
    expect((await lockState()).doorOpens).toBe(opens + 1)

    // card: the lock waits for it after the cloud's command, the panel presents card 5
    await slot(page, 'KEY_CAED1').click()
    await poll(() => hash(page)).toMatch(/^#\/addIC\?/)
    await poll(async () => (await lockState()).waitingFor).toBe('card')
    await settled(page)
    await h.screenshot(page, 'add-ic')
    expect(await action({ type: 'card', card: 5 })).toBe('enrolled')
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    await poll(() => slotState(page, 'KEY_CAED1')).toBe('已录入')
    const cardId = (await memberNamed('阿姨'))?.card1.id
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(cardId)
    expect(await action({ type: 'card', card: 5 })).toBe('opened')
    expect(await action({ type: 'card', card: 6 })).toBe('refused')

    // fingerprint: as many placements as the lock asks for
    await slot(page, 'KEY_FINGER1').click()
    await poll(() => hash(page)).toMatch(/^#\/addFinger\?/)
    await poll(async () => (await lockState()).waitingFor).toBe('finger')
    await settled(page)
    await h.screenshot(page, 'add-finger')
    const needed = (await lockState()).fingerPlacements!.needed
    expect(needed).toBeGreaterThan(1)
    for (let i = 1; i < needed; i++) expect(await action({ type: 'finger', finger: 4 })).toBe('place again')
    expect(hash(page)).toMatch(/^#\/addFinger\?/)
    expect(await action({ type: 'finger', finger: 4 })).toBe('enrolled')
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    await poll(() => slotState(page, 'KEY_FINGER1')).toBe('已录入')
    const fingerId = (await memberNamed('阿姨'))?.finger1.id
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(fingerId)
    expect(await action({ type: 'finger', finger: 4 })).toBe('opened')
    await settled(page)
    await h.screenshot(page, 'editor-enrolled')

    // deleting the PIN: after the synchronisation the lock no longer takes it
    await slot(page, 'KEY_PASSWORD').click()
    await confirmBox(page, '删除该密码？')
    await synced(page)
    await poll(() => slotState(page, 'KEY_PASSWORD')).toBe('添加')
    await expect.poll(lockKeyIds, LOCK_WAIT).not.toContain(pinId)
    expect(await lockKeyIds()).toEqual(expect.arrayContaining([cardId, fingerId]))
    expect(await action({ type: 'keypad', code: '246810' })).toBe('refused')
  })

  it('deletes a temporary member from the cloud and, with his key, from the lock', async () => {
    const page = await phone()
    await kova(page)
    await openEditor(page, '访客小陈')
    await poll(() => page.locator('[data-test="validity-row"]').count()).toBe(1)
    await addPin(page, '135790')
    await page.locator('[data-test="pin-submit"] button').click()
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    const guest = await memberNamed('访客小陈')
    expect(guest?.rights).toBe(1003)
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(guest?.password.id)
    expect(await action({ type: 'keypad', code: '135790' })).toBe('opened')

    await page.locator('[data-test="delete-member"]').click()
    await confirmBox(page, '确认删除该成员')
    await expect.poll(() => hash(page), { timeout: 20_000 }).toBe('#/kova')
    expect(await memberNamed('访客小陈')).toBeUndefined()
    await expect.poll(lockKeyIds, LOCK_WAIT).not.toContain(guest?.password.id)
    expect(await action({ type: 'keypad', code: '135790' })).toBe('refused')
    await poll(() => row(page, '访客小陈').count()).toBe(0)
  })

  it('leaves "待同步" after the link dropped in a synchronisation, and the retry completes it', async () => {
    const page = await phone()
    await kova(page)
    await openEditor(page, '阿姨')
    await addPin(page, '864200')
    // the lock's key list of the next synchronisation is cut off with the link
    expect(await action({ type: 'drop', inBatch: 1 })).toBe('armed')
    await page.locator('[data-test="pin-submit"] button').click()
    await poll(() => hash(page)).toBe('#/editor')
    await expect.poll(() => page.locator('[data-test="sync-pending"]').count(), { timeout: 20_000 }).toBe(1)
    await poll(() => busyShown(page)).toBe(false)
    const pinId = (await memberNamed('阿姨'))?.password.id
    expect(await lockKeyIds()).not.toContain(pinId)
    await settled(page)
    await h.screenshot(page, 'editor-pending')

    await page.locator('[data-test="sync-pending"]').click()
    await synced(page)
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(pinId)
    expect(await action({ type: 'keypad', code: '864200' })).toBe('opened')
  })
})
