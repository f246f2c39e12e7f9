import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { busyShown, busyText, dialog, overlay, settled, toastText } from './screen'
import { recordAir, unionMs } from './timing'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})
// each test's phone leaves the air when the test ends, so the next one has the locks to itself
const pages: Page[] = []
beforeEach(async () => {
  await h.reset()
})
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close()
})

const LOCK_ID = '123456789'
/** The fixed delays a door opening on a found, unconnected lock waits out: location, connect, channel. */
const FLOOR_MS = 200 + 500 + 500 + 500

interface LockState {
  lockId: string
  doorOpens: number
  connected: boolean
}

const doorOpens = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)?.doorOpens ?? -1
const lockConnected = async () =>
  (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)?.connected ?? false
const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)

async function signInByHand(page: Page) {
  await h.open(page, '/login', { skipStart: true })
  await page.locator('input[name="userPhone"]').fill('13800138000')
  await page.locator('input[name="password"]').fill('abc12345')
  await page.locator('[data-test="login"]').click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/home')
}

/** A phone page whose waits fail within seconds rather than hanging the test (`clock`: see newPage). */
async function phone(opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await h.newPage(opts)
  pages.push(page)
  page.setDefaultTimeout(10_000)
  return page
}

/** Signs in through the cloud, then starts the app afresh so it reads the stored session. */
async function signedInHome(page: Page) {
  await h.signIn(page)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
}

async function homeLoaded(page: Page) {
  await page.locator('[data-test="lock-name"]').waitFor()
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyShown(page)).toBe(false)
  // a version prompt of this run would cover the screen
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
}

/** Taps the door, accepts the search, and waits for the lock's answer. */
async function openDoorWithSearch(page: Page) {
  await page.locator('[data-test="door-button"]').click()
  await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
  await dialog(page).locator('.van-dialog__confirm').click()
}

/** One timed opening of the lock found earlier, with the link down first. */
async function timedOpening(page: Page) {
  // with the link down the tap waits out every fixed delay
  if (await lockConnected()) await action({ type: 'drop' })
  await expect.poll(lockConnected).toBe(false)
  // the toast of the opening before goes before the clock starts
  await expect.poll(() => toastText(page), { timeout: 5_000 }).not.toContain('开门成功')

  const before = await doorOpens()
  const t = await page.evaluate(
    () =>
      new Promise<{ t0: number; t1: number }>((resolve) => {
        const observer = new MutationObserver(() => {
          const shown = [...document.querySelectorAll<HTMLElement>('.van-toast:not(.app-busy)')].some(
            (el) => el.style.display !== 'none' && el.innerText.includes('开门成功'),
          )
          if (shown) {
            observer.disconnect()
            resolve({ t0, t1: performance.now() })
          }
        })
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        })
        const t0 = performance.now()
        document.querySelector<HTMLElement>('[data-test="door-button"]')!.click()
      }),
  )
  await expect.poll(doorOpens).toBe(before + 1)
  const measured = t.t1 - t.t0

  const air = await page.evaluate(
    () => (window as unknown as { __air: Array<{ t: number; dir: string; text: string }> }).__air,
  )
  const unlock = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/v2/cert2/unlock'))
      .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  )
  const within = air.filter((m) => m.t >= t.t0 && m.t <= t.t1).map((m) => ({ ...m, msg: JSON.parse(m.text) }))
  const sent = new Map(within.filter((m) => m.dir === 'out').map((m) => [m.msg.n as number, m]))
  const intervals: Array<[number, number, string]> = []
  for (const m of within) {
    if (m.dir !== 'in' || m.msg.n === undefined) continue
    const out = sent.get(m.msg.n)
    // the location answer runs under the 200 ms wait; writes are counted from the first to the result
    if (!out || out.msg.op === 'location' || out.msg.op === 'write') continue
    intervals.push([out.t, m.t, out.msg.op])
  }
  const startSent = within.find((m) => m.dir === 'out' && m.msg.op === 'startNotifications')
  const notifies = within.filter((m) => m.dir === 'in' && m.msg.ev === 'notify')
  const helloDone = notifies.filter((m) => m.msg.data[0] === 205).at(-1)
  if (startSent && helloDone) intervals.push([startSent.t, helloDone.t, 'hello'])
  const firstWrite = within.find((m) => m.dir === 'out' && m.msg.op === 'write')
  const resultIn = notifies.find((m) => m.msg.data[0] === 207)
  if (firstWrite && resultIn) intervals.push([firstWrite.t, resultIn.t, 'write→result'])
  for (const u of unlock) if (u.start >= t.t0) intervals.push([u.start, u.end, 'unlock'])
  const rig = unionMs(intervals)
  const appShare = measured - FLOOR_MS - rig
  const report = {
    measuredMs: Math.round(measured),
    floorMs: FLOOR_MS,
    rigRoundTripsMs: Math.round(rig),
    appShareMs: Math.round(appShare),
    steps: intervals.map(([a, b, op]) => `${op} ${Math.round(b - a)}ms`),
  }
  console.log('door opening timing', JSON.stringify(report))
  return { measured, appShare }
}

