import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, dialog, settled, toastText } from './screen'
import { recordAir, unionMs } from './timing'

const { h, pages } = fileHarness()

const LOCK_ID = '123456789'
/** Opening records the rig's cloud holds before any sync. */
const SEEDED_OPENINGS = 5
/** The fixed delays of a sync on a found lock whose link is down: location, then the channel opening. */
const FLOOR_MS = 200 + 500 + 500
const MAX_EVENTS_AT_ONCE = 200

interface LockState {
  lockId: string
  connected: boolean
  storedEvents: number
  filedEvents: number
}

const lockState = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
const action = (body: Record<string, unknown>) => h.rig(`/rig/locks/${LOCK_ID}/actions`, body)
async function storeEvents(count: number) {
  for (let left = count; left > 0; left -= MAX_EVENTS_AT_ONCE)
    await action({ type: 'events', count: Math.min(left, MAX_EVENTS_AT_ONCE) })
}

const openings = (page: Page) => page.locator('[data-test="opening-records"] [data-test="record"]')
const recordIds = (page: Page) =>
  openings(page).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))
const alarms = (page: Page) => page.locator('[data-test="alarm-records"] [data-test="record"]')
const unread = (page: Page) => page.locator('[data-test="alarm-records"] .entry--unread')

async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  page.setDefaultTimeout(10_000)
  // every text the busy indicator showed, so a short one is not missed
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __busySeen: string[] }).__busySeen = seen
    new MutationObserver(() => {
      for (const b of document.querySelectorAll<HTMLElement>('.app-busy')) {
        const text = b.innerText.trim()
        if (b.style.display !== 'none' && text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  return page
}

const busySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __busySeen: string[] }).__busySeen)

/** Signed in, on the home screen, then "查看更多" to the log. */
async function openLog(page: Page) {
  await h.signIn(page)
  await page.reload()
  await h.open(page, '/home', { skipStart: true })
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  await expect.poll(() => busyShown(page)).toBe(false)
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
  await page.locator('[data-test="more-records"]').click()
  await expect.poll(() => new URL(page.url()).hash).toBe('#/log')
  await expect.poll(() => openings(page).count()).toBe(SEEDED_OPENINGS)
}

/** "本地同步", accepting the search offer when the app does not know the lock yet. */
async function localSync(page: Page, opts: { search?: boolean } = {}) {
  await page.locator('[data-test="local-sync"]').click()
  if (opts.search) {
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    await dialog(page).locator('.van-dialog__confirm').click()
  }
}

async function synced(page: Page) {
  await expect.poll(async () => (await lockState()).storedEvents, { timeout: 30_000 }).toBe(0)
  await expect.poll(() => busyShown(page)).toBe(false)
}

/** Scrolls the opening list to its end until `count` records are listed. */
async function loadAllOpenings(page: Page, count: number) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
        return openings(page).count()
      },
      { timeout: 20_000 },
    )
    .toBe(count)
}

