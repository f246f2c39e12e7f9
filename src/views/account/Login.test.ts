import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { createTestRouter } from '@/shell/router'
import { toast } from '@/core/ui'
import Login from './Login.vue'
import { loginFieldErrors } from './useLogin'

vi.mock('@/core/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/ui')>()),
  toast: vi.fn(),
}))

interface Call {
  path: string
  body: Record<string, string>
}

let calls: Call[]
let loginReply: unknown

beforeEach(() => {
  calls = []
  loginReply = { code: 0, msg: 'success', data: { token: 'tok-9', userId: 1001, name: '张先生' } }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname.replace(/^\/app/, '')
      calls.push({ path, body: JSON.parse(String(init.body ?? '{}')) })
      if (path === '/v1/user/login/') return Response.json(loginReply)
      return Response.json({ code: 0, data: { newEdition: true } })
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.mocked(toast).mockClear()
})

describe('field rules', () => {
  it.each([
    ['', '', '请输入手机号', '请输入密码'],
    ['1380013800', 'abc12345', '手机号格式错误', undefined],
    ['12800138000', 'abc12345', '手机号格式错误', undefined],
    ['13800138000', '', undefined, '请输入密码'],
    ['13800138000', '12345', undefined, '密码长度大于6小于16'],
    ['13800138000', '123456', undefined, undefined],
    ['13800138000', 'a'.repeat(16), undefined, undefined],
    ['13800138000', 'a'.repeat(17), undefined, '密码长度大于6小于16'],
    ['abc', '12', '手机号格式错误', '密码长度大于6小于16'],
  ])('%j / %j → %s, %s', (userPhone, password, phoneMsg, passwordMsg) => {
    expect(loginFieldErrors({ userPhone, password })).toEqual({
      ...(phoneMsg && { userPhone: phoneMsg }),
      ...(passwordMsg && { password: passwordMsg }),
    })
  })
})

