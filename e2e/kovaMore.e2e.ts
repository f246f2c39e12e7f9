/*
 * Covers what an administrator may not do, how the owner changes a member's right, and the two
 * tiles that work on the lock itself, clearing and activation. The tile tests share one course:
 * click the tile, confirm where asked, accept the search for the lock, then wait for the closing
 * toast. The lock's counters afterwards tell whether the command really reached it, which a toast
 * alone can't show.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  ADMIN,
  lockState,
  members,
  action,
  toastText,
  busyShown,
  dialog,
  hash,
  row,
  phone,
  kova,
  tiles,
  acceptSearch,
} from './kovaSteps'

describe('lock management', () => {
  it('shows the administrator only the remote password and keeps the owner’s details from him', async () => {
    const page = await phone()
    await kova(page, ADMIN)
    expect(await tiles(page)).toEqual(['远程密码'])
    await row(page, '张先生').locator('[data-test="member-name"]').click()
    await expect.poll(() => toastText(page)).toContain('您无权限修改此用户的信息')
    expect(hash(page)).toBe('#/kova')
    // The owner's row has no key icon for the administrator, so his keys can't be reached from
    // there either.
    expect(await row(page, '张先生').locator('[data-test="member-key"]').count()).toBe(0)
    await h.screenshot(page, 'kova-admin')
  })

  it('lets the owner withdraw and grant the administrator right in the member editor', async () => {
    const page = await phone()
    await kova(page)
    await row(page, '李女士').locator('[data-test="member-name"]').click()
    await expect.poll(() => hash(page)).toBe('#/userInfoEditor')
    const sw = page.locator('[data-test="manager-switch"]')
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true')
    await h.screenshot(page, 'user-info-editor')
    // The click goes to the row, while the state is read from the switch inside the editor. The
    // right goes from 1001 to 1002 and, with the second click, back to 1001.
    await page.locator('[data-test="manager-row"]').click()
    await expect.poll(async () => (await members()).find((m) => m.name === '李女士')?.rights).toBe(1002)
    // Read once, after the record has changed, so by then the switch must agree with it.
    expect(await sw.getAttribute('aria-checked')).toBe('false')
    await page.locator('[data-test="manager-row"]').click()
    await expect.poll(async () => (await members()).find((m) => m.name === '李女士')?.rights).toBe(1001)
  })

  it('clears the KOVA 2’s local data on the lock', async () => {
    const page = await phone()
    await kova(page)
    // Without keys in the lock at the start, the empty list checked at the end would prove
    // nothing.
    expect((await lockState()).keys.length).toBeGreaterThan(0)
    await page.locator('[data-test="tile-clear"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确定重置设备数据?')
    await dialog(page).locator('.van-dialog__confirm').click()
    // A second dialog follows the first. `acceptSearch` waits for its text before confirming, so
    // it doesn't press the button of the reset question again.
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('本地数据清除成功')
    // `keys: []` matches only an empty list, and the count of 1 shows that the lock was cleared
    // once and not repeatedly.
    expect(await lockState()).toMatchObject({ keys: [], storedEvents: 0, localClears: 1 })
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('activates the lock again from the tile, confirmed once the lock took every frame', async () => {
    const page = await phone()
    await kova(page)
    await page.locator('[data-test="tile-activation"]').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('激活完成')
    expect((await lockState()).activations).toBe(1)
    await expect.poll(() => busyShown(page)).toBe(false)
  })

  it('closes the indicator and shows the cloud’s message when it refuses the lock’s greeting for a clear', async () => {
    // Must be on before the connection starts, because the greeting comes ahead of the clear
    // command.
    await action({ type: 'garbleHello', on: true })
    const page = await phone()
    await kova(page)
    await page.locator('[data-test="tile-clear"]').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await acceptSearch(page)
    // the cloud's own message, which no connection failure replaces
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('设备数据校验失败')
    await expect.poll(() => busyShown(page)).toBe(false)
    // Looked at again after the indicator has closed, so that a connection message arriving late
    // would be noticed.
    expect(await toastText(page)).not.toContain('蓝牙连接失败，请重试')
    // The refusal has to stop the run before the lock erases anything.
    expect((await lockState()).localClears).toBe(0)
  })
})
