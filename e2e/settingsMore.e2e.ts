/*
 * Temporary codes, renaming and giving the lock away are tested from the phone's screens through
 * to their effect elsewhere: on the rig's keypad, on the other screens that show the name, or in
 * the recipient's account. The code tests generate a code on the page, strip its space and type it
 * at the lock, moving the rig's clock to leave the validity window. The order of keypad entries
 * and clock jumps matters, as each changes what the lock accepts next.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { generate, nextDayAt1037, pick } from './rollingCodeSteps'
import { dialog, toastText } from './screen'
import { h, MINUTE, HOUR, homeLock, keypad, phone, home, go, settingsScreen, rowValue } from './settingsSteps'

describe('temporary codes', () => {
  // The route names no lock, so the screen is reached by way of the home screen and the lock
  // opened there.
  async function codeScreen(page: Page, shortTerm: boolean) {
    await home(page)
    await page.locator('[data-test="open-kova"]').click()
    await go(page, shortTerm ? '/RollingCode?setShortTermCode=1' : '/RollingCode')
    await page.locator('[data-test="rolling-code"]').waitFor()
  }

  /**
   * How many lines each time of the tip is drawn over, and how many lines the tip has: a time cut
   * by the wrap ("15:5" / "9:00") is drawn over two.
   */
  const tipLines = (page: Page) =>
    page.locator('[data-test="tips"]').evaluate((tip) => {
      // A range gives a rectangle for each piece of text on each line. Pieces on one line share a
      // bottom edge, and rounding absorbs small fractions: bottoms 40.2, 40.4 and 60.3 become {40,
      // 60}, two lines.
      const lineCount = (range: Range) =>
        new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size
      const nodes: Text[] = []
      const walker = document.createTreeWalker(tip, NodeFilter.SHOW_TEXT)
      while (walker.nextNode()) nodes.push(walker.currentNode as Text)
      // a place in the whole text as a text node and an offset in it; a start takes the node
      // that follows a boundary, an end the one before it
      const at = (index: number, end: boolean): [Text, number] => {
        // With nodes of 5 and 10 characters, index 5 is [second, 0] as a start but [first, 5] as
        // an end. Taking the wrong side could add an empty rectangle on a neighbouring line and so
        // count one line too many.
        for (const n of nodes) {
          if (index < n.length || (end && index === n.length)) return [n, index]
          index -= n.length
        }
        throw new Error('past the end')
      }
      const text = nodes.map((n) => n.data).join('')
      // The times are searched in the joined text, so one that is split over several text nodes is
      // still found and measured as a whole.
      const times = [...text.matchAll(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g)].map((m) => {
        const range = document.createRange()
        range.setStart(...at(m.index, false))
        range.setEnd(...at(m.index + m[0].length, true))
        return [m[0], lineCount(range)] as const
      })
      const whole = document.createRange()
      whole.selectNodeContents(tip)
      return { lines: lineCount(whole), times }
    })

  it('a dynamic code for now opens the door in its ten minutes and not after them', async () => {
    const page = await phone()
    // Reading the clipboard back inside the page needs this permission, given for the app's
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.appUrl })
    await codeScreen(page, false)
    await pick(page, 'row-start')
    const shown = await generate(page)
    expect(shown).toMatch(/^\d{4} \d{4}$/)
    const start = await rowValue(page, 'row-start')
    await page.locator('[data-test="copy"]').click()
    await expect.poll(() => toastText(page)).toContain('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `我的家门的开门密码为: ${shown} 此密码至${start} 起十分钟内有效`,
    )
    // the tip shows the same text, wrapped over lines without cutting its time
    expect(await page.locator('[data-test="tips"]').innerText()).toBe(
      `我的家门的开门密码为: ${shown} 此密码至${start} 起十分钟内有效`,
    )
    // More than one line is required because a tip that did not wrap would prove nothing about
    // where it breaks; the time itself must lie on a single line.
    expect(await tipLines(page)).toEqual({
      lines: expect.toSatisfy((n: number) => n > 1),
      times: [[start, 1]],
    })
    await h.screenshot(page, 'settings-dynamic-code')

    // Door openings are compared with the count before the first entry, so that a refused code is
    // also shown not to have moved the door.
    const opens = (await homeLock()).doorOpens
    expect(await keypad(shown.replace(' ', ''))).toBe('opened')
    expect((await homeLock()).doorOpens).toBe(opens + 1)
    await h.rig('/rig/clock', { advanceMs: 11 * MINUTE })
    expect(await keypad(shown.replace(' ', ''))).toBe('refused')
    expect((await homeLock()).doorOpens).toBe(opens + 1)
  })

  it('a short-term code opens in its window, and a newer one ends it once it has opened the door', async () => {
    const page = await phone()
    // Set before the code screen opens, so that its pickers start from 10:37.
    await nextDayAt1037(page, h, true)
    await codeScreen(page, true)
    await pick(page, 'row-start')
    // At 10:37 the earliest start offered is the full hour already begun, so the window covers the
    // present moment.
    expect(await rowValue(page, 'row-start')).toMatch(/ 10:00:00$/)
    await pick(page, 'row-end', '12时')
    const first = (await generate(page)).replace(' ', '')
    // Read before the end is picked again, since the row then shows 13:00 and no longer the first
    // code's window.
    const window = [await rowValue(page, 'row-start'), await rowValue(page, 'row-end')]
    expect(await tipLines(page)).toEqual({
      lines: expect.toSatisfy((n: number) => n > 1),
      times: window.map((t) => [t, 1]),
    })
    await h.screenshot(page, 'settings-short-term-code')
    await pick(page, 'row-end', '13时')
    const second = (await generate(page)).replace(' ', '')
    expect(second).not.toBe(first)

    // The order is the point: the first code still works although a newer one exists, the second
    // then opens the door and thereby ends the first. The last entry shows that the refusal
    // concerned the first code only.
    expect(await keypad(first)).toBe('opened')
    expect(await keypad(second)).toBe('opened')
    expect(await keypad(first)).toBe('refused')
    expect(await keypad(second)).toBe('opened')
    // outside its window the code is refused too
    await h.rig('/rig/clock', { advanceMs: 3 * HOUR })
    // The rig now stands at 13:37, past the window's end at 13:00.
    expect(await keypad(second)).toBe('refused')

    // the remembered code is shown when the screen is opened again
    await go(page, '/more')
    await go(page, '/RollingCode?setShortTermCode=1')
    // `second` was stored without its space, so it is put together again as shown, four digits and
    // four.
    await expect
      .poll(() => page.locator('[data-test="code"]').innerText())
      .toBe(`${second.slice(0, 4)} ${second.slice(4)}`)
  })
})

