import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import { keyContent } from '@/api/account'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { alert, toast } from '@/core/ui'
import { createTestRouter } from '@/shell/router'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import Forgot from './Forgot.vue'
import Login from './Login.vue'
import Password from './Password.vue'
import Sigin from './Sigin.vue'
import { AGREEMENT_NEEDED_TEXT } from './useSigin'

vi.mock('@/core/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/ui')>()),
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
}))

const PHONE = '13600136000'
const CODE_PATH = 'POST app /v1/message/verifycode/'
const RECOVERY_CODE_PATH = 'POST app /v1/message/forgetAppPassword'

let cloud: FakeCloud
let router: Router

/** The screens load lazily (a first load under a busy machine takes a while). */
const arrivedAt = (path: string) =>
  vi.waitUntil(() => router.currentRoute.value.path === path, { timeout: 10_000 })
let wrapper: VueWrapper | undefined

const storage = () => platform().storage
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])

// the fake clock leaves this one alone (tests run on Node, which has it)
const nextTurn = () =>
  new Promise<void>((r) => (globalThis as unknown as { setImmediate(cb: () => void): void }).setImmediate(r))

/** Lets the password proof (derived off the main thread) and the replies arrive, without moving the fake clock. */
async function settle(done: () => boolean) {
  // Date is not faked: give up after five real seconds
  const end = Date.now() + 5000
  while (!done() && Date.now() < end) {
    await nextTurn()
    await flushPromises()
  }
  expect(done()).toBe(true)
}

async function open(path: string, screen: Component) {
  wrapper?.unmount()
  router ??= createTestRouter()
  await router.push(path)
  await router.isReady()
  wrapper = mount(screen, { global: { plugins: [router, getActivePinia()!] } })
  await flushPromises()
  return wrapper
}

const w = () => wrapper as VueWrapper
const codeButton = () => w().find('[data-test="get-code"]')
const submit = () => w().find('[data-test="submit"]')
const fieldErrors = () =>
  w()
    .findAll('.van-field__error-message')
    .map((e) => e.text())
const fill = async (values: Record<string, string>) => {
  for (const [name, value] of Object.entries(values)) await w().find(`input[name="${name}"]`).setValue(value)
}
const disabled = (el: ReturnType<typeof codeButton>) => el.attributes('disabled') !== undefined

beforeEach(() => {
  cloud = installFakeCloud()
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  router = undefined as unknown as Router
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
})

function signedIn() {
  storage().set('User-Token', 'tok-1')
  const state = useAppState()
  state.getUserId('u9')
  state.getUserPhone(PHONE)
}

describe('get-code countdown', () => {
  it('reads 59s after 1 s, 0s after 60 s and "重新获取" after 61 s, disabled all along', async () => {
    await open('/sigin', Sigin)
    expect(codeButton().text()).toBe('获取验证码')
    await fill({ userphone: PHONE })
    await codeButton().trigger('click')
    await flushPromises()
    expect(cloud.to(CODE_PATH).map((c) => c.body)).toEqual([{ phone: PHONE }])
    expect(toasts()).toContain('验证码已发送')
    expect(disabled(codeButton())).toBe(true)
    expect(codeButton().text()).toBe('60s')

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('59s')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButton().text()).toBe('0s')
    expect(disabled(codeButton())).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('重新获取')
    expect(disabled(codeButton())).toBe(false)
    expect(useAppState().time).toBe(0)
  })

  it('goes on while the sign-in screen is shown, stands still elsewhere, and resumes on the next code screen', async () => {
    await open('/sigin', Sigin)
    await fill({ userphone: PHONE })
    await codeButton().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    await open('/login', Login)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(useAppState().time).toBe(35)
    wrapper?.unmount()
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(30_000)
    expect(useAppState().time).toBe(35)

    await open('/forgot', Forgot)
    expect(disabled(codeButton())).toBe(true)
    expect(codeButton().text()).toBe('35s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('34s')
  })

  it('a countdown that ran out leaves the next screen with a fresh button', async () => {
    useAppState().time = 2
    await open('/sigin', Sigin)
    await vi.advanceTimersByTimeAsync(3000)
    expect(useAppState().time).toBe(0)
    signedIn()
    await open('/password', Password)
    expect(codeButton().text()).toBe('获取验证码')
    expect(disabled(codeButton())).toBe(false)
  })

  it.each([
    ['Sigin', '/sigin', Sigin, CODE_PATH, true],
    ['Forgot', '/forgot', Forgot, RECOVERY_CODE_PATH, true],
    ['Password', '/password', Password, CODE_PATH, false],
  ])('a refused request on %s ends the countdown: %s', async (_, path, screen, codePath, ends) => {
    signedIn()
    cloud.on(codePath, { code: 1, msg: '发送失败' })
    await open(path, screen)
    if (path !== '/password') await fill({ userphone: PHONE })
    await codeButton().trigger('click')
    await flushPromises()
    expect(cloud.to(codePath).map((c) => c.body)).toEqual([{ phone: PHONE }])
    expect(toasts()).not.toContain('验证码已发送')
    if (ends) {
      expect([codeButton().text(), disabled(codeButton()), useAppState().time]).toEqual([
        '获取验证码',
        false,
        0,
      ])
      await vi.advanceTimersByTimeAsync(2000)
      expect([codeButton().text(), useAppState().time]).toEqual(['获取验证码', 0])
    } else {
      await vi.advanceTimersByTimeAsync(1000)
      expect([codeButton().text(), disabled(codeButton()), useAppState().time]).toEqual(['59s', true, 59])
    }
  })

  it.each([
    ['/sigin', Sigin, '请输入正确的11位手机号'],
    ['/forgot', Forgot, '请输入正确11位手机号'],
  ])('%s refuses a malformed number with a message box and no countdown', async (path, screen, text) => {
    await open(path, screen)
    await fill({ userphone: '12600136000' })
    await codeButton().trigger('click')
    await flushPromises()
    expect(vi.mocked(alert)).toHaveBeenCalledWith('温馨提示', text)
    expect(cloud.calls).toEqual([])
    expect([disabled(codeButton()), useAppState().time]).toEqual([false, 0])
  })
})

