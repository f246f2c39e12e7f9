/*
 * Drives the account screens in a real page against the rig: registration, sign-out, password
 * recovery and password change, and what signing out leaves on the phone. Each test opens a phone
 * of its own, acts through the controls a user would tap, and then reads three things: the route
 * hash, the toast and localStorage. Page time is moved on with `passTime`, while the rig's clock
 * is advanced by a separate call, so a wait that both sides keep needs both.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  h,
  NEW_PHONE,
  NO_LOCK_PHONE,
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
import { generate, nextDayAt1037, pick } from './rollingCodeSteps'

const OWNER_PHONE = '13800138000'
const ADMIN_PHONE = '13900139000'
/**
 * Also the localStorage key under which the phone keeps this lock's short-term code.
 */
const HOME_LOCK = '123456789'

/** Home, the management screen, "远程密码", then "短租密码", tapped as the user would. */
async function shortTermCodes(page: Page) {
  // Needs a signed-in account whose lock is named "我的家门", with the page at home or on its way
  // there; it taps nothing until both show.
  await expect.poll(() => hash(page)).toBe('#/home')
  await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
  // The dialog does not come up on every run, so it is put off only if present; left open it could
  // take the taps that follow.
  if (await dialog(page).count()) await page.getByText('稍后再说').click()
  await tap(page, 'open-kova')
  await page.locator('[data-test="member"]').first().waitFor()
  await tap(page, 'tile-add_key')
  await page.locator('[data-test="bottom-prop"] button', { hasText: '短租密码' }).click()
  await page.locator('[data-test="rolling-code"]').waitFor()
}

