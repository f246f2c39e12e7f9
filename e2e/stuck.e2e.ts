import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { busyText, dialog, overlay, toastText } from './screen'

// The ways a user could be left stuck, tried against the rig: each ends with a way on.
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})
const pages: Page[] = []
beforeEach(async () => {
  await h.reset()
})
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close()
  // the next test counts the phones on the air: this one's must have left it
  await expect.poll(async () => (await h.rig<{ phones: number }>('/rig/phone')).phones).toBe(0)
})

const LOCK_ID = '123456789'

interface LockState {
  lockId: string
  doorOpens: number
  connected: boolean
}
const homeLock = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)

const hash = (page: Page) => new URL(page.url()).hash

/** Notifications the simulated central received, as [type, count, index, length] headers. */
async function recordNotifications(page: Page) {
  await page.addInitScript(() => {
    const seen: number[][] = []
    ;(window as unknown as { __frames: number[][] }).__frames = seen
    const Native = window.WebSocket
    class Recorded extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        this.addEventListener('message', (e) => {
          const m = JSON.parse(String(e.data)) as { ev?: string; data?: number[] }
          if (m.ev === 'notify' && m.data) seen.push(m.data.slice(0, 4))
        })
      }
    }
    window.WebSocket = Recorded
  })
}
const helloFrames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __frames: number[][] }).__frames.splice(0).filter((f) => f[0] === 0xcd),
  )

async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(10_000)
  return page
}

async function signedInHome(page: Page) {
  await h.signIn(page)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyText(page)).toBe('')
}

/** Taps the door and accepts the search offer (the app does not know the lock's BLE id yet). */
async function tapAndSearch(page: Page) {
  await page.locator('[data-test="door-button"]').click()
  await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
  await dialog(page).locator('.van-dialog__confirm').click()
}

describe('never stuck, in Chromium against the rig', () => {
  it('location turned off during the search: 位置信息未开启 can be answered, and nothing stays up', async () => {
    const page = await phone()
    await signedInHome(page)
    await page.locator('[data-test="door-button"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    // off after the first check: the search's match meets it
    await h.rig('/rig/phone', { location: false })
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog(page).innerText(), { timeout: 15_000 }).toContain('位置信息未开启')
    await expect.poll(() => busyText(page)).toBe('')
    await expect.poll(() => overlay(page).count()).toBe(0)
    await h.screenshot(page, 'stuck-location-off')
    // a message box stays answerable whatever indicator is open
    await page.evaluate(() => document.body.classList.add('van-toast--unclickable'))
    await dialog(page).locator('.van-dialog__confirm').click({ timeout: 3_000 })
    await page.evaluate(() => document.body.classList.remove('van-toast--unclickable'))
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect((await homeLock()).doorOpens).toBe(0)
  })

  it('a pause in the middle of a door opening closes the link; the screen sees it fail and is idle again', async () => {
    const page = await phone()
    await signedInHome(page)
    // the unlock reply is held until the pause has done its work
    let release: (() => Promise<void>) | undefined
    await page.route('**/things/v2/cert2/unlock', (route: Route) => {
      release = () => route.continue()
    })
    await tapAndSearch(page)
    await expect.poll(() => release !== undefined, { timeout: 15_000 }).toBe(true)
    expect((await homeLock()).connected).toBe(true)
    await h.rig('/rig/lifecycle', { event: 'pause' })
    await expect.poll(async () => (await homeLock()).connected).toBe(false)
    await expect.poll(() => busyText(page)).toContain('连接蓝牙失败...')
    await release!()
    await expect.poll(() => overlay(page).count(), { timeout: 5_000 }).toBe(0)
    await expect.poll(() => busyText(page)).toBe('')
    expect((await homeLock()).doorOpens).toBe(0)
    // back in the foreground on the home screen nothing changes
    await h.rig('/rig/lifecycle', { event: 'resume' })
    await expect.poll(() => toastText(page)).not.toContain('开门成功')
    expect(hash(page)).toBe('#/home')
  })

  it('a resume on a key-enrolment screen without the lock link goes back to lock management', async () => {
    const page = await phone()
    await page.addInitScript(() => {
      const Native = window.WebSocket
      class Watched extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          this.addEventListener(
            'open',
            () => ((window as unknown as { __airOpen: boolean }).__airOpen = true),
          )
        }
      }
      window.WebSocket = Watched
    })
    await signedInHome(page)
    // through the management screen, which names the lock the enrolment screens work on
    await page.locator('[data-test="open-kova"]').click()
    await expect.poll(() => hash(page)).toBe('#/kova')
    await page.evaluate(() => {
      location.hash = '#/addPwd'
    })
    await expect.poll(() => hash(page)).toBe('#/addPwd')
    // the screen itself must be up: the router takes the path only once its code has loaded
    await page.locator('[data-test="add-pwd"]').waitFor()
    // the event reaches the phones on the air: this page's own socket must have joined it
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __airOpen?: boolean }).__airOpen))
      .toBe(true)
    await h.rig('/rig/lifecycle', { event: 'resume' })
    await expect.poll(() => hash(page)).toBe('#/kova')
  })

  it.each([
    ['the lock’s large frames after MTU 247', false, 1],
    ['16-byte frames with the panel’s small-frames switch', true, 7],
  ])('opens the door with %s', async (_n, small, frames) => {
    await action({ type: 'smallFrames', on: small })
    const page = await phone()
    await recordNotifications(page)
    await signedInHome(page)
    await tapAndSearch(page)
    await expect.poll(async () => (await homeLock()).doorOpens, { timeout: 15_000 }).toBe(1)
    await expect.poll(() => toastText(page)).toContain('开门成功')
    const hello = await helloFrames(page)
    expect(hello.map((f) => f[1])).toEqual(Array(frames).fill(frames))
  })

  it('offline on the rig’s phone toggle, the cloud cannot be reached: the app says so and stays', async () => {
    const page = await phone()
    await signedInHome(page)
    await h.rig('/rig/phone', { network: false })
    await page.locator('[data-test="open-lock-list"]').click()
    await expect.poll(() => toastText(page)).toContain('网络异常请稍后重试')
    expect(await page.locator('[data-test="lock-entry"]').count()).toBe(0)
    await h.rig('/rig/phone', { network: true })
  })
})
