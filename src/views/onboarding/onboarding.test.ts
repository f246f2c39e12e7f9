/*
 * Drives the steps of adding a lock without rendering a screen: the order check of a chosen model,
 * the search for a lock in range, and the offline search for a known lock. The composables are
 * called directly with a router that is only a push spy, a fake cloud that answers by route key
 * and a fake BLE radio that the tests advertise on. Results are read from the reactive fields, the
 * pushed routes, the UI mocks and the stored values. Time is faked, so a test must tick before it
 * can see the effect of a promise or a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import type { InstallOrderSummary } from '@/api/lock'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { handedOn, TIP_PARAMS } from './query'
import { orderVerdict, stylesFor, useAddDevices } from './useAddDevices'
import { useBindDevice } from './useBindDevice'
import { useOffline } from './useOffline'

// The tests queue answers on confirm and read the calls of toast, busy and alert, so these have to
// be mocks in the composables too.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

/**
 * These keys serve twice: to register a reply with cloud.on and to look up the received requests
 * with cloud.to.
 */
const ORDERS = 'GET app /v1/device/lock/order'
const SKU = 'GET app /v1/device/lock/sku/'
const BIND_USER = 'POST model /v1/installorder/binduser'
const KOVA1 = { id: 1, style: 'KOVA 1', lockpath: '/locks/kova1.svg', skuId: 3001 }

let ble: FakeBle
let cloud: FakeCloud
let timers: TimerScope
let push: ReturnType<typeof vi.fn>
/**
 * Picks up the spy of the running test, so it must be called after beforeEach has replaced push.
 */
const router = () => ({ push }) as unknown as Router
/**
 * Even with 0 ms this lets pending promise callbacks run, which is how the tests wait for a scan
 * to begin.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/** An advertisement: name, lock id at bytes 15..22 (least significant first), activation at 23..30. */
function advert(id: string, value: bigint, name = '8098', activation = 0) {
  const advertising = new Uint8Array(62)
  // For 0x0123456789abcdef byte 15 becomes 0xef and byte 22 becomes 0x01.
  for (let i = 0; i < 8; i++) advertising[15 + i] = Number((value >> BigInt(8 * i)) & 0xffn)
  advertising[30] = activation
  return { id, name, advertising }
}
const KOVA1_LOCK = advert('AA:01', 0x0123456789abcdefn)
const OTHER_KOVA1 = advert('AA:02', 42n, '8098', 7)
/**
 * The advertised name 8097 belongs to KOVA 2, so a search for 8098 must pass this lock over.
 */
const KOVA2_LOCK = advert('AA:03', 305419896n, '8097')

// The clock is faked first, so that no timer of a test runs on real time. Clearing the mocks makes
// calls[0] in a test its own first call.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  ble = (platform() as FakePlatform).ble
  cloud = installFakeCloud()
  timers = createTimerScope()
  push = vi.fn()
  useAppState().getUserId('u1001')
})