describe('home screen and door opening in Chromium', () => {
  it('the owner signs in, taps 点击蓝牙开门, accepts the search and the lock opens', async () => {
    const page = await phone()
    await signInByHand(page)
    await homeLoaded(page)
    expect(await page.locator('[data-test="guard-days"]').innerText()).toMatch(/^已守护 \d+ 天$/)
    expect(await page.locator('[data-test="validity"]').innerText()).toBe('有效期至永久')
    await expect
      .poll(() => page.locator('[data-test="opening-records"] [data-test="record"]').count())
      .toBeGreaterThan(0)
    expect(await page.locator('[data-test="opening-records"] .record__event').allInnerTexts()).toContain(
      '蓝牙开锁',
    )
    await expect
      .poll(() =>
        page
          .locator('.record__avatar')
          .evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true)
    await settled(page)
    await h.screenshot(page, 'home')

    const before = await doorOpens()
    await openDoorWithSearch(page)
    await expect.poll(() => overlay(page).isVisible()).toBe(true)
    await expect.poll(() => busyText(page)).toMatch(/正在搜索设备|正在蓝牙开门\.\.\.|正在执行开门\.\.\./)
    await h.screenshot(page, 'home-door-overlay')
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(doorOpens).toBe(before + 1)
    await expect.poll(() => overlay(page).count()).toBe(0)
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('times the opening of a found lock against the fixed delays and the rig’s round trips', async () => {
    const page = await phone()
    await recordAir(page)
    await signedInHome(page)
    await homeLoaded(page)
    await openDoorWithSearch(page)
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(() => overlay(page).count()).toBe(0)
    // the best of up to three runs, so that a pause of the machine is not taken for the app's
    const runs: Array<{ measured: number; appShare: number }> = []
    while (runs.length < 3 && !runs.some((r) => r.appShare < 50)) runs.push(await timedOpening(page))
    for (const r of runs) expect(r.measured).toBeGreaterThanOrEqual(FLOOR_MS)
    expect(Math.min(...runs.map((r) => r.appShare))).toBeLessThan(50)
  })

  it('the link dropped before the hello runs the failure step, then the screen is idle again', async () => {
    const page = await phone({ clock: true })
    await signedInHome(page)
    await homeLoaded(page)
    const before = await doorOpens()
    await action({ type: 'drop' })
    await openDoorWithSearch(page)
    await expect.poll(() => busyText(page), { timeout: 20_000 }).toBe('连接蓝牙失败...')
    // the failure step's two seconds at once
    await page.clock.fastForward(2_000)
    await expect.poll(() => overlay(page).count(), { timeout: 5_000 }).toBe(0)
    await expect.poll(() => busyShown(page)).toBe(false)
    expect(await doorOpens()).toBe(before)

    // idle: the next tap opens the door
    await page.locator('[data-test="door-button"]').click()
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(doorOpens).toBe(before + 1)
  })

  it('out of range: the search gives up, nothing stays busy', async () => {
    const page = await phone({ clock: true })
    await signedInHome(page)
    await homeLoaded(page)
    await action({ type: 'range', inRange: false })
    await openDoorWithSearch(page)
    // the search's fifteen seconds are jumped, a few at a time, until it has given up
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(5_000)
          return toastText(page)
        },
        { timeout: 20_000 },
      )
      .toContain('请检查是否已被连接')
    await expect.poll(() => overlay(page).count()).toBe(0)
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('a busy lock answers 206/2: 开门中,请稍后再试 ends the run, and the next tap opens the door', async () => {
    const page = await phone()
    await signedInHome(page)
    await homeLoaded(page)
    const before = await doorOpens()
    await action({ type: 'busy', on: true })
    await openDoorWithSearch(page)
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门中,请稍后再试')
    await expect.poll(() => busyShown(page)).toBe(false)
    await expect.poll(() => overlay(page).count()).toBe(0)
    expect(await doorOpens()).toBe(before)
    await action({ type: 'busy', on: false })
    await page.locator('[data-test="door-button"]').click()
    await expect.poll(doorOpens, { timeout: 15_000 }).toBe(before + 1)
    await expect.poll(() => overlay(page).count()).toBe(0)
  })

  it('取消开门 is reachable while the busy indicator shows', async () => {
    const page = await phone()
    await signedInHome(page)
    await homeLoaded(page)
    await openDoorWithSearch(page)
    await expect.poll(() => busyShown(page)).toBe(true)
    await page.locator('[data-test="cancel-open"]').click()
    await expect.poll(() => overlay(page).count()).toBe(0)
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('the lock list shows the locks and orders, and closes back to the lock', async () => {
    const page = await phone()
    await signedInHome(page)
    await homeLoaded(page)
    await page.locator('[data-test="open-lock-list"]').click()
    await expect.poll(() => page.locator('[data-test="lock-entry"]').count()).toBeGreaterThan(1)
    const names = await page.locator('.lock-entry__name').allInnerTexts()
    const statuses = await page.locator('[data-test="lock-entry-status"]').allInnerTexts()
    // the seed: the bound, permanent home lock shows its style; order io2002 (KOVA 1, approved,
    // paid, no lock yet) waits for its installation
    expect(names.map((n, i) => [n, statuses[i]])).toEqual([
      ['我的家门', 'KOVA 2'],
      ['KOVA 1', '待安装绑定'],
    ])
    expect(await page.locator('[data-test="lock-entry-current"]').count()).toBe(1)
    await settled(page)
    await h.screenshot(page, 'home-lock-list')
    await page.locator('[data-test="lock-list-close"]').click()
    await expect.poll(() => page.locator('[data-test="lock-list"]').count()).toBe(0)
    await expect.poll(() => page.locator('[data-test="lock-name"]').isVisible()).toBe(true)
    await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  })
})
