/*
 * Runs the lock log's sync against the rig in a browser and checks both ends: what the rig's lock
 * reports as stored and filed, and what the opening list shows. Each test puts events on the lock,
 * taps 本地同步 and waits until nothing is stored and the busy indicator is gone. Counts are then
 * compared with the seed, 5 records in the cloud and 2 events on the lock, so a lost or doubled
 * event changes the total.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  SEEDED_OPENINGS,
  lockState,
  action,
  storeEvents,
  openingCount,
  allOpenings,
  recordIds,
  phone,
  busySeen,
  openLog,
  localSync,
  synced,
  loadAllOpenings,
} from './logSteps'
import { busyShown, dialog, homeWithLock, settled, toastText } from './screen'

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
    // The page has been collecting indicator texts since it loaded, so this one can still be
    // checked after the indicator has gone.
    expect(await busySeen(page)).toContain('正在同步...')
    // The reloaded list starts at its first page: 20 of the 52 records (5 seeded and 47 filed)
    // until it is scrolled.
    await expect.poll(() => openingCount(page)).toBe(20)
    expect((await lockState()).filedEvents).toBe(held)
    await settled(page)
    await h.screenshot(page, 'log-synced')

    await loadAllOpenings(page, SEEDED_OPENINGS + held)
    // A set drops repeated ids, so its size matches only if no record is listed twice.
    expect(new Set(await recordIds(page)).size).toBe(SEEDED_OPENINGS + held)
    const texts = (await allOpenings(page)).map((r) => r.event)
    expect(new Set(texts)).toEqual(
      new Set(['蓝牙开锁', '指纹开锁', '用户IC卡开锁', '用户密码开锁', '门内开锁']),
    )
  })

  it('the first 本地同步 after a door opening files all 100 stored events at the first tap', async () => {
    const page = await phone()
    await homeWithLock(h, page)
    await page.locator('[data-test="door-button"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('未找到设备，是否搜索?')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(() => busyShown(page)).toBe(false)
    expect((await lockState()).connected).toBe(true)

    await page.locator('[data-test="more-records"]').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/log')
    await storeEvents(100)
    const held = (await lockState()).storedEvents
    // the lock is still connected: the hello the door opening stored is relayed, not refused
    await localSync(page)
    await synced(page)
    // The toast is read once the sync has ended, so an error left standing by a refused hello
    // would show here.
    expect(await toastText(page)).not.toMatch(/协议获取失败|设备数据已失效/)
    expect((await lockState()).filedEvents).toBe(held)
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
    // Of the 30 events the first batch of 20 was filed; the 10 of the broken second batch must
    // still be on the lock.
    expect(broken.storedEvents).toBe(10)
    expect(broken.filedEvents).toBe(first.filedEvents + 20)

    await localSync(page)
    await synced(page)
    const done = await lockState()
    // 45 + 30 from the panel, and the seed's 2
    expect(done.filedEvents).toBe(75 + 2)
    // 5 seeded records and 77 filed events make 82, each with an id of its own.
    await loadAllOpenings(page, SEEDED_OPENINGS + 77)
    expect(new Set(await recordIds(page)).size).toBe(SEEDED_OPENINGS + 77)
  })
})
