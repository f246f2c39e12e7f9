/*
 * Runs door openings that go wrong or are cut short, by setting the rig's lock to misbehave
 * through `action` before the door is tapped. Each test checks that the overlay and busy indicator
 * go away or that the door still opens, and the rig's count tells a real opening from a mere text
 * on the screen. Tests that would sit through a long wait take a phone with `clock` and jump it.
 * The rig is reseeded before each test, so a fault set in one does not reach the next.
 */
import { describe, expect, it } from 'vitest'
import { doorOpens, action, phone, signedInHome, homeLoaded, openDoorWithSearch } from './homeSteps'
import { busyShown, busyText, overlay, toastText } from './screen'

describe('home screen and door opening in Chromium', () => {
  it('the link dropped before the hello runs the failure step, then the screen is idle again', async () => {
    const page = await phone({ clock: true })
    await signedInHome(page)
    await homeLoaded(page)
    const before = await doorOpens()
    await action({ type: 'drop' })
    await openDoorWithSearch(page)
    // The failure text must be on screen before the clock is jumped, or the jump could come before
    // the step's timer is set.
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

  it('a lock that refuses the MTU request still opens, in 16-byte frames', async () => {
    const page = await phone()
    await signedInHome(page)
    await homeLoaded(page)
    const before = await doorOpens()
    await action({ type: 'mtu', refuse: true })
    await openDoorWithSearch(page)
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('开门成功')
    await expect.poll(doorOpens).toBe(before + 1)
    expect(await busyText(page)).not.toBe('连接蓝牙失败...')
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
          // Each poll moves the page's clock on by 5 s, so three polls cover the fifteen seconds;
          // one jump made too early could miss a timer not yet set.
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
    // The refused run must not have counted as an opening, so the later `before + 1` belongs to
    // the second tap alone.
    expect(await doorOpens()).toBe(before)
    // The lock is set free before the next tap, which would otherwise meet the same answer.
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
    // Cancelling waits for the indicator, as `click` needs the button to receive the pointer: an
    // indicator covering it would make the click time out.
    await expect.poll(() => busyShown(page)).toBe(true)
    await page.locator('[data-test="cancel-open"]').click()
    await expect.poll(() => overlay(page).count()).toBe(0)
    await expect.poll(() => busyShown(page)).toBe(false)
  })
})
