import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, type Component } from 'vue'
import type { Router } from 'vue-router'
import { endpointBases, settings } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { alert, confirm, toast } from '@/core/ui'
import type { PictureChoice } from '@/components/pictureChoice'
import { createTestRouter } from '@/shell/router'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import AboutMy from './AboutMy.vue'
import Personage from './Personage.vue'
import UserNameSet from './UserNameSet.vue'
import builtInAvatar from './assets/avatar.svg'

vi.mock('@/core/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/ui')>()),
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => true),
}))

const INFO = 'GET app /v1/user/information'
const APP = endpointBases.app.replace(/\/+$/, '')

let cloud: FakeCloud
let router: Router

/** The screens load lazily (a first load under a busy machine takes a while). */
const arrivedAt = (path: string) =>
  vi.waitUntil(() => router.currentRoute.value.path === path, { timeout: 10_000 })
let wrapper: VueWrapper
/** what the stand-in chooser answers next */
let nextChoice: PictureChoice

const fake = () => platform() as FakePlatform
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])
const profileReply = (headPortrait = '') => ({
  code: 0,
  data: {
    userDo: { name: '张先生', phone: '13800138000', headPortrait, avatar: headPortrait },
    customerTel: '400-000-1234',
    edition: '1.2.0',
  },
})

const PictureCropperStub = defineComponent({
  name: 'PictureCropper',
  methods: { choose: () => Promise.resolve(nextChoice) },
  template: '<div data-test="cropper-stub"></div>',
})

async function open(path: string, screen: Component) {
  router = createTestRouter()
  await router.push(path)
  await router.isReady()
  wrapper = mount(screen, {
    global: {
      plugins: [router, getActivePinia()!],
      // the bar measures itself in timers that can outlive the test file's page
      stubs: { PictureCropper: PictureCropperStub, TopTap: true },
    },
  })
  await flushPromises()
}

/** The button itself, also where the test id sits on its wrapper (the shared `Btn`). */
const buttonOf = (test: string) => {
  const el = wrapper.find(`[data-test="${test}"]`)
  return el.element.tagName === 'BUTTON' ? el : el.find('button')
}
const img = () => wrapper.find('[data-test="avatar"]').attributes('src')

beforeEach(() => {
  cloud = installFakeCloud()
  cloud.on(INFO, profileReply())
  fake().storage.set('User-Token', 'tok-1')
  useAppState().getUserId('u9')
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  for (const f of [toast, alert, confirm]) vi.mocked(f).mockClear()
  vi.mocked(confirm).mockImplementation(async () => true)
})

describe('profile', () => {
  it.each([
    ['AboutMy', '/aboutMy', AboutMy],
    ['Personage', '/personage', Personage],
  ])(
    '%s shows the built-in picture without a path, and the app-base picture with one',
    async (_, path, screen) => {
      await open(path, screen)
      expect(img()).toBe(builtInAvatar)
      expect(wrapper.text()).toContain('张先生')
      expect(wrapper.text()).toContain('13800138000')
      wrapper.unmount()
      cloud.on(INFO, profileReply('/v1/user/avatar/u9-1.jpg'))
      await open(path, screen)
      expect(img()).toBe(`${APP}/v1/user/avatar/u9-1.jpg`)
    },
  )

  it('refuses a picture path that would leave the app base', async () => {
    cloud.on(INFO, profileReply('/../../evil.jpg'))
    await open('/aboutMy', AboutMy)
    expect(img()).toBe(builtInAvatar)
  })

  it('sends the stored edition and stores the one answered', async () => {
    await open('/aboutMy', AboutMy)
    expect(cloud.to(INFO).map((c) => c.query)).toEqual([{ userId: 'u9', edition: '' }])
    expect(fake().storage.get('edition')).toBe('1.2.0')
    wrapper.unmount()
    await open('/aboutMy', AboutMy)
    expect(cloud.to(INFO)[1].query).toEqual({ userId: 'u9', edition: '1.2.0' })
  })

  it('shows the cloud hotline text but calls the configured number', async () => {
    const call = vi.spyOn(fake().dialler, 'call')
    await open('/aboutMy', AboutMy)
    expect(wrapper.find('[data-test="call"]').text()).toBe('400-000-1234')
    await wrapper.find('[data-test="call"]').trigger('click')
    expect(call).toHaveBeenCalledWith(settings.serviceTel)
  })

  it.each([
    ['addresses', '/adress'],
    ['orders', '/myOrder'],
    ['password', '/password'],
    ['about', '/versions'],
    ['avatar', '/personage'],
  ])('the %s entry opens %s', async (entry, to) => {
    await open('/aboutMy', AboutMy)
    await wrapper.find(`[data-test="${entry}"]`).trigger('click')
    await arrivedAt(to)
  })
})

