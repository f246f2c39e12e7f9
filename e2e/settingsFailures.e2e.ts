import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, toastText, homeWithLock } from './screen'

/** A volume or NFC change the lock itself refuses, seen on the phone and on the lock. */

const { h, pages } = fileHarness()

const LOCK_ID = '123456789'
const FAILED = '蓝牙连接失败，请重试'

interface LockState {
  lockId: string
  volume: string
  nfc: boolean
}

const lockState = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
const refuse = (command: 'volume' | 'nfc', on: boolean) =>
  h.rig(`/rig/locks/${LOCK_ID}/actions`, { type: 'refuse', command, on })
const volumeRow = (page: Page) => page.locator('[data-test="row-volume"] .van-cell__value').innerText()
const nfcSwitch = (page: Page) => page.locator('[data-test="nfc-switch"]').getAttribute('aria-checked')

/** Signed in, through the home screen and the management screen to the settings, as a user goes. */
async function settings(page: Page) {
  await homeWithLock(h, page)
  await page.locator('[data-test="open-kova"]').click()
  await page.locator('[data-test="kova-more"]').click()
  await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/more/)
  await expect.poll(() => volumeRow(page)).toBe('中')
}

/** The first change of a visit finds the lock through a search, which the user accepts. */
async function acceptSearch(page: Page) {
  await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
  await dialog(page).locator('.van-dialog__confirm').click()
}

describe('a change the lock refuses', () => {
  it('volume: "蓝牙连接失败，请重试", the row keeps "中", the lock keeps MEDIUM, and so does the next visit', async () => {
    const page = await h.newPage()
    pages.push(page)
    page.setDefaultTimeout(10_000)
    await settings(page)
    await refuse('volume', true)
    await page.locator('[data-test="row-volume"]').click()
    await page.locator('.bottom-prop__item', { hasText: '低' }).click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain(FAILED)
    // the indicator fades out as the toast comes
    await expect.poll(() => busyShown(page)).toBe(false)
    await h.screenshot(page, 'settings-volume-refused')
    expect(await volumeRow(page)).toBe('中')
    expect((await lockState()).volume).toBe('MEDIUM')

    // back to the management screen and in again: the cloud has heard from the lock by then
    await page.locator('.van-nav-bar__left').click()
    await page.locator('[data-test="kova-more"]').click()
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/more/)
    const requests = () => h.rig<{ path: string }[]>('/rig/requests')
    const reads = async () =>
      (await requests()).filter((r) => r.path.startsWith('/v1/device/lock/moreModular/')).length
    const readsBefore = await reads()
    // the read on arrival, and the one after the lock's greeting went to the cloud
    await expect.poll(reads, { timeout: 10_000 }).toBeGreaterThanOrEqual(readsBefore + 2)
    await expect.poll(() => volumeRow(page)).toBe('中')

    // accepted once the lock takes it again
    await refuse('volume', false)
    await page.locator('[data-test="row-volume"]').click()
    await page.locator('.bottom-prop__item', { hasText: '低' }).click()
    await expect.poll(async () => (await lockState()).volume, { timeout: 15_000 }).toBe('LOW')
    await expect.poll(() => volumeRow(page)).toBe('低')
  })

  it('NFC: "蓝牙连接失败，请重试", the switch goes back on, the lock keeps NFC on', async () => {
    const page = await h.newPage()
    pages.push(page)
    page.setDefaultTimeout(10_000)
    await settings(page)
    await expect.poll(() => nfcSwitch(page)).toBe('true')
    await refuse('nfc', true)
    await page.locator('[data-test="nfc-switch"]').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain(FAILED)
    await expect.poll(() => busyShown(page)).toBe(false)
    await h.screenshot(page, 'settings-nfc-refused')
    expect(await nfcSwitch(page)).toBe('true')
    expect((await lockState()).nfc).toBe(true)
  })
})