describe('device information, naming and transfer', () => {
  it('renames the lock to 大门A1: the settings row, the home screen and the management title show it', async () => {
    const page = await phone()
    await settingsScreen(page)
    await page.locator('[data-test="row-name"]').click()
    const input = page.locator('[data-test="lock-name-input"] input')
    // The present name must have arrived in the field before anything is typed over it.
    await expect.poll(() => input.inputValue()).toBe('我的家门')
    // Differs from the accepted name only by the space, which is what the format check turns down.
    await input.fill('大门 A1')
    await page.locator('[data-test="submit-name"] button').click()
    await expect.poll(() => toastText(page)).toContain('名称格式错误')
    await input.fill('大门A1')
    await page.locator('[data-test="submit-name"] button').click()
    await expect.poll(() => toastText(page)).toContain('修改成功')
    await h.screenshot(page, 'settings-lock-name')
    await go(page, '/more')
    await expect.poll(() => rowValue(page, 'row-name')).toBe('大门A1')
    await go(page, '/home')
    await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('大门A1')
    await page.locator('[data-test="open-kova"]').click()
    await expect
      .poll(() => page.locator('[data-test="kova"] .van-nav-bar__title').innerText())
      .toBe('KOVA 2 - 大门A1')
  })

  it('gives the lock to 13700137000, who accepts it from the lock list and owns it then', async () => {
    const page = await phone()
    await settingsScreen(page)
    await page.locator('[data-test="row-info"]').click()
    await expect.poll(() => rowValue(page, 'info-equipmentModel')).toBe('KOVA 2')
    await h.screenshot(page, 'settings-device-info')
    await page.locator('[data-test="give"] button').click()
    const tel = page.locator('[data-test="recipient"] input')
    // The giver's own number is tried first and must be refused. `tel` is a locator, looked up
    // anew at each use, so it also serves when the dialog is opened a second time.
    await tel.fill('13800138000')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(page)).toContain('无法赠送给自己')
    await page.locator('[data-test="give"] button').click()
    await tel.fill('13700137000')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/home')

    const receiver = await phone()
    // `phone()` was called without a number, so the recipient signs in here and the reload starts
    // the app with that session.
    await h.signIn(receiver, '13700137000')
    await receiver.reload()
    await h.open(receiver, '/home', { skipStart: true })
    const entry = receiver.locator('[data-test="lock-entry"]', { hasText: '待接收' })
    await entry.waitFor()
    await entry.click()
    await expect
      .poll(() => dialog(receiver).innerText())
      .toContain('您被赠予了一把型号为：KOVA 2 智能门锁的设备')
    await dialog(receiver).locator('.van-dialog__confirm').click()
    await expect
      .poll(() => receiver.locator('[data-test="lock-entry"]').first().innerText())
      .toContain('我的家门')
    // Asked from inside the recipient's page because the token and user id are in its local
    // storage. The rig's address is passed in, as a function run in the page cannot see the test's
    // variables.
    const owned = await receiver.evaluate(async (rigUrl) => {
      const res = await fetch(
        `${rigUrl}/app/v1/device/lock/kova1?lockId=123456789&userId=${localStorage.getItem('userId')}`,
        {
          headers: { token: localStorage.getItem('User-Token') ?? '' },
        },
      )
      return (await res.json()).data?.isRights
    }, h.rigUrl)
    expect(owned).toBe(1000)
  })
})
