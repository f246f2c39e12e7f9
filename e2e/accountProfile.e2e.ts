/*
 * Drives the personal page, the member editor, and the rename and account-closing screens in a
 * browser, checking both what the screen shows and what the rig keeps. Each test opens a page of
 * its own, signs in through the harness and then polls for a screen or message before acting on
 * it. The two picture tests follow one path: a file goes into the chooser, the crop is confirmed,
 * and the stored picture is fetched from the rig and measured with jpegSize.
 */
import { describe, expect, it } from 'vitest'
import { recordToasts, toastsSeen } from './screen'
import {
  h,
  NO_LOCK_PHONE,
  AVATAR_PNG,
  hash,
  toastText,
  dialog,
  settled,
  field,
  tap,
  stored,
  newPhone,
  passTime,
  signInOnScreen,
} from './accountSteps'

describe('account in Chromium against the rig', () => {
  it('crops a chosen picture to 300 × 300 and shows the uploaded avatar from the rig after a reload', async () => {
    const page = await newPhone()
    await h.signIn(page, NO_LOCK_PHONE)
    await h.open(page, '/personage', { skipStart: true })
    const avatar = page.locator('img[data-test="avatar"]')
    // The starting avatar is an inline SVG, so the later check for a rig address cannot pass on
    // the picture shown before the upload.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:image\/svg/)

    // a refused ending is named and nothing opens
    let chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is created before the click and awaited after it; a chooser that
    // opened with nobody listening would be missed.
    await avatar.click()
    // The bytes are the same good picture that is accepted further down, so the refusal comes from
    // the name or declared type, not from the content.
    await (await chooser).setFiles({ name: 'me.JPEG', mimeType: 'image/jpeg', buffer: AVATAR_PNG })
    await expect.poll(() => dialog(page).innerText()).toContain('图片类型必须是.gif,jpeg,jpg,png,bmp中的一种')
    await dialog(page).locator('.van-dialog__confirm').click()
    expect(await page.locator('[data-test="cropper"]').count()).toBe(0)

    // so is a file that is no picture at all
    chooser = page.waitForEvent('filechooser')
    await avatar.click()
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    // A different message from the one above: this name gets past the ending check, and it is
    // reading the bytes that fails.
    await expect.poll(() => dialog(page).innerText()).toContain('图片读取失败')
    await dialog(page).locator('.van-dialog__confirm').click()
    expect(await page.locator('[data-test="cropper"]').count()).toBe(0)

    chooser = page.waitForEvent('filechooser')
    await avatar.click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: AVATAR_PNG })
    await page.locator('[data-test="cropper"]').waitFor()
    expect(await page.locator('[data-test="crop-size"]').innerText()).toBe('300 × 300')
    // the rows give way to the cropper
    expect(await page.locator('[data-test="sign-out"]').count()).toBe(0)
    // The label only gives the size as text; this measures the box itself, and counts a missing
    // element as not ready yet.
    await page.waitForFunction(() => {
      const s = document.querySelector('cropper-selection')?.getBoundingClientRect()
      return !!s && s.width === 300 && s.height === 300
    })
    await h.screenshot(page, 'cropper')
    // the picture moves under the box, but not so far that the box would show its edge
    const matrix = () =>
      page.evaluate(() =>
        (document.querySelector('cropper-image') as unknown as { $getTransform(): number[] })
          .$getTransform()
          .join(),
      )
    // Presses at a fixed point, moves by the offset in four steps so that the page gets moves in
    // between, and lets go. A drag of (-30, 0) ends at 157, 420.
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(187, 420)
      await page.mouse.down()
      await page.mouse.move(187 + dx, 420 + dy, { steps: 4 })
      await page.mouse.up()
    }
    // The transform is joined into one string, so toBe compares its numbers; two arrays would
    // differ by identity even with equal content.
    const fitted = await matrix()
    // At the fitted size the picture has no height to spare, so 40 pixels up must change nothing,
    // while 30 pixels to the left still keeps the box covered.
    await drag(0, -40)
    expect(await matrix()).toBe(fitted)
    await drag(-30, 0)
    expect(await matrix()).not.toBe(fitted)
    await tap(page, 'crop-finish')
    await page.locator('[data-test="cropper"]').waitFor({ state: 'detached' })
    await expect.poll(() => avatar.getAttribute('src')).toContain(`${h.rigUrl}/app/v1/user/avatar/`)
    // Gives false while the picture loads, 0 if it is broken and 300 once it is decoded, so a
    // right address with a bad picture behind it still fails.
    await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(300)

    // what the rig keeps is the 300 × 300 JPEG crop, sent under the chosen file's name
    const src = (await avatar.getAttribute('src')) as string
    // Fetched from the test process rather than the page, so the bytes measured are the rig's own
    // answer.
    const res = await fetch(src)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(jpegSize(new Uint8Array(await res.arrayBuffer()))).toEqual({ width: 300, height: 300 })
    const upload = (await h.rig<Array<{ path: string; body: unknown }>>('/rig/requests')).find(
      (r) => r.path === '/v1/user/fileAvatar',
    )
    // The rig's log holds this mark in place of the form's content; it shows how the upload was
    // sent, and the fetch above covers the picture itself.
    expect(upload?.body).toBe('(multipart)')

    await h.open(page, '/aboutMy', { skipStart: true })
    const shown = page.locator('img[data-test="avatar"]')
    await expect.poll(() => shown.getAttribute('src')).toBe(src)
    await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(300)
    await settled(page)
    await h.screenshot(page, 'about-my-avatar')
  })

  it('the member editor crops a member’s picture with the same chooser, and the rig serves it back', async () => {
    const page = await newPhone()
    await h.signIn(page, '13800138000')
    await h.open(page, '/home', { skipStart: true })
    await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
    // The dialog is optional here. count() answers at once without waiting, so the test goes
    // straight on when none is shown.
    if (await dialog(page).count()) await page.getByText('稍后再说').click()
    await page.locator('[data-test="open-kova"]').click()
    await expect.poll(() => hash(page)).toBe('#/kova')
    await page
      .locator('[data-test="member"]')
      .filter({ has: page.getByText('李女士', { exact: true }) })
      .locator('[data-test="member-name"]')
      .click()
    await expect.poll(() => hash(page)).toBe('#/userInfoEditor')
    const picture = page.locator('[data-test="info-avatar"]')
    // Kept for comparison: a changed address, not merely a present one, shows that the upload took
    // effect.
    const before = await picture.getAttribute('src')

    const chooser = page.waitForEvent('filechooser')
    await tap(page, 'avatar-row')
    await (await chooser).setFiles({ name: 'li.png', mimeType: 'image/png', buffer: AVATAR_PNG })
    await page.locator('[data-test="cropper"]').waitFor()
    expect(await page.locator('[data-test="crop-size"]').innerText()).toBe('300 × 300')
    // Recording has to start before the tap, or a toast that comes and goes quickly would leave no
    // trace.
    await recordToasts(page)
    await tap(page, 'crop-finish')
    // the crop and its upload may outlast a short poll on a loaded machine, and the toast may go
    // between two reads: every toast shown is noted
    await expect.poll(() => toastsSeen(page), { timeout: 15_000 }).toContain('图片上传成功')
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before)
    const src = (await picture.getAttribute('src')) as string
    expect(src.startsWith(`${h.rigUrl}/files/uploads/avatars/`)).toBe(true)
    const res = await fetch(src)
    expect(jpegSize(new Uint8Array(await res.arrayBuffer()))).toEqual({ width: 300, height: 300 })
  })

  it('renames the user, then closes the account, after which the rig refuses its sign-in', async () => {
    const page = await newPhone()
    await h.signIn(page, NO_LOCK_PHONE)
    await h.open(page, '/personage', { skipStart: true })
    await tap(page, 'name')
    await expect.poll(() => hash(page)).toBe('#/userNameSet')
    // The two spaces on each side must be gone from the stored name below.
    await field(page, 'username').fill('  老王  ')
    await tap(page, 'modify')
    await expect.poll(() => toastText(page)).toContain('修改成功')
    // Read once, without polling, so the new name has to be in localStorage by the time the toast
    // is up.
    expect(await stored(page, 'userName')).toBe('老王')
    await page.locator('.van-nav-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/personage')
    await expect.poll(() => page.locator('[data-test="name"]').innerText()).toContain('老王')
    await settled(page)
    await h.screenshot(page, 'personage')

    await page.locator('[data-test="close-account"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('您将注销此账号！')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(page)).toContain('注销成功')
    // Moves the page's clock on two seconds so that the timed return to sign-in comes without a
    // real wait. The toast is read first, as those timers could also clear it.
    await passTime(page, 2000)
    await expect.poll(() => hash(page)).toBe('#/login')
    await signInOnScreen(page, NO_LOCK_PHONE, 'abc12345')
    await expect.poll(() => toastText(page)).toContain('该手机号未注册')
    expect(hash(page)).toBe('#/login')
  })
})

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  // Skips the two bytes of the start-of-image marker, so i stands on the first segment's 0xff.
  let i = 2
  // The furthest byte read below is i + 8, so this bound keeps every read inside the array.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]
    // Big-endian, and it counts its own two bytes but not the marker's two. Bytes 00 10 give 16,
    // so from i = 2 the next segment starts at 2 + 2 + 16 = 20.
    const length = (b[i + 2] << 8) | b[i + 3]
    // These four markers are frame headers; 0xc4 is a Huffman table and must not match. One
    // precision byte comes before the height, hence i + 5. Bytes 01 2c give 256 + 44 = 300.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] }
    i += 2 + length
  }
  // The data ended before a frame header turned up; the callers' toEqual then fails on undefined.
  return undefined
}