describe('sign-out and account closing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    Object.assign(loose, { deviceNo: 'AA:01', id: 'AA:01', dev: '123456789', pwd: '9f3a' })
    // the short-term code the temporary-code screen keeps under the lock id
    fake().storage.set('123456789', '580985042025-01-01 10:00:002099-01-31 10:00:00')
    const state = useAppState()
    state.getLockId('123456789')
    state.connectMsg = 'aGVsbG8='
    state.closeId = 'AA:01'
  })

  const cases = [
    [
      '退出登录',
      'sign-out',
      'DELETE app /v1/user/logout/',
      { token: 'tok-1' },
      '成功退出',
      ['确认退出登录', { title: '确认' }],
    ],
    [
      '用户注销',
      'close-account',
      'DELETE app /v1/user/close/u9',
      undefined,
      '注销成功',
      ['您将注销此账号！'],
    ],
  ] as const

  it.each(cases)('"%s" asks first; Cancel sends and changes nothing', async (_, button, key) => {
    vi.mocked(confirm).mockImplementation(async () => false)
    await open('/personage', Personage)
    await buttonOf(button).trigger('click')
    await flushPromises()
    expect(cloud.to(key)).toEqual([])
    expect(fake().storage.get('User-Token')).toBe('tok-1')
    expect(loose.id).toBe('AA:01')
    expect(fake().storage.get('123456789')).not.toBeNull()
  })

  it.each(cases)(
    '"%s" ends the session, forgets the lock and opens sign-in 2000 ms later',
    async (_, button, key, body, done, asked) => {
      await open('/personage', Personage)
      await buttonOf(button).trigger('click')
      await flushPromises()
      expect(vi.mocked(confirm).mock.calls).toEqual([asked])
      expect(cloud.to(key).map((c) => c.body)).toEqual([body])
      expect(toasts()).toContain(done)
      expect(fake().storage.get('User-Token')).toBeNull()
      expect([loose.deviceNo, loose.id, loose.dev, useAppState().connectMsg]).toEqual(['', '', '', ''])
      expect(fake().ble.calls).toContainEqual({ op: 'disconnect', args: ['AA:01'] })
      // nothing of this user stays for the next one: neither his fields, nor his door codes, nor his lock
      expect(['userId', '123456789'].map((k) => fake().storage.get(k))).toEqual([null, null])
      expect([useAppState().userId, useAppState().lockId, loose.pwd]).toEqual(['', '', ''])
      expect(buttonOf(button).attributes('disabled')).toBeDefined()
      await vi.advanceTimersByTimeAsync(1999)
      expect(router.currentRoute.value.path).toBe('/personage')
      await vi.advanceTimersByTimeAsync(1)
      await arrivedAt('/login')
    },
  )

  it.each(cases)('"%s" refused keeps the user signed in and on the screen', async (_, button, key) => {
    cloud.on(key, { code: 1, msg: '操作失败' })
    await open('/personage', Personage)
    await buttonOf(button).trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake().storage.get('User-Token')).toBe('tok-1')
    expect(loose.id).toBe('AA:01')
    expect(router.currentRoute.value.path).toBe('/personage')
    expect(buttonOf(button).attributes('disabled')).toBeUndefined()
  })
})

