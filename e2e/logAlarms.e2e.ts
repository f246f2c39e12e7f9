/*
 * Covers the alarm side of the lock log and the speed of a sync. The first two tests drive the
 * tabs and alarm rows by touch and compare the rows with the rig's request log or the unread
 * marks. The last one times a sync inside the page, then subtracts the fixed delays and the time
 * spent on the rig and the Bluetooth link, which leaves the app's own work. That subtraction
 * relies on the recorded messages, the resource timings and the tap sharing the page's clock.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  FLOOR_MS,
  lockState,
  action,
  storeEvents,
  alarms,
  unread,
  phone,
  openLog,
  localSync,
  synced,
  openings,
  pullDown,
  pagesAsked,
} from './logSteps'
import { settled } from './screen'
import { recordAir, unionMs } from './timing'

describe('the lock log in Chromium', () => {
  it('each tab pulled down from its top reloads its own list and no other', async () => {
    const page = await phone()
    await openLog(page)
    await page.getByRole('tab', { name: '警报记录' }).click()
    await expect.poll(() => alarms(page).count()).toBe(2)
    await page.getByRole('tab', { name: '开门记录' }).click()
    // Baselines are taken after both tabs have been visited, so the checks below count only what
    // the pulls cause. Paths are compared whole, so an alarm request does not count as an opening
    // one.
    const [openingPages, alarmPages] = [
      await pagesAsked('/v1/message/'),
      await pagesAsked('/v1/message/alarm/'),
    ]

    await pullDown(page, 'opening-records')
    await expect.poll(() => pagesAsked('/v1/message/')).toBe(openingPages + 1)
    await expect.poll(() => openings(page).count()).toBe(5)
    expect(await pagesAsked('/v1/message/alarm/')).toBe(alarmPages)

    await page.getByRole('tab', { name: '警报记录' }).click()
    // the hidden list is out of reach: what is seen and tapped is the alarms'
    await expect.poll(() => page.locator('[aria-label="开门记录"]').getAttribute('inert')).not.toBeNull()
    await pullDown(page, 'alarm-records')
    await expect.poll(() => pagesAsked('/v1/message/alarm/')).toBe(alarmPages + 1)
    await expect.poll(() => alarms(page).count()).toBe(2)
    expect(await pagesAsked('/v1/message/')).toBe(openingPages + 1)
  })

  it('an alarm shows red on 警报记录 after a sync; 确认 turns it black; 全部已读 clears the rest', async () => {
    const page = await phone()
    await openLog(page)
    await action({ type: 'alarm', kind: 'prying' })
    await localSync(page, { search: true })
    await synced(page)

    await page.getByText('警报记录').click()
    await expect.poll(() => alarms(page).count()).toBe(3)
    // The new alarm comes first, above the two seeded ones; the swipe and the colour checks below
    // rely on it being row 0.
    expect(await page.locator('[data-test="alarm-records"] .entry__event').allInnerTexts()).toEqual([
      '有人撬锁',
      '低电量',
      '有人撬锁',
    ])
    // Two of the three rows are unread here; 确认 takes that to 1 and 全部已读 to 0, while all three
    // rows stay listed.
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
        // Nine moves in steps of 20 px, from 20 to 180 px left of the right edge, give 160 px of
        // travel. The height stays the same, so the gesture is purely horizontal.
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
    // With the lock found and emptied, the timed taps meet no search dialog and the filed count
    // rises by exactly `count`.
    await synced(page)

    const report: Record<string, unknown>[] = []
    for (const count of [45, 450]) {
      await storeEvents(count)
      // with the link down the tap waits out every fixed delay
      await action({ type: 'drop' })
      await expect.poll(async () => (await lockState()).connected).toBe(false)
      const before = (await lockState()).filedEvents
      // The tap and both time stamps happen inside the page, so the driver's round trips are not
      // part of the measurement.
      const t = await page.evaluate(
        () =>
          new Promise<{ t0: number; t1: number }>((resolve) => {
            // The old list must be seen empty before 20 rows count as the reload. Without this,
            // the 450 round could end at its first mutation, as the list already holds 20 or more
            // records from the round before.
            let emptied = false
            // the records the list holds (it draws only those near the screen)
            const rows = () =>
              Number(
                document
                  .querySelector('[data-test="opening-records"] [aria-setsize]')
                  ?.getAttribute('aria-setsize') ?? 0,
              )
            // The callback uses `t0`, which is declared further down. That works because mutation
            // callbacks run as microtasks, after this whole block has finished.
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
      // Start and response end are on the same time origin as `performance.now()`, so they can be
      // compared with `t0` and `t1` directly.
      const http = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/v2\/ble\/|\/v1\/message\//.test(e.name))
          .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd] as [number, number]),
      )
      const within = air
        .filter((m) => m.t >= t.t0 && m.t <= t.t1)
        .map((m) => ({ ...m, msg: JSON.parse(m.text) as Record<string, unknown> }))
      // Requests are keyed by their number `n`, so an incoming message with the same `n` can be
      // paired with the moment its request went out.
      const sent = new Map(within.filter((m) => m.dir === 'out').map((m) => [m.msg.n, m]))
      const intervals: Array<[number, number]> = http.filter(([a]) => a >= t.t0 && a <= t.t1)
      for (const m of within) {
        // Incoming messages without an `n` answer no request; the notifications among them are
        // handled below.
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
      // Several frames may end at the same notification and so overlap. Writes at 10, 14 and 18 ms
      // answered at 30 give spans of 20, 16 and 12 ms; their union is 20 ms, where a plain sum
      // would take off 48.
      for (const w of within.filter((m) => m.dir === 'out' && m.msg.op === 'write')) {
        const answer = notifies.find((n) => n.t > w.t)
        if (answer) intervals.push([w.t, answer.t])
      }
      const measured = t.t1 - t.t0
      const rig = unionMs(intervals)
      // 45 events make 3 batches and 450 make 23, the last of each only partly full.
      const batches = Math.ceil(count / 20)
      // For example, 1500 ms measured less the 1200 ms floor and 180 ms of rig time leaves 120 ms,
      // or 40 ms for each of 3 batches, which is under the limit of 50.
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
      // A shorter time would mean that a fixed delay was not waited out, and the share worked out
      // above would be meaningless.
      expect(measured).toBeGreaterThanOrEqual(FLOOR_MS)
    }
    // Printed before the limit is checked, so the figures are there when the check fails too.
    console.log('event sync timing', JSON.stringify(report))
    // the app's own work grows with the batches, not with the list shown: per batch it stays small
    expect(report.map((r) => r.appPerBatchMs as number).every((ms) => ms < 50)).toBe(true)
  })
})
