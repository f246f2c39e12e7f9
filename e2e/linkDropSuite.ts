import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { fileHarness, type Harness } from './harness'
import { busyShown, busyText, overlay, toastText } from './screen'

/**
 * The door opening with the link dropped by the lock at each step of the protocol in turn. After
 * every drop the screen must be idle with no success shown, the lock must not have opened, and
 * the next tap must open the door once. The steps are spread over `linkDrop*.e2e.ts`, each file
 * on a rig of its own, so they run in parallel.
 */

let h: Harness
let pages: Page[]

const LOCK_ID = '123456789'
interface LockState {
  lockId: string
  doorOpens: number
  connected: boolean
}
const lock = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)
const doorOpens = async () => (await lock())?.doorOpens ?? -1
const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)

/** Drops the lock's link while the next unlock request is with the cloud, or once its answer is in. */
const dropAtUnlock = (afterAnswer: boolean) => (page: Page) =>
  page.route(
    '**/v2/cert2/unlock',
    async (route: Route) => {
      if (!afterAnswer) {
        await action({ type: 'drop' })
        return route.continue()
      }
      const reply = await route.fetch()
      await action({ type: 'drop' })
      await route.fulfill({ response: reply })
    },
    { times: 1 },
  )

export const STEPS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['before the hello', () => action({ type: 'drop', atHello: true })],
  ['after the hello, before the cloud answers', dropAtUnlock(false)],
  ['after the cloud answers, before the write', dropAtUnlock(true)],
  ['at the first frame of the write', () => action({ type: 'dropAtFrame', index: 0 })],
  // in 16-byte frames, so the command takes several frames (a large-MTU link carries it in one or two)
  [
    'in the middle of the multi-frame write',
    async () => {
      await action({ type: 'smallFrames', on: true })
      await action({ type: 'dropAtFrame', index: 2 })
    },
  ],
]

async function signedInHome(): Promise<Page> {
  // on the browser's clock, so the failure step's two seconds can be jumped
  const page = await h.newPage({ clock: true })
  pages.push(page)
  page.setDefaultTimeout(10_000)
  await h.signIn(page)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyShown(page)).toBe(false)
  if (await page.locator('.van-dialog').filter({ hasText: '稍后再说' }).count())
    await page.getByText('稍后再说').click()
  return page
}

/** The first tap on a fresh page: the lock is not known yet, so the search is accepted. */
async function tapDoorWithSearch(page: Page) {
  await page.locator('[data-test="door-button"]').click()
  const search = page.locator('.van-dialog').filter({ hasText: '未找到设备，是否搜索?' })
  await search.waitFor({ state: 'visible' })
  await search.locator('.van-dialog__confirm').click()
}

/** The overlay gone, with the two seconds "连接蓝牙失败..." shows for jumped once it shows. */
const overlayGone = (page: Page) =>
  expect
    .poll(
      async () => {
        if ((await busyText(page)) === '连接蓝牙失败...') await page.clock.fastForward(2_000)
        return overlay(page).count()
      },
      { timeout: 20_000 },
    )
    .toBe(0)

/** The tests of the steps given (of `STEPS`). */
export function linkDropSuite(steps: typeof STEPS) {
  ;({ h, pages } = fileHarness())
  describe('the door opening with the link dropped at each step', () => {
    it.each(steps)('dropped %s: idle, shut, no success; the next tap opens once', async (_step, drop) => {
      const page = await signedInHome()
      const before = await doorOpens()
      await drop(page)
      await tapDoorWithSearch(page)
      await overlayGone(page)
      await expect.poll(() => busyShown(page)).toBe(false)
      expect(await doorOpens()).toBe(before)
      expect(await toastText(page)).not.toContain('开门成功')
      await expect(page.locator('[data-test="door-button"]').isEnabled()).resolves.toBe(true)

      await expect.poll(async () => (await lock())?.connected, { timeout: 5_000 }).toBe(false)
      await page.locator('[data-test="door-button"]').click()
      await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
      await expect.poll(doorOpens).toBe(before + 1)
    })
  })
}