describe('account in Chromium against the rig', () => {
  it('registers a new number, signs out, recovers the password and signs in with the new one only', async () => {
    const page = await newPhone()
    await h.open(page, '/login', { skipStart: true })
    await tap(page, 'register')
    await expect.poll(() => hash(page)).toBe('#/sigin')

    await field(page, 'userphone').fill(NEW_PHONE)
    await tap(page, 'get-code')
    await expect.poll(() => toastText(page)).toContain('验证码已发送')
    const codeButton = page.locator('[data-test="get-code"]')
    await passTime(page, 1000)
    expect(await codeButton.isDisabled()).toBe(true)
    // One second into the countdown any value from 50s to 59s passes, so the check does not hang
    // on the exact tick.
    expect(await codeButton.innerText()).toMatch(/^5\ds$/)
    await field(page, 'verifyCode').fill('123456')
    await field(page, 'password').fill('pass1234')
    await settled(page)
    await h.screenshot(page, 'sigin')
    await tap(page, 'submit')
    await expect.poll(() => toastText(page)).toContain('注册成功')
    await passTime(page, 1000)
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/home')
    expect(await stored(page, 'userPhone')).toBe(NEW_PHONE)
    // Registering also signs the account in: a token of at least 16 characters is stored without a
    // visit to the login screen.
    expect(await stored(page, 'User-Token')).toMatch(/.{16,}/)

    await page.locator('[data-test="bottom-tap"] button', { hasText: '个人' }).click()
    await expect.poll(() => hash(page)).toBe('#/aboutMy')
    await expect.poll(() => page.locator('[data-test="phone"]').innerText()).toBe(NEW_PHONE)
    await settled(page)
    await h.screenshot(page, 'about-my')

    await tap(page, 'avatar')
    await expect.poll(() => hash(page)).toBe('#/personage')
    await page.locator('[data-test="sign-out"] button').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确认退出登录')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(page)).toContain('成功退出')
    // The token must be gone as soon as the toast shows, before the time that brings up the login
    // screen has passed.
    expect(await stored(page, 'User-Token')).toBeNull()
    await passTime(page, 2000)
    await expect.poll(() => hash(page)).toBe('#/login')

    // the code asked for at registration still holds the button, here and at the rig
    await tap(page, 'forgot')
    await expect.poll(() => hash(page)).toBe('#/forgot')
    await expect.poll(() => codeButton.isDisabled()).toBe(true)
    // 61 seconds of page time end the button's countdown, which is when its label turns to "重新获取".
    // The rig keeps its own time, so its clock is moved a minute as well before another code is
    // asked for.
    await passTime(page, 61_000)
    await expect.poll(() => codeButton.innerText()).toBe('重新获取')
    await h.rig('/rig/clock', { advanceMs: 60_000 })
    await field(page, 'userphone').fill(NEW_PHONE)
    await tap(page, 'get-code')
    await expect.poll(() => toastText(page)).toContain('验证码已发送')
    await field(page, 'code').fill('123456')
    await field(page, 'password').fill('newpass88')
    await settled(page)
    await h.screenshot(page, 'forgot')
    await tap(page, 'submit')
    await expect.poll(() => toastText(page)).toContain('密码已更新,请重新登录')
    await expect.poll(() => hash(page)).toBe('#/')
    // Recovery does not sign the user in: it ends at the root route with no token, so the new
    // password has to be proved on the login screen.
    expect(await stored(page, 'User-Token')).toBeNull()

    await h.open(page, '/login', { skipStart: true })
    // The old password goes first: it must fail and leave the page on the login screen, which
    // shows that recovery replaced it rather than adding a second one.
    await signInOnScreen(page, NEW_PHONE, 'pass1234')
    await expect.poll(() => toastText(page)).toContain('密码错误')
    expect(hash(page)).toBe('#/login')
    await signInOnScreen(page, NEW_PHONE, 'newpass88')
    await expect.poll(() => hash(page)).toBe('#/home')

    // the password never left the phone: only its proof reached the cloud
    const requests = JSON.stringify(await h.rig('/rig/requests'))
    expect(requests).not.toMatch(/pass1234|newpass88/)
  })

  it('signing out takes the owner’s short-term code off the phone: the administrator signing in next sees none', async () => {
    const page = await newPhone()
    await nextDayAt1037(page, h, false)
    await h.signIn(page, OWNER_PHONE)
    await h.open(page, '/home', { skipStart: true })
    await shortTermCodes(page)
    await pick(page, 'row-start')
    await pick(page, 'row-end', '12时')
    // The generated text has a space in it but the stored value begins with the bare digits, so a
    // code shown as `1234 5678` is compared as `12345678`.
    const code = (await generate(page)).replace(' ', '')
    expect(await stored(page, HOME_LOCK)).toMatch(new RegExp(`^${code}`))

    // back through the management screen to home, then "个人"
    await page.locator('.van-nav-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/kova')
    // Limited to the management screen, so that a back arrow belonging to another screen still in
    // the page is not matched.
    await page.locator('[data-test="kova"] .van-nav-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/home')
    await page.locator('[data-test="bottom-tap"] button', { hasText: '个人' }).click()
    await tap(page, 'avatar')
    await expect.poll(() => hash(page)).toBe('#/personage')
    await page.locator('[data-test="sign-out"] button').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(page)).toContain('成功退出')
    const left = await page.evaluate(() => Object.keys(localStorage).sort())
    // An all-digit key is a lock's stored code, such as `HOME_LOCK`; the others hold the token and
    // the user's id, phone and name. Keys outside this pattern may stay after signing out.
    expect(left.filter((k) => /^\d+$|^User-Token$|^user(Id|Phone|Name)$/.test(k))).toEqual([])
    await passTime(page, 2000)
    await expect.poll(() => hash(page)).toBe('#/login')

    await signInOnScreen(page, ADMIN_PHONE, 'abc12345')
    await shortTermCodes(page)
    // The administrator takes the same path on the same phone, to a lock of the same name, so a
    // code left behind by the owner would show here.
    expect(await page.locator('[data-test="code"]').count()).toBe(0)
    // Four digits are looked for because `code` has lost its space and might not match the text on
    // screen even if it were there.
    expect(await page.locator('[data-test="rolling-code"]').innerText()).not.toContain(code.slice(0, 4))
    expect(await stored(page, 'userPhone')).toBe(ADMIN_PHONE)
  })

  it('changes the password from "修改密码", then asks to sign in again and takes only the new one', async () => {
    const page = await newPhone()
    await h.signIn(page, NO_LOCK_PHONE)
    await h.open(page, '/aboutMy', { skipStart: true })
    await tap(page, 'password')
    await expect.poll(() => hash(page)).toBe('#/password')
    await tap(page, 'get-code')
    await expect.poll(() => toastText(page)).toContain('验证码已发送')
    await field(page, 'code').fill('123456')
    // Six characters, so the length is right and it is the letters that bring the error; `135790`
    // below has the same length and passes.
    await field(page, 'password').fill('abc135')
    await tap(page, 'submit')
    await expect.poll(() => page.locator('.van-field__error-message').innerText()).toBe('密码为6-16位数字')
    await field(page, 'password').fill('135790')
    await settled(page)
    await h.screenshot(page, 'password')
    await tap(page, 'submit')
    await expect.poll(() => toastText(page)).toContain('请先登录')
    await expect.poll(() => hash(page)).toBe('#/login')
    // Changing the password ends the session, so a stored token, if any entry is left at all, must
    // be empty.
    expect(await stored(page, 'User-Token')).toBeFalsy()

    // This password worked for the account until the change; its refusal, followed by success with
    // `135790`, shows that the change reached the cloud.
    await signInOnScreen(page, NO_LOCK_PHONE, 'abc12345')
    await expect.poll(() => toastText(page)).toContain('密码错误')
    await signInOnScreen(page, NO_LOCK_PHONE, '135790')
    await expect.poll(() => hash(page)).toBe('#/home')
  })
})
