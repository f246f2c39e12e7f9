/*
 * Drives the home screen in Chromium along the paths where things go well: signing in by hand,
 * opening the door, timing an opening, opening twice in a row and browsing the lock list.
 * Importing `homeSteps` registers the hooks that start this file's harness, reseed the rig before
 * each test and close the phones after it. A test takes a new phone, gets it to the home screen
 * and waits for `homeLoaded` before tapping. An opening is judged on both sides: by the texts on
 * the screen and by the rig's own count of door opens.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  FLOOR_MS,
  doorOpens,
  signInByHand,
  phone,
  signedInHome,
  homeLoaded,
  openDoorWithSearch,
  timedOpening,
} from './homeSteps'
import { busyShown, busyText, overlay, settled, toastText } from './screen'
import { recordAir } from './timing'

describe('home screen and door opening in Chromium', () => {
  it('the owner signs in, taps 点击蓝牙开门, accepts the search and the lock opens', async () => {
    const page = await phone()
    await signInByHand(page)
    await homeLoaded(page)
    expect(await page.locator('[data-test="guard-days"]').innerText()).toMatch(/^已守护 \d+ 天$/)
    expect(await page.locator('[data-test="validity"]').innerText()).toBe('有效期至永久')
    // `allInnerTexts` below does not wait, so the records must be there first; with none drawn,
    // the avatar check's `every` would also pass on an empty list.
    await expect
      .poll(() => page.locator('[data-test="opening-records"] [data-test="record"]').count())
      .toBeGreaterThan(0)
    expect(await page.locator('[data-test="opening-records"] .record__event').allInnerTexts()).toContain(
      '蓝牙开锁',
    )
    // `complete` is true for an image that failed to load as well; a natural width above 0 shows
    // that it was decoded.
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
    // The run moves through these texts at its own pace, so the poll may land on any of them.
    await expect.poll(() => busyText(page)).toMatch(/正在搜索设备|正在蓝牙开门\.\.\.|正在执行开门\.\.\./)
    await h.screenshot(page, 'home-door-overlay')
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(doorOpens).toBe(before + 1)
    await expect.poll(() => overlay(page).count()).toBe(0)
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('times the opening of a found lock against the fixed delays and the rig’s round trips', async () => {
    const page = await phone()
    // `timedOpening` subtracts the rig's round trips using the messages in `window.__air`, so the
    // recording is set up before the app loads.
    await recordAir(page)
    await signedInHome(page)
    await homeLoaded(page)
    // This untimed opening gets the search over with: `timedOpening` taps the door and answers no
    // dialog.
    await openDoorWithSearch(page)
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(() => overlay(page).count()).toBe(0)
    // the best of up to three runs, so that a pause of the machine is not taken for the app's
    const runs: Array<{ measured: number; appShare: number }> = []
    // Stops at the first run under 50 ms: 1950 ms measured with 220 ms of round trips leaves 1950
    // - 1700 - 220 = 30, and no second run is made.
    while (runs.length < 3 && !runs.some((r) => r.appShare < 50)) runs.push(await timedOpening(page))
    // No run, not just the best, may beat the 1700 ms of fixed delays; a faster one would have
    // skipped a wait.
    for (const r of runs) expect(r.measured).toBeGreaterThanOrEqual(FLOOR_MS)
    expect(Math.min(...runs.map((r) => r.appShare))).toBeLessThan(50)
  })

  it('a second opening tapped while "开门成功" is on draws one toast at a time, its indicator after the toast', async () => {
    const page = await phone()
    await signedInHome(page)
    await homeLoaded(page)
    await openDoorWithSearch(page)
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    const before = await doorOpens()
    // frame by frame: which toasts (the busy indicator among them) are drawn at once
    await page.evaluate(() => {
      const seen: string[][] = []
      ;(window as unknown as { __drawn: string[][] }).__drawn = seen
      const note = () => {
        const drawn = [...document.querySelectorAll<HTMLElement>('.van-toast')]
          .filter((t) => {
            // A toast that has gone may stay in the document hidden, so the computed style
            // decides, not its presence.
            const style = getComputedStyle(t)
            return style.display !== 'none' && style.visibility !== 'hidden'
          })
          .map((t) => t.innerText.trim())
        // Only changes are kept. `seen.at(-1)` is undefined on the first frame, so even an empty
        // first frame is recorded.
        if (drawn.join('|') !== seen.at(-1)?.join('|')) seen.push(drawn)
        requestAnimationFrame(note)
      }
      note()
    })
    // The lock was found by the first opening, so no search dialog is expected here.
    await page.locator('[data-test="door-button"]').click()
    await expect.poll(doorOpens).toBe(before + 1)
    await expect.poll(() => busyShown(page)).toBe(false)
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[][] }).__drawn)
    // An entry with two texts is a frame in which two toasts were drawn together.
    expect(drawn.filter((d) => d.length > 1)).toEqual([])
    // Without this, the check above would also pass if the indicator had never been drawn.
    expect(drawn.flat()).toEqual(expect.arrayContaining([expect.stringMatching(/正在(蓝牙|执行)开门/)]))
  })

  it('the lock list shows the locks and orders, and closes back to the lock', async () => {
    const page = await phone()
    await signedInHome(page)
    await homeLoaded(page)
    await page.locator('[data-test="open-lock-list"]').click()
    // Waits for the second entry, since the texts below are read once; names and statuses are then
    // paired by index.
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
    await expect.poll(() => page.locator('[data-test="lock-list"]').isVisible()).toBe(false)
    await expect.poll(() => page.locator('[data-test="lock-name"]').isVisible()).toBe(true)
    await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  })
})
