/*
 * Drives the two member editors against a fake cloud and a mocked UI module, checking what the
 * user is told, which requests leave and where the router goes. Each test builds its composable
 * from a query, sets the field or picks a date where needed, then awaits the save. App state, the
 * UI mocks and the queue of dialog answers outlive a single test, so they are refilled or emptied
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useAppState } from '@/core/appState'
import * as ui from '@/core/ui'
import { answers } from '@/test/answeringUi'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useModifyLockUserInfo, useModifyTempUserTime } from './useMemberEditors'

vi.mock('@/core/ui', () => import('@/test/answeringUi'))

const REGISTERED = 'GET app /v1/device/lockUser/isRegister'
const NAME = 'PUT app /v1/device/lockUser/'
const PHONE = 'PUT app /v1/device/lockUser/phone/'
const PERIOD = 'PUT app /v1/device/lockUser/period/'

let cloud: FakeCloud
let router: { back: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> }
const asRouter = () => router as unknown as Router

// clearAllMocks drops the calls recorded by earlier tests, which the not.toHaveBeenCalled checks
// depend on; answers is emptied in place because it is a shared array imported from the mocked UI
// module.
beforeEach(() => {
  vi.clearAllMocks()
  answers.length = 0
  cloud = installFakeCloud()
  // By default a phone counts as registered, so no question comes up; a test overrides this by
  // calling on() again with the same key.
  cloud.on(REGISTERED, { code: 0, data: true })
  router = { back: vi.fn(), push: vi.fn() }
  const state = useAppState()
  state.getUserId('u1001')
  state.getLockId('123456789')
  state.getLockUserId('lu3003')
})
afterEach(() => vi.unstubAllGlobals())

describe('name and phone editor', () => {
  it('starts with the name, refuses spaces only, and saves the trimmed name', async () => {
    const s = useModifyLockUserInfo(asRouter(), { name: '阿姨' })
    expect([s.f.toText, s.f.validateForm.value, s.f.len]).toEqual(['修改用户信息', '阿姨', 10])
    s.f.validateForm.value = '   '
    await s.save()
    expect(ui.toast).toHaveBeenCalledWith('名称不能为空')
    s.f.validateForm.value = ' 王阿姨 '
    await s.save()
    // Index 0 is the first rename request, so one sent by the blank attempt above would fail this
    // comparison.
    expect(cloud.to(NAME)[0].body).toEqual({
      lockUserId: 'lu3003',
      lockId: '123456789',
      userId: 'u1001',
      name: '王阿姨',
    })
    expect(ui.busy).toHaveBeenCalledWith('保存中...')
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(router.back).toHaveBeenCalled()
  })

  it('refuses a phone starting 12 and adds a registered number without a question', async () => {
    const s = useModifyLockUserInfo(asRouter(), {})
    expect([s.f.toText, s.f.len]).toEqual(['添加用户手机号', 11])
    // Eleven digits, so the length is right and the refusal comes from the prefix.
    s.f.validateForm.value = '12800138000'
    await s.save()
    expect(ui.toast).toHaveBeenCalledWith('手机号格式错误')
    s.f.validateForm.value = '13700137000'
    await s.save()
    expect(ui.confirm).not.toHaveBeenCalled()
    expect(cloud.to(PHONE)[0].body).toEqual({
      lockUserId: 'lu3003',
      lockId: '123456789',
      userId: 'u1001',
      phone: '13700137000',
    })
    expect(router.back).toHaveBeenCalled()
  })

  it('leaves the number in the field when the registration is declined', async () => {
    cloud.on(REGISTERED, { code: 0, data: false })
    const s = useModifyLockUserInfo(asRouter(), {})
    s.f.validateForm.value = '13512345678'
    // The answer has to be queued before save(), which waits for the dialog inside.
    answers.push(false)
    await s.save()
    expect(cloud.to(PHONE)).toHaveLength(0)
    expect(s.f.validateForm.value).toBe('13512345678')
    expect(router.back).not.toHaveBeenCalled()
  })

  // Columns: label, the request that fails, the text left in the field. A failed phone request
  // empties it, a failed account check keeps the number.
  it.each([
    ['the phone request fails', PHONE, ''],
    ['the account check fails', REGISTERED, '13512345678'],
  ])('closes the indicator when %s', async (_, key, left) => {
    cloud.on(key, { code: 1, msg: '失败' })
    const s = useModifyLockUserInfo(asRouter(), {})
    s.f.validateForm.value = '13512345678'
    await s.save()
    expect(vi.mocked(ui.closeBusy).mock.calls.length).toBeGreaterThan(0)
    expect(s.f.validateForm.value).toBe(left)
    expect(s.f.saving).toBe(false)
  })
})

describe('validity editor', () => {
  const query = { validAt: '2024-05-20 09:00:00', expireAt: '2024-05-27 09:00:00' }

  it('sends the unchanged period and opens the key editor', async () => {
    const s = useModifyTempUserTime(asRouter(), query)
    await s.submit()
    expect(cloud.to(PERIOD)[0].body).toEqual({ lockUserId: 'lu3003', userId: 'u1001', ...query })
    expect(router.push).toHaveBeenCalledWith('/editor')
  })

  it('refuses an end equal to the start', async () => {
    const s = useModifyTempUserTime(asRouter(), query)
    // Date counts months from zero, so 4 is May: this end is 2024-05-20 09:00:00, exactly validAt,
    // and the strict comparison refuses it.
    s.pickEnd(new Date(2024, 4, 20, 9, 0, 0))
    await s.submit()
    expect(ui.toast).toHaveBeenCalledWith('结束时间不能早于开始时间')
    expect(cloud.to(PERIOD)).toHaveLength(0)
  })
})
