import { describe, expect, it } from 'vitest'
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
    expect(await stored(page, 'User-Token')).toBeNull()
    await passTime(page, 2000)
    await expect.poll(() => hash(page)).toBe('#/login')

    // the code asked for at registration still holds the button, here and at the rig
    await tap(page, 'forgot')
    await expect.poll(() => hash(page)).toBe('#/forgot')
    await expect.poll(() => codeButton.isDisabled()).toBe(true)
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
    expect(await stored(page, 'User-Token')).toBeNull()

    await h.open(page, '/login', { skipStart: true })
    await signInOnScreen(page, NEW_PHONE, 'pass1234')
    await expect.poll(() => toastText(page)).toContain('密码错误')
    expect(hash(page)).toBe('#/login')
    await signInOnScreen(page, NEW_PHONE, 'newpass88')
    await expect.poll(() => hash(page)).toBe('#/home')

    // the password never left the phone: only its proof reached the cloud
    const requests = JSON.stringify(await h.rig('/rig/requests'))
    expect(requests).not.toMatch(/pass1234|newpass88/)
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
    await field(page, 'password').fill('abc135')
    await tap(page, 'submit')
    await expect.poll(() => page.locator('.van-field__error-message').innerText()).toBe('密码为6-16位数字')
    await field(page, 'password').fill('135790')
    await settled(page)
    await h.screenshot(page, 'password')
    await tap(page, 'submit')
    await expect.poll(() => toastText(page)).toContain('请先登录')
    await expect.poll(() => hash(page)).toBe('#/login')
    expect(await stored(page, 'User-Token')).toBeFalsy()

    await signInOnScreen(page, NO_LOCK_PHONE, 'abc12345')
    await expect.poll(() => toastText(page)).toContain('密码错误')
    await signInOnScreen(page, NO_LOCK_PHONE, '135790')
    await expect.poll(() => hash(page)).toBe('#/home')
  })
})
