/*
 * Tests what the lock list does when it loads and when an entry is tapped. A test registers its
 * entries through the list helper, awaits load(), then passes one of the loaded items to choose().
 * Which way a tap goes depends on the entry's id, installOrderStatus, payStatus and transferState.
 * The outcome is read from the mocked dialogs, the router push, the switchLock spy and the
 * recorded cloud calls. Dialog answers are queued before the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import type { LockListEntry } from '@/api/lock'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useLockList } from './useLockList'

/**
 * vi.mock is moved above the imports, so the queue its factory uses has to be hoisted as well.
 */
const answers = vi.hoisted(() => [] as boolean[])
// Each confirm takes the next queued answer. With the queue empty it resolves to false, so a test
// that queues nothing has pressed Cancel.
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => answers.shift() ?? false),
  busy: vi.fn(),
  closeBusy: vi.fn(),
}))

/**
 * The user id is part of the path, so this matches only while the app state holds u1001, as set
 * before each test.
 */
const LIST = 'GET app /v1/device/lock/homepageLockListV2/u1001/'
/**
 * Two lookups with similar paths: this one lists a user's orders of one style and serves the
 * payment case, while orderV2 fetches a single order by id for the activation tip.
 */
const ORDERS = 'GET app /v1/device/lock/order'
const ORDER = 'GET app /v1/device/lock/orderV2'
const TRANSFER = 'POST app /v1/device/lock/OrderTransfer'

let cloud: FakeCloud
let timers: TimerScope
let push: ReturnType<typeof vi.fn>
let switchLock: Mock<(lockId: string) => void>

/**
 * Only registers the reply and builds the list; nothing is requested until the test calls load().
 * The shared timer scope is passed in, so a test can clear it to play leaving the screen.
 */
function list(entries: LockListEntry[]) {
  cloud.on(LIST, { code: 0, data: entries })
  const l = useLockList({ push } as unknown as Router, timers, { switchLock })
  return l
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 21, 9, 0, 0) })
  // Forgets the recorded calls but keeps the implementations from the mock factory, so confirm
  // goes on reading the queue.
  vi.clearAllMocks()
  // Emptied in place, because the mock factory holds on to this very array.
  answers.length = 0
  cloud = installFakeCloud()
  // Orders spell the key installorderId, list entries installOrderId. The payment test's entry io7
  // corresponds to the first order, and that is where the ag01 in its route comes from.
  cloud.on(ORDERS, { code: 0, data: [{ installorderId: 'io7', agentId: 'ag01' }, { installorderId: 'io8' }] })
  cloud.on(ORDER, {
    code: 0,
    data: { skuId: 3001, installorderId: 'io7', payStatus: 1, activationId: 'a7', isfinite: 0 },
  })
  timers = createTimerScope()
  push = vi.fn()
  switchLock = vi.fn<(lockId: string) => void>()
  useAppState().getUserId('u1001')
})

afterEach(() => {
  // Cleared while the fake clock is still installed, since a pending reload was scheduled on it.
  timers.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('disconnects the current lock and decorates every entry', async () => {
    // A BLE id left from the home screen; loading the list has to let go of that lock.
    loose.id = 'AA:01'
    const l = list([
      { id: '1', style: 'KOVA 2', lockName: '家' },
      { style: 'KOVA 1', installOrderStatus: 0 },
    ])
    await l.load()
    expect((platform() as FakePlatform).ble.ops()).toEqual(['disconnect'])
    // Without a lockName the entry is listed under its style, and the message then carries the
    // order status.
    expect(l.items.value.map((i) => [i.lockName, i.msg])).toEqual([
      ['家', 'KOVA 2'],
      ['KOVA 1', '待审核'],
    ])
  })
})