// The scope is cleared while the fake clock is still installed, because its timers belong to that
// clock.
afterEach(() => {
  timers.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('order check', () => {
  // The base order is paid, approved and without a lock, which means ready; each row overrides
  // just the fields that change the verdict.
  const order = (o: Partial<InstallOrderSummary>): InstallOrderSummary[] => [
    { installorderId: 'io1', installOrderStatus: 1, payStatus: 1, ...o },
  ]
  // Several rows meet more than one condition and so pin the order of the tests: status 5 with
  // payStatus 0 must be rejected, not unpaid, and a lock id with status 0 must be balanceDue, not
  // notReviewed.
  it.each([
    ['no order', [], 'notBooked'],
    ['rejected before unpaid', order({ installOrderStatus: 5, payStatus: 0 }), 'rejected'],
    ['unpaid before awaiting review', order({ installOrderStatus: 0, payStatus: 0 }), 'unpaid'],
    ['a lock with payment outstanding', order({ deviceId: '99', installOrderStatus: 0 }), 'balanceDue'],
    ['awaiting review', order({ installOrderStatus: 0 }), 'notReviewed'],
    ['paid, approved, no lock yet', order({}), 'ready'],
  ])('%s → %s', (_, orders, verdict) => {
    expect(orderVerdict(orders).type).toBe(verdict)
  })

  it('looks at the first order only', () => {
    expect(orderVerdict([...order({}), ...order({ installOrderStatus: 5 })]).type).toBe('ready')
  })

  it('an unknown model keeps the advertised name of the one before', () => {
    // Each step passes the last name found as the previous one, so LUMO, which has no name of its
    // own, repeats the 8097 of KOVA 2.
    expect(
      ['KOVA 1', 'KOVA 2', 'LUMO'].reduce<string[]>((acc, m) => [...acc, stylesFor(m, acc.at(-1) ?? '')], []),
    ).toEqual(['8098', '8097', '8097'])
  })

  it('a ready order leads to the pairing tip with the order as bindInfo, and keeps the order id', async () => {
    const ready = {
      installorderId: 'io2002',
      installOrderStatus: 1,
      payStatus: 1,
      deviceId: '',
      activationId: 'a1',
    }
    cloud.on(ORDERS, { code: 0, data: [ready] })
    const s = useAddDevices(router())
    await s.chooseModel(KOVA1)
    expect(cloud.to(ORDERS)[0].query).toEqual({ userId: 'u1001', style: 'KOVA 1' })
    expect(useAppState().installOrderId).toBe('io2002')
    // The numeric skuId travels as text, and the whole order as one JSON string, since a route
    // query carries text.
    expect(push).toHaveBeenCalledWith({
      path: '/activeTip',
      query: { skuId: '3001', styles: '8098', bindInfo: JSON.stringify(ready) },
    })
  })

  it.each([
    [true, { path: '/scan', query: { styleType: 'KOVA 1' } }],
    [false, { path: '/activeTip', query: { searchFor: 'bindLock', styles: '8098' } }],
  ])('no order: "去预约" %s', async (book, target) => {
    // An empty list means no order. Both answers lead on: true to booking by scan, false to the
    // tip in binding mode, which gets no skuId or bindInfo.
    cloud.on(ORDERS, { code: 0, data: [] })
    vi.mocked(ui.confirm).mockResolvedValueOnce(book)
    await useAddDevices(router()).chooseModel(KOVA1)
    expect(vi.mocked(ui.confirm).mock.calls[0][1]).toMatchObject({
      title: '提示',
      confirmText: '去预约',
      cancelText: '去绑定',
    })
    expect(push).toHaveBeenCalledWith(target)
  })

  it('an unpaid order offers payment with the order’s agent', async () => {
    // Status 0 would also mean awaiting review, but the payment test comes first.
    cloud.on(ORDERS, {
      code: 0,
      data: [{ installorderId: 'io9', payStatus: 0, installOrderStatus: 0, agentId: 'ag7' }],
    })
    await useAddDevices(router()).chooseModel(KOVA1)
    expect(push).toHaveBeenCalledWith({
      path: '/payment',
      query: { payStatus: '0', agentId: 'ag7', styleType: 'KOVA 1', fromPage: '/addDevices' },
    })
  })

  it('awaiting review: a message and nothing else', async () => {
    cloud.on(ORDERS, { code: 0, data: [{ installorderId: 'io9', payStatus: 1, installOrderStatus: 0 }] })
    await useAddDevices(router()).chooseModel(KOVA1)
    expect(ui.alert).toHaveBeenCalledWith('服务商还未审核您的订单,请先联系服务商审核')
    expect(push).not.toHaveBeenCalled()
  })

  it('a failed catalogue keeps the one empty series', async () => {
    cloud.on(SKU, { code: 1, msg: 'x' })
    const s = useAddDevices(router())
    await s.created()
    expect(s.f.series).toEqual([{ styleType: '', styleList: [] }])
  })

  it('the pairing tip hands on exactly the four parameters it got', () => {
    // The key 'other' is dropped because TIP_PARAMS does not name it; bindInfo and searchFor are
    // missing from the query and are skipped.
    expect(handedOn({ skuId: '3001', styles: '8098', other: 'x' }, TIP_PARAMS)).toEqual({
      skuId: '3001',
      styles: '8098',
    })
  })
})

describe('search for a lock of the model', () => {
  // The defaults describe a paid order outside binding mode, and the argument overrides single
  // parameters. The search itself starts only after the promise of stopScan settles, so callers
  // tick before they advertise.
  const search = (query: Record<string, string> = {}) => {
    const s = useBindDevice(
      {
        skuId: '3001',
        styles: '8098',
        bindInfo: JSON.stringify({ installorderId: 'io2002', payStatus: 1 }),
        ...query,
      },
      { router: router(), timers },
    )
    s.created()
    return s
  }

  it('lists each lock of the model once with its activation state, and ends after 5 s', async () => {
    const s = search()
    await tick()
    expect(ble.scanning).toBe(true)
    expect(ui.busy).toHaveBeenCalledWith('正在搜索设备列表')
    // The repeated KOVA 1 must not add a second row and the KOVA 2 must not add one at all, which
    // leaves two of four advertisements.
    for (const a of [KOVA1_LOCK, KOVA2_LOCK, KOVA1_LOCK, OTHER_KOVA1]) ble.advertise(a)
    expect(s.f.devices.map((d) => [d.id, d.type])).toEqual([
      ['AA:01', '未激活'],
      ['AA:02', '已激活'],
    ])
    expect(s.f.btnSearch).toBe(true)
    await tick(5000)
    expect(ble.scanning).toBe(false)
    expect(s.f.btnSearch).toBe(false)
    expect(ui.toast).toHaveBeenCalledWith('搜索完成', { position: 'middle', duration: 1000 })
  })

  it('"重新搜索" replaces the running timer; leaving stops the scan and the timer', async () => {
    const s = search()
    // The second search starts at 3 s. At 6 s the first timer would have fired, but the second has
    // run only 3 s, so there is no toast until 2 s later.
    await tick(3000)
    s.searchBle()
    await tick(3000)
    expect(ui.toast).not.toHaveBeenCalled()
    await tick(2000)
    expect(vi.mocked(ui.toast).mock.calls).toHaveLength(1)
    s.searchBle()
    await tick()
    s.leave()
    await tick()
    expect(ble.scanning).toBe(false)
    // Twice the search time passes after leaving, and the toast count stays at the one from the
    // search before.
    await tick(10_000)
    expect(vi.mocked(ui.toast).mock.calls).toHaveLength(1)
  })

  it.each([
    ['an approved order goes to activation', { installorderId: 'io2002', payStatus: 1 }, '/bleConnect'],
    ['an unpaid order goes to payment first', { installorderId: 'io2002', payStatus: 0 }, '/payment'],
    ['an exchange record without payStatus goes to activation', { installorderId: 'io2001' }, '/bleConnect'],
  ])('%s', async (_, order, path) => {
    const s = search({ bindInfo: JSON.stringify(order) })
    await tick()
    ble.advertise(KOVA1_LOCK)
    await s.pick(s.f.devices[0])
    const { query } = push.mock.calls[0][0]
    expect(push.mock.calls[0][0].path).toBe(path)
    // The exact value of 0x0123456789abcdef ends in 895. The expected text is that value as a
    // double, which at this size holds only multiples of 16, so an exact BigInt conversion would
    // fail here.
    expect(query).toMatchObject({ mac: 'AA:01', devicesId: '81985529216486896', skuId: '3001' })
    expect(JSON.parse(query.bindInfo)).toEqual(order)
  })

  it('binding mode sends the id as hex and stores the lock under its decimal id', async () => {
    const storage = (platform() as FakePlatform).storage
    storage.set('userPhone', '13800138000')
    storage.set('userName', '张先生')
    const s = search({ searchFor: 'bindLock', bindInfo: '' })
    await tick()
    ble.advertise(KOVA1_LOCK)
    await s.pick(s.f.devices[0])
    // The hex form keeps all 16 digits, including the leading zero, unlike the rounded decimal id
    // used as the storage key below.
    expect(cloud.to(BIND_USER)[0].body).toEqual({
      userId: 'u1001',
      userPhone: '13800138000',
      userName: '张先生',
      deviceId: '0123456789abcdef',
    })
    expect(ui.toast).toHaveBeenCalledWith('绑定成功')
    expect(storage.get('81985529216486896')).toBe('AA:01')
    expect(push).toHaveBeenCalledWith('/home')
  })

  it('a refused binding keeps the user on the list', async () => {
    // A refusal makes pick return before its toast, its storage write and its push.
    cloud.on(BIND_USER, { code: 1, msg: '该设备已被绑定' })
    const s = search({ searchFor: 'bindLock' })
    await tick()
    ble.advertise(KOVA1_LOCK)
    await s.pick(s.f.devices[0])
    expect(push).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalledWith('绑定成功')
  })
})

describe('offline search for the home screen’s lock', () => {
  it('lists only the lock with the home lock’s id, once; a pick hands its BLE id on', async () => {
    // This is the value advertised by KOVA2_LOCK, so the KOVA 1 is filtered out by id.
    loose.deviceId = '305419896'
    const s = useOffline({ router: router(), timers })
    s.created()
    await tick()
    for (const a of [KOVA1_LOCK, KOVA2_LOCK, KOVA2_LOCK]) ble.advertise(a)
    expect(s.f.devices.map((d) => d.id)).toEqual(['AA:03'])
    expect(ui.closeBusy).toHaveBeenCalled()
    s.pick(s.f.devices[0])
    expect(loose.deviceNo).toBe('AA:03')
    expect(push).toHaveBeenCalledWith('/home')
  })

  it('gives up after 30 s with a toast and stops scanning; a new search has its own timer', async () => {
    loose.deviceId = '305419896'
    const s = useOffline({ router: router(), timers })
    s.created()
    // After two waits of 20 s the first search would be past its 30 s, but the second has run only
    // 20 s; the last 10 s complete it.
    await tick(20_000)
    s.searchBle()
    await tick(20_000)
    expect(ui.toast).not.toHaveBeenCalled()
    await tick(10_000)
    expect(vi.mocked(ui.toast).mock.calls).toEqual([
      ['未搜索到设备，请重新搜索', { position: 'middle', duration: 2000 }],
    ])
    expect(ble.scanning).toBe(false)
  })
})

describe('screen table', () => {
  // The last row differs in case from the '/bleConnect' of the route table and must still resolve,
  // as vue-router ignores case by default.
  it.each([
    ['/addDevices', 'AddDevices'],
    ['/activeTip', 'ActiveTip'],
    ['/addDevices/error', 'Error'],
    ['/bindDevice', 'BindDevice'],
    ['/offline', 'Offline'],
    ['/BLEConnect', 'BleConnect'],
  ])('%s opens %s', async (path, name) => {
    const { createTestRouter } = await import('@/shell/router')
    expect(createTestRouter().resolve(path).name).toBe(name)
  })
})
