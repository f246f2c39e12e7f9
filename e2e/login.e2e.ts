/*
 * Drives the sign-in and about screens in a browser against a rig that plays the cloud. One
 * harness serves the whole file through `h`: it is started once, reset before each test and closed
 * at the end. The tests fill the form, tap, and poll for the toast, field errors or route that
 * follows. Two of them also change the rig, by moving its clock or raising its newest edition, and
 * so depend on that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { NEWEST_EDITION } from '../rig/cloud/account'
import { startHarness, type Harness } from './harness'
import { toastText } from './screen'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})
beforeEach(async () => {
  await h.reset()
})

/**
 * The helpers take the page as a parameter because each test opens its own.
 */
const phoneField = (page: Page) => page.locator('input[name="userPhone"]')
const passwordField = (page: Page) => page.locator('input[name="password"]')
/**
 * Texts come in page order, phone before password, and the list is empty when no field complains.
 */
const fieldErrors = (page: Page) => page.locator('.van-field__error-message').allInnerTexts()
const hash = (page: Page) => new URL(page.url()).hash
/** Lets fades and slides finish, so a screenshot shows the settled screen. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)

describe('sign-in in Chromium', () => {
  it('takes a new user from a guarded route to sign-in, shows each field error, then signs in', async () => {
    const page = await h.newPage()
    await h.open(page, '/home')
    // The guard's toast is checked before the start picture is dismissed, since the redirect has
    // already happened behind it.
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请先登录')
    await page.locator('[data-test="countdown"]').click()
    await page.locator('[data-test="start-picture"]').waitFor({ state: 'detached' })
    expect(hash(page)).toBe('#/login')
    // the build's version (the e2e build is the rig's newest edition, so nothing is offered)
    await expect.poll(() => page.locator('[data-test="version"]').innerText()).toBe(`版本：${NEWEST_EDITION}`)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await settled(page)
    await h.screenshot(page, 'login')

    const login = page.locator('[data-test="login"]')
    // Both fields are still empty here, so each shows its "please enter" message.
    await login.click()
    await expect.poll(() => fieldErrors(page)).toEqual(['请输入手机号', '请输入密码'])

    // This number differs from the accepted one only in its second digit, so its length is not
    // what is refused. The password is one character short of six.
    await phoneField(page).fill('12800138000')
    await passwordField(page).fill('12345')
    await login.click()
    await expect.poll(() => fieldErrors(page)).toEqual(['手机号格式错误', '密码长度大于6小于16'])
    await h.screenshot(page, 'login-field-errors')

    await phoneField(page).fill('13800138000')
    await passwordField(page).fill('abc12345')
    await login.click()
    await expect.poll(() => hash(page)).toBe('#/home')
    // Reaching the home route is not enough: the session must also be in local storage, with a
    // token of at least 16 characters.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('User-Token'),
      userPhone: localStorage.getItem('userPhone'),
      userId: localStorage.getItem('userId'),
    }))
    expect(stored.token).toMatch(/.{16,}/)
    expect(stored.userPhone).toBe('13800138000')
    expect(stored.userId).not.toBe('')
  })

  it('a wrong password shows the cloud message and keeps the fields', async () => {
    const page = await h.newPage()
    await h.open(page, '/login', { skipStart: true })
    await phoneField(page).fill('13800138000')
    await passwordField(page).fill('wrong-pass')
    await page.locator('[data-test="login"]').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('密码错误')
    // A refusal must leave the user where they were, with both fields as typed and no token
    // stored.
    expect(hash(page)).toBe('#/login')
    expect(await phoneField(page).inputValue()).toBe('13800138000')
    expect(await passwordField(page).inputValue()).toBe('wrong-pass')
    expect(await page.evaluate(() => localStorage.getItem('User-Token'))).toBeNull()
  })

  it('five wrong passwords shut the sign-in: the cloud’s message shows, the right one is refused too, 15 minutes later it opens', async () => {
    // The page's clock is under the test's control, so toasts can be run out without waiting for
    // them.
    const page = await h.newPage({ clock: true })
    await h.open(page, '/login', { skipStart: true })
    await phoneField(page).fill('13800138000')
    /** One tap on "登录" with `password`, and the toast it brings; then the toast is let go. */
    const attempt = async (password: string, shown: string) => {
      await passwordField(page).fill(password)
      await page.locator('[data-test="login"]').click()
      await expect.poll(() => toastText(page)).toContain(shown)
      // the toast would stand over "登录" for its seconds
      await page.clock.runFor(3000)
      await page.clock.resume()
      // Waiting for the empty toast keeps attempts apart. The first four expect the same text, so
      // a leftover toast would let the next one pass at once.
      await expect.poll(() => toastText(page)).toBe('')
    }
    // Four plain refusals, then the fifth wrong password already brings the lockout message. The
    // correct password after it is refused with the same words.
    for (let i = 0; i < 4; i++) await attempt('wrong-pass', '密码错误')
    await attempt('wrong-pass', '登录失败次数过多，请15分钟后再试')
    await attempt('abc12345', '登录失败次数过多，请15分钟后再试')
    expect(hash(page)).toBe('#/login')
    expect(await page.evaluate(() => localStorage.getItem('User-Token'))).toBeNull()

    // This moves the rig's clock, not the page's: the lockout is the cloud's, and 15 * 60_000 is
    // 900,000 ms.
    await h.rig('/rig/clock', { advanceMs: 15 * 60_000 })
    await passwordField(page).fill('abc12345')
    await page.locator('[data-test="login"]').click()
    await expect.poll(() => hash(page)).toBe('#/home')
  })

  it('the about screen prompts with the newer edition and its notes, "稍后再说" only in a browser', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    await h.rig('/rig/edition', { newest: '1.3.0' })
    await h.open(page, '/versions', { skipStart: true })
    // The screen shows the edition the app was built as, while the rig now offers 1.3.0; that
    // difference brings up the prompt.
    await expect.poll(() => page.locator('[data-test="version"]').innerText()).toBe(NEWEST_EDITION)
    await page.locator('[data-test="check"]').click()

    const box = page.locator('.van-dialog')
    await box.waitFor({ state: 'visible' })
    expect(await box.locator('.van-dialog__header').innerText()).toBe('发现新版本：1.3.0')
    const lines = (await box.locator('.van-dialog__message').innerText()).split('\n')
    expect(lines.length).toBeGreaterThan(2)
    // At least three lines are expected, none of them blank or containing white space, so stray
    // indentation in the notes would fail here.
    expect(lines.every((l) => l !== '' && !/\s/.test(l))).toBe(true)
    // The whole list of buttons is compared, so an additional one, such as an install button,
    // would fail the test.
    expect(await box.locator('.van-dialog__footer button').allInnerTexts()).toEqual(['稍后再说'])
    await settled(page)
    await h.screenshot(page, 'version-prompt')

    await box.locator('.van-dialog__footer button').click()
    await box.waitFor({ state: 'hidden' })
    // Putting the update off closes the dialog and leaves the user on the about screen.
    expect(hash(page)).toBe('#/versions')
  })
})
