import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, toastText, homeWithLock } from './screen'

/**
 * A volume or NFC change that does not reach the lock, seen on the phone and on the lock: one cut
 * on its way (the phone knows), one the lock drops without a word (only the lock's state shows it).
 */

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

const dropAtFirstFrame = () => h.rig(`/rig/locks/${LOCK_ID}/actions`, { type: 'dropAtFrame', index: 0 })
/** The record was read again after the volume request. */
const readAfterVolume = async () => {
  const paths = (await h.rig<{ path: string }[]>('/rig/requests')).map((r) => r.path)
  const at = paths.indexOf('/v1/device/lock/volume')
  return at >= 0 && paths.slice(at).some((p) => p.startsWith('/v1/device/lock/moreModular/'))
}

/** A first change through the search, so that the lock is connected for the next one. */
async function connectedByVolume(page: Page, label: string, value: string) {
  await page.locator('[data-test="row-volume"]').click()
  await page.locator('.bottom-prop__item', { hasText: label }).click()
  await acceptSearch(page)
  await expect.poll(async () => (await lockState()).volume, { timeout: 15_000 }).toBe(value)
  await expect.poll(() => busyShown(page)).toBe(false)
  await expect.poll(() => volumeRow(page)).toBe(label)
}

describe('a change cut on its way to the connected lock', () => {
  it('volume: "蓝牙连接失败，请重试", the row keeps "低", the lock keeps LOW', async () => {
    const page = await h.newPage()
    pages.push(page)
    page.setDefaultTimeout(10_000)
    await settings(page)
    await connectedByVolume(page, '低', 'LOW')
    await dropAtFirstFrame()
    await page.locator('[data-test="row-volume"]').click()
    await page.locator('.bottom-prop__item', { hasText: '关闭' }).click()
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain(FAILED)
    await expect.poll(() => busyShown(page)).toBe(false)
    await h.screenshot(page, 'settings-volume-cut')
    expect(await volumeRow(page)).toBe('低')
    expect((await lockState()).volume).toBe('LOW')
  })

  it('NFC: "蓝牙连接失败，请重试", the switch goes back on, the lock keeps NFC on', async () => {
    const page = await h.newPage()
    pages.push(page)
    page.setDefaultTimeout(10_000)
    await settings(page)
    await expect.poll(() => nfcSwitch(page)).toBe('true')
    // small frames: the change's message takes several, and the link goes at its second
    await h.rig(`/rig/locks/${LOCK_ID}/actions`, { type: 'smallFrames', on: true })
    await h.rig(`/rig/locks/${LOCK_ID}/actions`, { type: 'dropAtFrame', index: 1 })
    await page.locator('[data-test="nfc-switch"]').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain(FAILED)
    await expect.poll(() => busyShown(page)).toBe(false)
    await h.screenshot(page, 'settings-nfc-cut')
    expect(await nfcSwitch(page)).toBe('true')
    expect((await lockState()).nfc).toBe(true)
  })
})

describe('a change the lock drops without a word', () => {
  it('volume: the phone and the record say "低", the lock keeps MEDIUM, as the protocol cannot tell', async () => {
    const page = await h.newPage()
    pages.push(page)
    page.setDefaultTimeout(10_000)
    await settings(page)
    await refuse('volume', true)
    await page.locator('[data-test="row-volume"]').click()
    await page.locator('.bottom-prop__item', { hasText: '低' }).click()
    await acceptSearch(page)
    // the record is read again a second after the change went out
    await expect.poll(readAfterVolume, { timeout: 15_000 }).toBe(true)
    await expect.poll(() => busyShown(page)).toBe(false)
    expect(await volumeRow(page)).toBe('低')
    expect(await toastText(page)).not.toContain(FAILED)
    expect((await lockState()).volume).toBe('MEDIUM')
  })
})