describe('avatar upload', () => {
  let forms: FormData[]
  let uploadReply: { status: number; body: unknown }

  beforeEach(() => {
    forms = []
    uploadReply = { status: 200, body: { code: 0, data: { uri: '/v1/user/avatar/u9-new.jpg' } } }
    const json = globalThis.fetch
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      if (!(init.body instanceof FormData)) return json(input, init)
      expect(input).toBe(`${APP}/v1/user/fileAvatar`)
      expect(new Headers(init.headers).get('token')).toBe('tok-1')
      forms.push(init.body)
      return new Response(JSON.stringify(uploadReply.body), { status: uploadReply.status })
    })
    cloud.on(INFO, profileReply('/v1/user/avatar/u9-old.jpg'))
  })

  const tapAvatar = async () => {
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
  }

  it('uploads the crop under the chosen name with the user and the current avatar, then shows it', async () => {
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })
    nextChoice = { type: 'chosen', blob, fileName: 'holiday.PNG' }
    await open('/personage', Personage)
    await tapAvatar()
    expect(forms).toHaveLength(1)
    expect([...forms[0].keys()]).toEqual(['file', 'anyId', 'type', 'avatar'])
    const file = forms[0].get('file') as File
    expect([file.name, file.size]).toEqual(['holiday.PNG', 4])
    expect([forms[0].get('anyId'), forms[0].get('type'), forms[0].get('avatar')]).toEqual([
      'u9',
      'FILE_PIC',
      '/v1/user/avatar/u9-old.jpg',
    ])
    expect(img()).toBe(`${APP}/v1/user/avatar/u9-new.jpg`)
  })

  it.each([
    ['a refusal shows its message', 200, { code: 1, msg: '图片格式错误' }, ['图片格式错误']],
    ['an HTTP 500 shows nothing', 500, { code: 0, data: { uri: '/v1/user/avatar/x.jpg' } }, []],
  ])('%s and keeps the picture', async (_, status, body, shown) => {
    uploadReply = { status, body }
    nextChoice = { type: 'chosen', blob: new Blob([new Uint8Array([1])]), fileName: 'me.jpg' }
    await open('/personage', Personage)
    await tapAvatar()
    expect(toasts()).toEqual(shown)
    expect(img()).toBe(`${APP}/v1/user/avatar/u9-old.jpg`)
  })

  it.each([
    [{ type: 'refused', reason: '图片类型必须是.gif,jpeg,jpg,png,bmp中的一种' } as PictureChoice, 1],
    [{ type: 'cancelled' } as PictureChoice, 0],
  ])('%j uploads nothing (alerts: %i)', async (choice, alerts) => {
    nextChoice = choice
    await open('/personage', Personage)
    await tapAvatar()
    expect(forms).toEqual([])
    expect(vi.mocked(alert).mock.calls).toEqual(
      alerts ? [['图片类型必须是.gif,jpeg,jpg,png,bmp中的一种']] : [],
    )
  })
})

describe('user name', () => {
  const rename = 'PUT app /v1/user/username/'

  it('sends the name without the spaces around it and keeps it as the user name', async () => {
    await open('/userNameSet', UserNameSet)
    await wrapper.find('input[name="username"]').setValue('  老张 ')
    await wrapper.find('[data-test="modify"]').trigger('click')
    await flushPromises()
    expect(cloud.to(rename).map((c) => c.body)).toEqual([{ userId: 'u9', username: '老张' }])
    expect(toasts()).toEqual(['修改成功'])
    expect([useAppState().userName, fake().storage.get('userName')]).toEqual(['老张', '老张'])
    expect(router.currentRoute.value.path).toBe('/userNameSet')
  })

  it.each([
    ['only spaces', '   ', undefined, ['用户名不能为空'], 0],
    ['a refusal', '老张', { code: 1, msg: '用户名不能超过10个字符' }, ['用户名不能超过10个字符'], 1],
  ])('%s: no success and the user name unchanged', async (_, typed, reply, shown, sent) => {
    useAppState().getUserName('张先生')
    if (reply) cloud.on(rename, reply)
    await open('/userNameSet', UserNameSet)
    await wrapper.find('input[name="username"]').setValue(typed)
    await wrapper.find('[data-test="modify"]').trigger('click')
    await flushPromises()
    expect(cloud.to(rename)).toHaveLength(sent)
    expect(toasts()).toEqual(shown)
    expect(useAppState().userName).toBe('张先生')
  })
})