describe('the lock log in Chromium', () => {
  it('45 events stored on the lock reach 开门记录 after 本地同步, paged by 20, and leave the lock', async () => {
    const page = await phone()
    await openLog(page)
    await settled(page)
    await h.screenshot(page, 'log')
    await storeEvents(45)
    const held = (await lockState()).storedEvents
    expect(held).toBe(45 + 2) // and the two the seed left on the lock

    await localSync(page, { search: true })
    await synced(page)
    expect(await busySeen(page)).toContain('正在同步...')
    await expect.poll(() => openings(page).count()).toBe(20)
    expect((await lockState()).filedEvents).toBe(held)
    await settled(page)
    await h.screenshot(page, 'log-synced')

    await loadAllOpenings(page, SEEDED_OPENINGS + held)
    expect(new Set(await recordIds(page)).size).toBe(SEEDED_OPENINGS + held)
    const texts = await page.locator('[data-test="opening-records"] .entry__event').allInnerTexts()
    expect(new Set(texts)).toEqual(
      new Set(['蓝牙开锁', '指纹开锁', '用户IC卡开锁', '用户密码开锁', '门内开锁']),
    )
  })

  it('a link dropped in the middle of the sync loses nothing: the next 本地同步 completes it, each event once', async () => {
    const page = await phone()
    await openLog(page)
    await storeEvents(45)
    await localSync(page, { search: true })
    await synced(page)
    const first = await lockState()

    await storeEvents(30)
    // the link stays up after a sync: the lock drops it while handing over the second batch
    expect(first.connected).toBe(true)
    await action({ type: 'drop', inBatch: 2 })
    await localSync(page)
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('蓝牙连接失败，请重试')
    await expect.poll(() => busyShown(page)).toBe(false)
    const broken = await lockState()
    expect(broken.connected).toBe(false)
    expect(broken.storedEvents).toBe(10)
    expect(broken.filedEvents).toBe(first.filedEvents + 20)

    await localSync(page)
    await synced(page)
    const done = await lockState()
    // 45 + 30 from the panel, and the seed's 2
    expect(done.filedEvents).toBe(75 + 2)
    await loadAllOpenings(page, SEEDED_OPENINGS + 77)
    expect(new Set(await recordIds(page)).size).toBe(SEEDED_OPENINGS + 77)
  })

  it('an alarm shows red on 警报记录 after a sync; 确认 turns it black; 全部已读 clears the rest', async () => {
    const page = await phone()
    await openLog(page)
    await action({ type: 'alarm', kind: 'prying' })
    await localSync(page, { search: true })
    await synced(page)

    await page.getByText('警报记录').click()
    await expect.poll(() => alarms(page).count()).toBe(3)
    expect(await page.locator('[data-test="alarm-records"] .entry__event').allInnerTexts()).toEqual([
      '有人撬锁',
      '低电量',
      '有人撬锁',
    ])
    expect(await unread(page).count()).toBe(2)
    const colour = (i: number) =>
      alarms(page)
        .nth(i)
        .locator('.entry__event')
        .evaluate((el) => getComputedStyle(el).color)
    expect(await colour(0)).toBe('rgb(224, 49, 49)')

    // swipe the new alarm to the left, as a finger does
    await page
      .locator('[data-test="alarm-records"] .van-swipe-cell')
      .first()
      .evaluate((cell) => {
        const r = cell.getBoundingClientRect()
        const at = (x: number) =>
          new Touch({ identifier: 1, target: cell, clientX: x, clientY: r.top + r.height / 2 })
        cell.dispatchEvent(new TouchEvent('touchstart', { touches: [at(r.right - 20)], bubbles: true }))
        for (let x = r.right - 20; x >= r.right - 180; x -= 20)
          cell.dispatchEvent(
            new TouchEvent('touchmove', { touches: [at(x)], bubbles: true, cancelable: true }),
          )
        cell.dispatchEvent(new TouchEvent('touchend', { changedTouches: [at(r.right - 180)], bubbles: true }))
      })
    const confirmButton = page.locator('[data-test="confirm-alarm"]').first()
    await expect.poll(() => confirmButton.isVisible()).toBe(true)
    await settled(page)
    await h.screenshot(page, 'log-alarm-swiped')
    await confirmButton.click()
    await expect.poll(() => unread(page).count()).toBe(1)
    expect(await colour(0)).not.toBe('rgb(224, 49, 49)')

    await page.locator('[data-test="all-read"]').click()
    await expect.poll(() => unread(page).count()).toBe(0)
    await expect.poll(() => alarms(page).count()).toBe(3)
  })

  it('times 本地同步 to the reloaded list for 45 and 450 stored events, and the app’s share of it', async () => {
    const page = await phone()
    await recordAir(page)
    await openLog(page)
    // find the lock once and take the seed's events off it
    await localSync(page, { search: true })
    await synced(page)

    const report: Record<string, unknown>[] = []
    for (const count of [45, 450]) {
      await storeEvents(count)
      // with the link down the tap waits out every fixed delay
      await action({ type: 'drop' })
      await expect.poll(async () => (await lockState()).connected).toBe(false)
      const before = (await lockState()).filedEvents
      const t = await page.evaluate(
        () =>
          new Promise<{ t0: number; t1: number }>((resolve) => {
            let emptied = false
            const rows = () =>
              document.querySelectorAll('[data-test="opening-records"] [data-test="record"]').length
            const observer = new MutationObserver(() => {
              if (!emptied) emptied = rows() === 0
              else if (rows() >= 20) {
                observer.disconnect()
                resolve({ t0, t1: performance.now() })
              }
            })
            observer.observe(document.body, { subtree: true, childList: true })
            const t0 = performance.now()
            document.querySelector<HTMLElement>('[data-test="local-sync"]')!.click()
          }),
      )
      await synced(page)
      expect((await lockState()).filedEvents).toBe(before + count)

      const air = await page.evaluate(
        () => (window as unknown as { __air: Array<{ t: number; dir: string; text: string }> }).__air,
      )
      const http = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/v2\/ble\/|\/v1\/message\//.test(e.name))
          .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd] as [number, number]),
      )
      const within = air
        .filter((m) => m.t >= t.t0 && m.t <= t.t1)
        .map((m) => ({ ...m, msg: JSON.parse(m.text) as Record<string, unknown> }))
      const sent = new Map(within.filter((m) => m.dir === 'out').map((m) => [m.msg.n, m]))
      const intervals: Array<[number, number]> = http.filter(([a]) => a >= t.t0 && a <= t.t1)
      for (const m of within) {
        if (m.dir === 'in' && m.msg.n !== undefined) {
          const out = sent.get(m.msg.n)
          // the location answer runs under the 200 ms wait
          if (out && out.msg.op !== 'location') intervals.push([out.t, m.t])
        }
      }
      // a write's frames until the lock's next notification: the air and the lock at work
      const notifies = within.filter((m) => m.dir === 'in' && m.msg.ev === 'notify')
      const startSent = within.find((m) => m.dir === 'out' && m.msg.op === 'startNotifications')
      if (startSent && notifies[0]) intervals.push([startSent.t, notifies[0].t])
      for (const w of within.filter((m) => m.dir === 'out' && m.msg.op === 'write')) {
        const answer = notifies.find((n) => n.t > w.t)
        if (answer) intervals.push([w.t, answer.t])
      }
      const measured = t.t1 - t.t0
      const rig = unionMs(intervals)
      const batches = Math.ceil(count / 20)
      const appShare = measured - FLOOR_MS - rig
      report.push({
        events: count,
        batches,
        measuredMs: Math.round(measured),
        floorMs: FLOOR_MS,
        rigAndBleMs: Math.round(rig),
        appShareMs: Math.round(appShare),
        appPerBatchMs: Math.round((appShare / batches) * 10) / 10,
      })
      expect(measured).toBeGreaterThanOrEqual(FLOOR_MS)
    }
    console.log('event sync timing', JSON.stringify(report))
    // the app's own work grows with the batches, not with the list shown: per batch it stays small
    expect(report.map((r) => r.appPerBatchMs as number).every((ms) => ms < 50)).toBe(true)
  })
})
