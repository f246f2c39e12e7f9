/*
 * Runs the device information and naming logic against a fake cloud, without mounting a screen.
 * Before each test the shared state, the loose values, the storage and a stub router are set up so
 * that the signed-in user owns a permanent lock and may give it away. Tests then change one thing,
 * call the returned functions in the order a screen would, and look at toasts, recorded requests
 * and navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useDeviceInfo } from './useDeviceInfo'
import { useLockNameSet } from './useLockNameSet'

// Vitest hoists this above the imports, so the code under test gets the quiet toast too, and its
// calls can be read back.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

/**
 * Keys used both to set a reply with on() and to read the recorded requests with to(); they must
 * match the method and path the API code uses.
 */
const EQUIPMENT = 'GET app /v1/device/lock/equipment/123456789'
const TRANSFER = 'POST app /v1/device/lock/OrderTransfering'
const RENAME = 'PUT app /v1/device/lock/lockName/'

let cloud: FakeCloud
let router: Router
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])

beforeEach(() => {
  vi.clearAllMocks()
  cloud = installFakeCloud()
  // The reply leaves out imei on purpose: a missing field must show as an empty string, not as
  // "undefined".
  cloud.on(EQUIPMENT, {
    code: 0,
    data: { equipmentUuid: 'ABC', equipmentModel: 'KOVA 2', bleMac: '00:11', transferState: 'NOTRANSFER' },
  })
  router = { push: vi.fn() } as unknown as Router
  const state = useAppState()
  state.getUserId('u1001')
  state.getLockId('123456789')
  state.getRights(1000)
  state.isfinite = 0
  loose.deviceId = '123456789'
  platform().storage.set('userPhone', '13800138000')
})

describe('device information', () => {
  it('shows the rows and offers "赠送" to the owner of a permanent lock', async () => {
    const s = useDeviceInfo(router)
    expect(s.f.info.equipmentUuid).toBe('')
    await s.created()
    expect(s.f.info).toMatchObject({
      equipmentUuid: 'ABC',
      equipmentModel: 'KOVA 2',
      imei: '',
      bleMac: '00:11',
    })
    expect(s.f.canGive).toBe(true)
  })

  it.each([
    ['its own number', '13800138000', '无法赠送给自己'],
    ['ten digits', '1370013700', '手机号码有误，请新重填写'],
  ])('giving to %s is stopped with "%s"', async (_, tel, text) => {
    const s = useDeviceInfo(router)
    await s.created()
    // Must come before the number is set, because give() empties the field.
    s.give()
    s.f.tel = tel
    await s.sendTransfer()
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith(text, { position: 'middle', duration: 1000 })
    expect(cloud.to(TRANSFER)).toHaveLength(0)
  })

  it('gives the lock to another number, then goes home; a refusal stays on the screen', async () => {
    const s = useDeviceInfo(router)
    await s.created()
    s.give()
    s.f.tel = '13700137000'
    await s.sendTransfer()
    expect(cloud.to(TRANSFER)[0].body).toEqual({ deviceId: '123456789', transferTel: '13700137000' })
    expect(toasts()).toEqual(['赠送成功'])
    expect(router.push).toHaveBeenCalledWith('/home')
    // The second reply refuses the same request. Its message appears once, no second success toast
    // follows, and the push count stays at 1 from the first transfer.
    cloud.on(TRANSFER, { code: 1, msg: '受赠人未注册' })
    await s.sendTransfer()
    expect(toasts()).toEqual(['赠送成功', '受赠人未注册'])
    expect(router.push).toHaveBeenCalledTimes(1)
  })
})

describe('naming', () => {
  it('sends the trimmed name and keeps it for the management screen’s title', async () => {
    loose.lockName = '我的家门'
    const s = useLockNameSet()
    s.created()
    // created() fills the field from the name kept in loose, so the user edits the current name.
    expect(s.f.name).toBe('我的家门')
    s.f.name = ' 大门A1 '
    await s.submit()
    expect(cloud.to(RENAME)[0].body).toEqual({
      lockId: '123456789',
      equipmentName: '大门A1',
      userId: 'u1001',
    })
    // The trimmed name ends up in the field and in loose as well as in the request.
    expect([s.f.name, loose.lockName, toasts()]).toEqual(['大门A1', '大门A1', ['修改成功']])
  })

  it.each([
    ['大门 A1', '名称格式错误'],
    ['   ', '名称不能为空'],
  ])('refuses %j with "%s" and sends nothing', async (name, text) => {
    const s = useLockNameSet()
    s.f.name = name
    await s.submit()
    expect(toasts()).toEqual([text])
    expect(cloud.to(RENAME)).toHaveLength(0)
  })

  it('keeps the old name when the cloud refuses', async () => {
    loose.lockName = '我的家门'
    cloud.on(RENAME, { code: 1, msg: '您无权限进行此操作' })
    const s = useLockNameSet()
    s.f.name = '大门A1'
    await s.submit()
    // The kept name may change only after the cloud has accepted the new one.
    expect(loose.lockName).toBe('我的家门')
  })
})