describe('tapping an entry', () => {
  it('an activated lock is shown on the home screen', async () => {
    const l = list([{ id: '81985529216486896', style: 'KOVA 1' }])
    await l.load()
    await l.choose(l.items.value[0])
    expect(switchLock).toHaveBeenCalledWith('81985529216486896')
  })

  it.each([
    [5, '此订单已被拒绝'],
    [7, '此订单已退货'],
  ])('status %i: 提示 / %s', async (installOrderStatus, text) => {
    // The order is unpaid as well, yet the refusal or return is reported and no payment is
    // offered.
    const l = list([{ style: 'KOVA 1', installOrderStatus, payStatus: 0 }])
    await l.load()
    await l.choose(l.items.value[0])
    expect(vi.mocked(ui.alert)).toHaveBeenCalledWith('提示', text)
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    ['OK opens the payment', true, 1],
    ['Cancel stays', false, 0],
  ])('unpaid order: %s, and the order id is taken either way', async (_n, ok, pushes) => {
    // Queued before the tap, because the confirm is answered as soon as it is asked.
    answers.push(ok)
    const l = list([{ style: 'KOVA 1', installOrderStatus: 1, payStatus: 0, installOrderId: 'io7' }])
    await l.load()
    await l.choose(l.items.value[0])
    expect(vi.mocked(ui.confirm)).toHaveBeenCalledWith('去支付?', { title: '订单待审核' })
    expect(cloud.to(ORDERS)[0].query).toEqual({ userId: 'u1001', style: 'KOVA 1' })
    expect(useAppState().installOrderId).toBe('io7')
    expect(push).toHaveBeenCalledTimes(pushes)
    if (ok) {
      // Route queries carry text, so payStatus 0 arrives as '0'.
      expect(push).toHaveBeenCalledWith({
        path: '/payment',
        query: { payStatus: '0', agentId: 'ag01', styleType: 'KOVA 1', fromPage: '/addDevices' },
      })
    }
  })

  // Same unpaid entry as above except for the status: 1 offers the payment, 2 and 6 stay silent.
  it.each([2, 6])('unpaid order in status %i: nothing further happens', async (installOrderStatus) => {
    const l = list([{ style: 'KOVA 1', installOrderStatus, payStatus: 0, installOrderId: 'io7' }])
    await l.load()
    await l.choose(l.items.value[0])
    // Gives a stray request or push the chance to happen before its absence is checked.
    await flushPromises()
    expect(vi.mocked(ui.alert)).not.toHaveBeenCalled()
    expect(vi.mocked(ui.confirm)).not.toHaveBeenCalled()
    expect(cloud.to(ORDER)).toHaveLength(0)
    expect(push).not.toHaveBeenCalled()
  })

  it('paid order awaiting review: ask the installer', async () => {
    const l = list([{ style: 'KOVA 1', installOrderStatus: 0, payStatus: 1 }])
    await l.load()
    await l.choose(l.items.value[0])
    expect(vi.mocked(ui.alert)).toHaveBeenCalledWith('提示', '请联系服务商审核')
  })

  it.each([
    [true, 'TRANSFERAGREE'],
    [false, 'TRANSFERREFUSED'],
  ])('a lock given to the user: answer %s sends %s and reloads 500 ms later', async (ok, answer) => {
    answers.push(ok)
    const l = list([
      {
        style: 'KOVA 2',
        productName: 'KOVA 2 智能门锁',
        installOrderStatus: 4,
        transferState: 1,
        installOrderId: 'io9',
      },
    ])
    await l.load()
    await l.choose(l.items.value[0])
    expect(vi.mocked(ui.confirm)).toHaveBeenCalledWith('您被赠予了一把型号为：KOVA 2 智能门锁的设备', {
      title: '确认接收？',
    })
    expect(cloud.to(TRANSFER)[0].body).toEqual({ installOrderId: 'io9', isTransferType: answer })
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms. The single list
    // request up to then is the one from load().
    await vi.advanceTimersByTimeAsync(499)
    expect(cloud.to(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(cloud.to(LIST)).toHaveLength(2)
  })

  // One count covers both cases. The first answer is rejected by the cloud and must schedule no
  // reload; the second is accepted, but clearing the timers drops its reload. Waiting 1000 ms goes
  // well past the 500 ms delay.
  it('no reload after a refused transfer answer, nor after leaving', async () => {
    const l = list([{ style: 'KOVA 2', installOrderStatus: 4, transferState: 1, installOrderId: 'io9' }])
    await l.load()
    cloud.on(TRANSFER, { code: 1, msg: '失败' })
    await l.choose(l.items.value[0])
    cloud.on(TRANSFER, { code: 0 })
    await l.choose(l.items.value[0])
    timers.clear()
    await vi.advanceTimersByTimeAsync(1000)
    expect(cloud.to(LIST)).toHaveLength(1)
  })

  it('otherwise: the order is fetched and handed to the activation tip', async () => {
    const l = list([{ style: 'KOVA 1', installOrderStatus: 1, payStatus: 1, installOrderId: 'io7' }])
    await l.load()
    await l.choose(l.items.value[0])
    await flushPromises()
    expect(cloud.to(ORDER)[0].query).toEqual({ installorderId: 'io7' })
    const target = push.mock.calls[0][0]
    expect(target.path).toBe('/activeTip')
    // As a query value of its own the number becomes text, while inside bindInfo it stays the
    // number 3001.
    expect(target.query.skuId).toBe('3001')
    expect(target.query.styles).toBe('8098')
    // bindInfo carries the whole order as JSON. Comparing the parsed object keeps the test
    // independent of the key order.
    expect(JSON.parse(target.query.bindInfo)).toEqual({
      skuId: 3001,
      installorderId: 'io7',
      payStatus: 1,
      activationId: 'a7',
      isfinite: 0,
    })
  })
})
