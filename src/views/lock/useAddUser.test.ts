/*
 * Runs the member form of useAddUser against a fake cloud, a mocked ui and a stub router. The
 * clock is frozen, so the validity dates sent can be compared as exact text. A test fills the
 * form, submits, then looks at the requests the cloud got, the dialogs shown, and whether the
 * submit button is enabled. Setup registers a default answer for the lookup of a phone number, and
 * tests that need another answer replace it before submitting.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useAppState } from '@/core/appState'
import * as ui from '@/core/ui'
import { answers } from '@/test/answeringUi'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useAddUser } from './useAddUser'

// Vitest lifts this call above the imports, so the form and the ui import here share one mocked
// module.
vi.mock('@/core/ui', () => import('@/test/answeringUi'))

const REGISTERED = 'GET app /v1/device/lockUser/isRegister'
const ADD = 'POST app /v1/device/lockUser/addLockUserV2/'

let cloud: FakeCloud
let router: { back: ReturnType<typeof vi.fn> }

/**
 * The fields are written straight into the reactive form, so neither setPhone's cut nor the
 * pickers' text conversion runs on them.
 */
function form(over: Partial<ReturnType<typeof useAddUser>['f']> = {}) {
  const screen = useAddUser(router as unknown as Router)
  Object.assign(screen.f, over)
  return screen
}

beforeEach(() => {
  // Months count from 0, so 4 is May and a submit stamps '2024-05-21 09:00:00' however long it
  // takes.
  vi.useFakeTimers({ now: new Date(2024, 4, 21, 9, 0, 0) })
  vi.clearAllMocks()
  // The array is emptied in place because the mocked ui shares this same object; an answer left
  // over would settle the next test's question.
  answers.length = 0
  cloud = installFakeCloud()
  cloud.on(REGISTERED, { code: 0, data: true })
  router = { back: vi.fn() }
  // Given an argument, these calls store it: both values come back as userId and lockId in the add
  // request.
  useAppState().getUserId('u1001')
  useAppState().getLockId('123456789')
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('adding a member', () => {
  it('adds an ordinary member without phone at once, valid from now for ever', async () => {
    const s = form({ name: ' 阿姨 ' })
    await s.submit()
    // An ordinary member with an empty phone returns before the phone check, so no lookup is sent.
    expect(cloud.to(REGISTERED)).toHaveLength(0)
    expect(cloud.to(ADD)[0].body).toEqual({
      name: '阿姨',
      phone: '',
      lockId: '123456789',
      userId: 'u1001',
      rights: 'USER',
      validAt: '2024-05-21 09:00:00',
      expireAt: '2100-01-01 00:00:00',
    })
    expect(router.back).toHaveBeenCalled()
  })

  // The rows follow the order of submit's checks: name, times, then phone. Time refusals therefore
  // show a toast even though those rows have no phone either.
  it.each([
    ['a name of spaces', { name: '   ' }, 'toast', '成员名称不能为空'],
    [
      'a temporary user without times',
      { name: 'a', status: 'GUEST' as const },
      'toast',
      '开始时间和结束时间不能为空',
    ],
    [
      'a temporary user whose start equals the end',
      { name: 'a', status: 'GUEST' as const, start: '2024-05-22 09:00:00', end: '2024-05-22 09:00:00' },
      'toast',
      '结束时间需晚于开始时间',
    ],
    [
      'a temporary user without phone',
      { name: 'a', status: 'GUEST' as const, start: '2024-05-22 09:00:00', end: '2024-05-23 09:00:00' },
      'alert',
      '请输入正确的11位手机号',
    ],
    [
      'an ordinary member with ten digits',
      { name: 'a', phone: '1380013800' },
      'alert',
      '请输入正确的11位手机号',
    ],
    ['a phone starting 12', { name: 'a', phone: '12800138000' }, 'alert', '请输入正确的11位手机号'],
  ])('refuses %s and enables the button again', async (_, over, kind, text) => {
    const s = form(over)
    await s.submit()
    if (kind === 'toast') expect(ui.toast).toHaveBeenCalledWith(text)
    else expect(ui.alert).toHaveBeenCalledWith('温馨提示', text)
    // A refused form must be editable and submittable again without reopening the screen.
    expect(s.f.dis).toBe(false)
    expect(cloud.to(ADD)).toHaveLength(0)
  })

  it('accepts a phone starting 19 and adds a registered number without asking', async () => {
    const s = form({ name: 'a' })
    // Thirteen digits go in and the first eleven stay, so the trailing 99 is dropped.
    s.setPhone('1980013800099')
    expect(s.f.phone).toBe('19800138000')
    await s.submit()
    expect(ui.confirm).not.toHaveBeenCalled()
    expect(cloud.to(ADD)[0].body).toMatchObject({ phone: '19800138000', rights: 'USER' })
  })

  it('asks before registering an unknown number; declining keeps the button disabled', async () => {
    cloud.on(REGISTERED, { code: 0, data: false })
    const s = form({
      name: 'a',
      status: 'GUEST',
      start: '2024-05-22 09:00:00',
      end: '2024-05-23 09:00:00',
      phone: '13512345678',
    })
    // This answer is taken by the next confirm, so it must be queued before submit.
    answers.push(false)
    await s.submit()
    expect(ui.confirm).toHaveBeenCalledWith('该手机号尚未注册,确认后将会注册并且通过短信发送账号密码', {
      title: '确认注册并添加为成员',
    })
    expect(cloud.to(ADD)).toHaveLength(0)
    expect(s.f.dis).toBe(true)

    // A second form stands for the reopened screen. The copied fields carry dis as true, which
    // would make submit return at once, so it is reset.
    const again = form({ ...s.f, dis: false })
    answers.push(true)
    await again.submit()
    expect(cloud.to(ADD)[0].body).toMatchObject({
      rights: 'GUEST',
      validAt: '2024-05-22 09:00:00',
      expireAt: '2024-05-23 09:00:00',
    })
  })

  it('ignores times picked before switching back to an ordinary member', async () => {
    const s = form({ name: 'a', status: 'GUEST' })
    // Only the start is picked. As GUEST the missing end would be refused, but the USER branch
    // reads neither field and uses now and FOREVER.
    s.pickStart(new Date(2024, 5, 1, 8, 5))
    expect(s.f.start).toBe('2024-06-01 08:05:00')
    s.f.status = 'USER'
    await s.submit()
    expect(cloud.to(ADD)[0].body).toMatchObject({
      validAt: '2024-05-21 09:00:00',
      expireAt: '2100-01-01 00:00:00',
    })
  })

  it('empties the phone and enables the button when the cloud refuses', async () => {
    // A non-zero code makes the add request fail, which leads into add's catch branch.
    cloud.on(ADD, { code: 1, msg: '成员数量已达上限' })
    const s = form({ name: 'a', phone: '13700137000' })
    await s.submit()
    expect([s.f.dis, s.f.phone]).toEqual([false, ''])
    expect(router.back).not.toHaveBeenCalled()
  })
})
