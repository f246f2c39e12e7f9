/*
 * Checks the lock management screen as the owner sees it: its tiles and role tags, the way from a
 * member's key icon through search and key negotiation to the editor, and the adding of members.
 * Each test signs in through `kova` on a page of its own. What the screen shows is then compared
 * with the rig's side, namely its relayed requests, lock state, member records and sent texts.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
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
  tags,
  acceptSearch,
} from './kovaSteps'

describe('lock management', () => {
  it('shows the owner the tiles and the member list with every role', async () => {
    const page = await phone()
    await kova(page)
    expect(await tiles(page)).toEqual(['远程密码', '激活', '清空信息'])
    // An exact comparison in list order, so a missing, extra or moved tag fails it.
    expect(await tags(page)).toEqual(['所有者', '管理员', '成员', '临时用户'])
    expect(await page.locator('[data-test="kova-validity"]').count()).toBe(0)
    await h.screenshot(page, 'kova-owner')
  })

  it('negotiates keys with the lock from a key icon and opens the key editor', async () => {
    const page = await phone()
    await kova(page)
    await row(page, '阿姨').locator('[data-test="member-key"]').click()
    await acceptSearch(page)
    // The editor opens only after the lock has been found and keys are agreed, hence a longer wait
    // than for a plain change of screen.
    await expect.poll(() => hash(page), { timeout: 25_000 }).toBe('#/editor')
    await expect.poll(() => busyShown(page)).toBe(false)
    // The screen alone can't prove that a connection was made, so the relayed paths and the lock's
    // own state are checked too.
    const relayed = (await h.rig<Array<{ path: string }>>('/rig/requests')).map((r) => r.path)
    expect(relayed).toContain('/v2/ble/connect')
    expect((await lockState()).connected).toBe(true)
  })

  it('ends a refused key negotiation with its toast and no busy indicator', async () => {
    // Set before the phone starts, so the refusal is in place when the search leads on to the
    // negotiation.
    await action({ type: 'refuse', command: 'keyNegotiation', on: true })
    const page = await phone()
    await kova(page)
    await row(page, '阿姨').locator('[data-test="member-key"]').click()
    await acceptSearch(page)
    await expect.poll(() => toastText(page), { timeout: 25_000 }).toContain('密钥协商失败')
    await expect.poll(() => busyShown(page)).toBe(false)
    // A failed negotiation must leave the user on the member list and not in the editor.
    expect(hash(page)).toBe('#/kova')
  })

  it('adds a member with a registered number and a temporary user with an unregistered one', async () => {
    const page = await phone()
    await kova(page)
    await page.locator('[data-test="add-member"]').click()
    await expect.poll(() => hash(page)).toBe('#/addUser')
    await page.locator('[data-test="member-name-input"] input').fill('王先生')
    await page.locator('[data-test="member-phone-input"] input').fill('13700137000')
    await page.locator('[data-test="add-submit"] button').click()
    // The registered number goes straight back to the list; the unregistered one further down has
    // to pass a dialog first.
    await expect.poll(() => hash(page)).toBe('#/kova')
    await expect.poll(() => row(page, '王先生').count()).toBe(1)

    await page.locator('[data-test="add-member"]').click()
    await page.locator('[data-test="member-name-input"] input').fill('小李')
    await page.locator('[data-test="kind-GUEST"]').click()
    // start: now; end: a year later (the year column's next option)
    await page.locator('[data-test="start-row"]').click()
    // The picker works in two steps, so this button moves on and only the next click confirms. The
    // start keeps the values the picker opened with.
    await page.getByText('下一步').click()
    await page.locator('.van-picker-group:visible').getByText('确认').click()
    await page.locator('[data-test="end-row"]').click()
    await page.locator('[data-test="date-picker"] .van-picker-column').first().locator('li').nth(1).click()
    await page.getByText('下一步').click()
    await page.locator('.van-picker-group:visible').getByText('确认').click()
    // The seconds are fixed at zero and every part is padded: a time of 08:30:00 matches, while
    // 8:30:00 or 08:30:15 does not.
    expect(await page.locator('[data-test="end-row"] .van-cell__value').innerText()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/,
    )
    await page.locator('[data-test="member-phone-input"] input').fill('13512345678')
    await h.screenshot(page, 'add-user-guest')
    await page.locator('[data-test="add-submit"] button').click()
    // Nothing is added until this dialog is confirmed; only then does the screen return to the
    // list.
    await expect.poll(() => dialog(page).innerText()).toContain('该手机号尚未注册')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => hash(page)).toBe('#/kova')
    await expect.poll(() => row(page, '小李').count()).toBe(1)
    expect(await row(page, '小李').locator('[data-test="member-tag"]').allInnerTexts()).toEqual(['临时用户'])

    const list = await members()
    expect(list.find((m) => m.name === '王先生')).toMatchObject({ rights: 1002, phone: '13700137000' })
    expect(list.find((m) => m.name === '小李')).toMatchObject({ rights: 1003, phone: '13512345678' })
    // The type allows a null user id, but a guest whose number was unregistered must come out of
    // the adding with one.
    expect(list.find((m) => m.name === '小李')?.userId).toBeTruthy()
    const texts = await h.rig<Array<{ phone: string; text: string }>>('/rig/texts')
    // The whole list is compared, so a text to the registered number, or a second one to the
    // guest, would fail here.
    expect(texts.map((t) => t.phone)).toEqual(['13512345678'])
  })
})