describe('Login screen', () => {
  let router: Router
  let wrapper: VueWrapper

  async function open() {
    router = createTestRouter()
    await router.push('/login')
    await router.isReady()
    wrapper = mount(Login, { global: { plugins: [router, getActivePinia()!] } })
    await flushPromises()
  }

  async function fill(phone: string, password: string) {
    await wrapper.find('input[name="userPhone"]').setValue(phone)
    await wrapper.find('input[name="password"]').setValue(password)
  }

  const loginButton = () => wrapper.find('[data-test="login"]')

  /** Submits and waits until the sign-in has run its course (the proof is derived off-thread). */
  async function tapLogin() {
    await loginButton().trigger('click')
    await vi.waitFor(() => expect(loginButton().attributes('disabled')).toBeUndefined())
    await flushPromises()
  }

  const fieldErrors = () => wrapper.findAll('.van-field__error-message').map((e) => e.text())
  const storage = () => (platform() as FakePlatform).storage

  afterEach(() => wrapper?.unmount())

  it('shows the placeholders, the links and the installed version, and checks the edition', async () => {
    await open()
    expect(wrapper.find('input[name="userPhone"]').attributes('placeholder')).toBe('请输入手机号')
    expect(wrapper.find('input[name="password"]').attributes()).toMatchObject({
      placeholder: '请输入密码',
      type: 'password',
    })
    await fill('138001380001234', 'a'.repeat(20))
    expect((wrapper.find('input[name="userPhone"]').element as HTMLInputElement).value).toBe('13800138000')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('a'.repeat(16))
    expect(wrapper.find('[data-test="version"]').text()).toBe('版本：1.0.0')
    expect(calls).toEqual([{ path: '/v1/user/edition', body: { edition: '1.0.0' } }])

    await wrapper.find('[data-test="forgot"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/forgot'))
    await router.push('/login')
    await wrapper.find('[data-test="register"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/sigin'))
  })

  it.each([
    ['', '', ['请输入手机号', '请输入密码']],
    ['12800138000', '12345', ['手机号格式错误', '密码长度大于6小于16']],
    ['13800138000', '12345', ['密码长度大于6小于16']],
  ])('%j / %j shows %j under the fields and sends nothing', async (phone, password, messages) => {
    await open()
    calls = []
    await fill(phone, password)
    await tapLogin()
    expect(fieldErrors()).toEqual(messages)
    expect(calls).toEqual([])
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('an edited field drops its message', async () => {
    await open()
    await tapLogin()
    await wrapper.find('input[name="userPhone"]').setValue('1')
    expect(fieldErrors()).toEqual(['请输入密码'])
  })

  it('signs in with the password proof and stores the session before opening "/home"', async () => {
    await open()
    const writes: string[] = []
    const set = storage().set
    storage().set = (k, v) => {
      writes.push(k)
      set(k, v)
    }
    let storedAtNavigation: Record<string, string | null> = {}
    router.beforeEach((to) => {
      if (to.path === '/home')
        storedAtNavigation = Object.fromEntries(
          ['User-Token', 'userId', 'userPhone', 'userName'].map((k) => [k, storage().get(k)]),
        )
    })

    await fill('13800138000', 'abc12345')
    await tapLogin()

    expect(calls.at(-1)).toEqual({
      path: '/v1/user/login/',
      body: {
        userPhone: '13800138000',
        // HMAC-SHA256 keyed with the number over the password
        keyContent: 'acfd867a86ee8bd72e0692f301205e2a8be35269ebaafeb950e111cc74130022',
      },
    })
    expect(writes).toEqual(['User-Token', 'userId', 'userPhone', 'userName'])
    expect(storedAtNavigation).toEqual({
      'User-Token': 'tok-9',
      userId: '1001',
      userPhone: '13800138000',
      userName: '张先生',
    })
    const state = useAppState()
    expect([state.userId, state.userPhone, state.userName]).toEqual(['1001', '13800138000', '张先生'])
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('a refusal shows the cloud message and keeps both fields', async () => {
    loginReply = { code: 1, msg: '密码错误' }
    await open()
    await fill('13800138000', 'wrong-pass')
    await tapLogin()
    expect(vi.mocked(toast)).toHaveBeenCalledWith('密码错误')
    expect(router.currentRoute.value.path).toBe('/login')
    expect((wrapper.find('input[name="userPhone"]').element as HTMLInputElement).value).toBe('13800138000')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong-pass')
    expect(storage().get('User-Token')).toBeNull()
  })

  it.each<[string, unknown]>([
    ['no data', undefined],
    ['an empty data', {}],
    ['no token', { userId: 1001, name: '张先生' }],
    ['no user id', { token: 'tok-9', name: '张先生' }],
    ['an empty token', { token: '', userId: 1001 }],
  ])('a success reply with %s is a failure: a message, nothing stored, no navigation', async (_n, data) => {
    loginReply = { code: 0, msg: 'success', data }
    await open()
    await fill('13800138000', 'abc12345')
    await tapLogin()
    expect(vi.mocked(toast)).toHaveBeenCalledWith('登录失败，请重试')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(['User-Token', 'userId', 'userPhone', 'userName'].map((k) => storage().get(k))).toEqual([
      null,
      null,
      null,
      null,
    ])
  })

  it('a second tap while signing in sends nothing more', async () => {
    await open()
    await fill('13800138000', 'abc12345')
    await loginButton().trigger('click')
    expect(loginButton().attributes('disabled')).toBeDefined()
    await loginButton().trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'))
    expect(calls.filter((c) => c.path === '/v1/user/login/')).toHaveLength(1)
  })

  describe('verification-code countdown', () => {
    beforeEach(() => {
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

    it('keeps falling once a second while the screen is shown, and stands still once it is left', async () => {
      const state = useAppState()
      state.time = 40
      await open()
      vi.advanceTimersByTime(10_000)
      expect(state.time).toBe(30)
      wrapper.unmount()
      vi.advanceTimersByTime(5_000)
      expect(state.time).toBe(30)
    })

    it('stops at 0', async () => {
      const state = useAppState()
      state.time = 2
      await open()
      vi.advanceTimersByTime(5_000)
      expect(state.time).toBe(0)
      expect(vi.getTimerCount()).toBe(0)
    })

    it('starts no timer while no countdown runs', async () => {
      await open()
      expect(vi.getTimerCount()).toBe(0)
      vi.advanceTimersByTime(3_000)
      expect(useAppState().time).toBe(0)
    })
  })
})