describe('registration', () => {
  const register = 'POST app /v1/user/add/'
  const reply = { code: 0, data: { token: 'tok-new', userId: 2001, phone: PHONE, name: '用户6000' } }

  it('sends the proof, not the password, and opens "/home" signed in 1000 ms after "注册成功"', async () => {
    cloud.on(register, reply)
    await open('/sigin', Sigin)
    await fill({ userphone: PHONE, verifyCode: '123456', password: 'pass1234' })
    await submit().trigger('click')
    await submit().trigger('click')
    await settle(() => toasts().includes('注册成功'))
    expect(cloud.to(register).map((c) => c.body)).toEqual([
      { userphone: PHONE, keyContent: await keyContent(PHONE, 'pass1234'), verifyCode: '123456' },
    ])
    expect(JSON.stringify(cloud.calls)).not.toContain('pass1234')
    // no second registration while the home screen is on its way
    expect(disabled(submit())).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(storage().get('User-Token')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(['User-Token', 'userId', 'userPhone', 'userName'].map((k) => storage().get(k))).toEqual([
      'tok-new',
      '2001',
      PHONE,
      '用户6000',
    ])
    await arrivedAt('/home')
  })

  it('left within 1000 ms of "注册成功", it neither signs in nor opens "/home" later', async () => {
    cloud.on(register, reply)
    await open('/sigin', Sigin)
    await fill({ userphone: PHONE, verifyCode: '123456', password: 'pass1234' })
    await submit().trigger('click')
    await settle(() => toasts().includes('注册成功'))
    await vi.advanceTimersByTimeAsync(900)
    await open('/protocol', { template: '<div />' })
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/protocol')
    expect(storage().get('User-Token')).toBeNull()
  })

  it('a form error, an unticked agreement or a refusal leaves "注册" enabled and the form as typed', async () => {
    cloud.on(register, { code: 1, msg: '验证码错误' })
    await open('/sigin', Sigin)
    await submit().trigger('click')
    expect(fieldErrors()).toEqual(['请输入手机号', '请输入验证码', '请输入密码'])
    expect(disabled(submit())).toBe(false)

    await fill({ userphone: PHONE, verifyCode: '654321', password: 'pass1234' })
    expect(fieldErrors()).toEqual([])
    await w().find('[data-test="agree"]').trigger('click')
    await submit().trigger('click')
    expect(toasts()).toContain(AGREEMENT_NEEDED_TEXT)
    expect(cloud.calls).toEqual([])

    await w().find('[data-test="agree"]').trigger('click')
    await submit().trigger('click')
    await settle(() => cloud.to(register).length === 1 && !disabled(submit()))
    expect(toasts()).toContain('验证码错误')
    expect(storage().get('User-Token')).toBeNull()
    expect((w().find('input[name="verifyCode"]').element as HTMLInputElement).value).toBe('654321')
    expect(router.currentRoute.value.path).toBe('/sigin')
  })
})

describe('recovery', () => {
  it('resets with the proof of the new password and opens the shop without signing in', async () => {
    await open('/forgot', Forgot)
    await fill({ userphone: PHONE, code: '123456', password: 'newpass9' })
    await submit().trigger('click')
    await submit().trigger('click')
    await settle(() => toasts().includes('密码已更新,请重新登录'))
    expect(cloud.to('PUT app /v1/user/forget/').map((c) => c.body)).toEqual([
      { userphone: PHONE, keyContent: await keyContent(PHONE, 'newpass9'), code: '123456' },
    ])
    await arrivedAt('/')
    expect(storage().get('User-Token')).toBeNull()
  })
})

describe('password change', () => {
  const change = 'PUT app /v1/user/password/'

  it('keys the proof with the signed-in number, drops the token and lands on sign-in', async () => {
    signedIn()
    await open('/password', Password)
    await fill({ code: '123456', password: '654321' })
    await submit().trigger('click')
    await settle(() => toasts().includes('修改成功'))
    expect(cloud.to(change).map((c) => c.body)).toEqual([
      { code: '123456', keyContent: await keyContent(PHONE, '654321'), userId: 'u9' },
    ])
    expect(storage().get('User-Token')).toBeNull()
    await arrivedAt('/login')
    expect(toasts()).toContain('请先登录')
  })

  it('a refused change keeps the session, and the countdown under way goes on', async () => {
    signedIn()
    cloud.on(change, { code: 1, msg: '验证码错误' })
    await open('/password', Password)
    await codeButton().trigger('click')
    await flushPromises()
    await fill({ code: '000000', password: '654321' })
    await submit().trigger('click')
    await settle(() => cloud.to(change).length === 1 && !disabled(submit()))
    expect(storage().get('User-Token')).toBe('tok-1')
    const before = useAppState().time
    await vi.advanceTimersByTimeAsync(1000)
    expect(useAppState().time).toBe(before - 1)
    expect(codeButton().text()).toBe(`${before - 1}s`)
  })
})
