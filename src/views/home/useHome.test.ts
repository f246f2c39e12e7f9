/*
 * Tests how the home screen loads its lock and records and moves on to other screens. The start
 * helper builds useHome with a stub router and hook spies, then runs created(); the requests that
 * sets off settle in flushPromises. Replies come from a fake cloud with defaults set before each
 * test, which a test replaces by registering the same key again before the request goes out.
 * Results are read from the screen's fields, from the shared loose and app state that later
 * screens use, from the recorded cloud calls and from the dialog, toast and busy texts in the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { endpointBases } from '@/config'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { busyText } from '@/core/ui'
import { dialogText, toastText } from '@/test/dom'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useHome } from './useHome'

/**
 * The same string registers a reply with cloud.on and reads the calls back with cloud.to. It holds
 * no query, so the parameters are checked on the recorded call.
 */
const HOME = 'GET app /v1/device/lock/homepageLockIn/'
const OPENINGS = 'GET app /v1/message/'
const ALARMS = 'GET app /v1/message/alarm/'
const PENDING = 'POST app /v1/device/lock/installOrder'

/**
 * The dates belong together with the frozen clock: 09:00 on May 21 lies one hour past the warning
 * point of this validity period. Moving either changes the day count and the warning expected
 * below.
 */
const lock = {
  id: '123456789',
  installOrderId: 'io1',
  validAt: '2024-05-01 08:00:00',
  expireAt: '2024-05-31 08:00:00',
  isfinite: 1,
  keyExpireAt: '2025-01-01 00:00:00',
  password: '20481024',
  lockName: '我的家门',
  style: 'KOVA 2',
  installOrderStatus: 4,
  isFirmwareVersion: 1,
}

/**
 * The overrides are spread last, so they win over the defaults.
 */
const record = (n: number, over: object = {}) => ({
  messageId: 'm' + n,
  messageType: 'OPEN_BLUETOOTH',
  lockUserName: '张先生',
  avatar: '',
  createAt: '2024-05-20 10:00:00',
  isread: 1,
  ...over,
})

let cloud: FakeCloud
let router: { push: ReturnType<typeof vi.fn> }
let hooks: { showLockList: Mock<() => void>; versionCheck: Mock<() => void> }

/**
 * Returns while the requests are still pending, because created() does not wait for them. A test
 * can thus look at the loading state first and flush afterwards.
 */
function start() {
  const home = useHome(router as unknown as Router, hooks)
  home.created()
  return home
}

/**
 * The first flush lets the dialog appear, the second lets the code waiting for the answer go on,
 * such as the push after a confirm.
 */
async function clickDialog(which: 'confirm' | 'cancel') {
  await flushPromises()
  document.querySelector<HTMLElement>(`.van-dialog__${which}`)?.click()
  await flushPromises()
}

beforeEach(() => {
  // Months count from zero, so 4 is May. Only the listed functions are faked; others, such as
  // queueMicrotask, stay real.
  vi.useFakeTimers({
    now: new Date(2024, 4, 21, 9, 0, 0),
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  })
  cloud = installFakeCloud()
  cloud.on(HOME, { code: 0, data: lock })
  cloud.on(PENDING, { code: 0, data: { installOrderCount: 0 } })
  router = { push: vi.fn() }
  hooks = { showLockList: vi.fn<() => void>(), versionCheck: vi.fn<() => void>() }
  useAppState().getUserId('u1001')
})

afterEach(() => {
  // Also takes back the fetch wrapper that the late-reply test installs.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('creation', () => {
  it('loads the lock shown with 16-byte chunks, copies it and lists its openings', async () => {
    const state = useAppState()
    // 112 differs from SMALL_CHUNK, so the 16 expected below can only come from created(), which
    // sets it when no connectMsg is stored.
    state.bleLength = 112
    // Two codes with a known text and one without: the unknown code has to come through unchanged
    // instead of leaving a blank row.
    cloud.on(OPENINGS, {
      code: 0,
      data: [
        record(1, { avatar: '/avatars/owner.svg' }),
        record(2, { messageType: 'OPEN_FIGNER' }),
        record(3, { messageType: 'SOMETHING_NEW' }),
      ],
    })
    const home = start()
    // Checked before the first flush: the chunk size, the busy text and the version check belong
    // to the synchronous part of created().
    expect(state.bleLength).toBe(16)
    expect(busyText()).toBe('数据加载中...')
    expect(hooks.versionCheck).toHaveBeenCalledOnce()
    await flushPromises()

    // No lock was chosen in the list, so loadLock falls back to 0. The id used from here on comes
    // from the reply.
    expect(cloud.to(HOME)[0].query).toEqual({ deviceId: '0', userId: 'u1001' })
    expect(busyText()).toBe('')
    const f = home.f
    expect([f.deviceId, f.orderId, f.pwd, f.lockName, f.style, f.keyExpireAt]).toEqual([
      '123456789',
      'io1',
      '20481024',
      '我的家门',
      'KOVA 2',
      '2025-01-01 00:00:00',
    ])
    // From May 1, 08:00 to May 21, 09:00 is 20 days and one hour, shown as day 21.
    expect(f.day).toBe(21)
    expect(f.expireAts).toBe('2024-05-31 08:00:00')
    // two thirds of May 1 to May 31 is May 21, 08:00
    expect(f.warning).toBe(true)
    // applyLock copies the lock into loose under partly different names: style becomes lockStyle
    // and isFirmwareVersion becomes rest.
    expect(loose).toMatchObject({
      deviceId: '123456789',
      orderId: 'io1',
      pwd: '20481024',
      lockName: '我的家门',
      lockStyle: 'KOVA 2',
      installOrderStatus: 4,
      rest: 1,
    })
    expect(state.isfinite).toBe(1)

    expect(cloud.to(OPENINGS)[0].query).toEqual({ lockId: '123456789', offset: '0', limit: '10' })
    expect(f.openLock.map((r) => r.messageType)).toEqual(['蓝牙开锁', '指纹开锁', 'SOMETHING_NEW'])
    expect(f.openLock[0].avatarUrl).toBe(endpointBases.files + '/avatars/owner.svg')
    expect(f.openLock[1].avatarUrl).not.toContain(endpointBases.files)
  })

  it('keeps the chunk size when a lockHello is stored', () => {
    const state = useAppState()
    state.connectMsg = 'zQ=='
    state.bleLength = 112
    start()
    // No flush is needed, since created() decides on the chunk size before any reply arrives.
    expect(state.bleLength).toBe(112)
  })

  it('asks for the lock chosen in the list', async () => {
    // Larger than Number.MAX_SAFE_INTEGER, so the id must stay a string: passed through a number
    // it would print as 81985529216486900.
    loose.dev = '81985529216486896'
    start()
    await flushPromises()
    expect(cloud.to(HOME)[0].query.deviceId).toBe('81985529216486896')
  })

  it('shows the list when the user has no lock', async () => {
    // Success without data means the user has no lock at all, which calls the list hook. Data
    // without an id is the separate case tested next.
    cloud.on(HOME, { code: 0 })
    const home = start()
    await flushPromises()
    expect(hooks.showLockList).toHaveBeenCalledOnce()
    expect(busyText()).toBe('')
    expect(home.f.deviceId).toBe('')
  })

  it('stays without a lock while the order has none activated', async () => {
    // With no id, loadLock returns before applyLock, so even the name in the reply is not shown
    // and no records are requested.
    cloud.on(HOME, { code: 0, data: { installOrderId: 'io2', lockName: 'x' } })
    const home = start()
    await flushPromises()
    expect(home.f.lockName).toBe('')
    expect(cloud.to(OPENINGS)).toHaveLength(0)
    expect(busyText()).toBe('')
  })

  it('closes the busy indicator when the lock request fails', async () => {
    cloud.on(HOME, { code: 1, msg: '服务繁忙' })
    start()
    await flushPromises()
    expect(busyText()).toBe('')
  })

  it('shows 永久 for a permanent lock', async () => {
    // expireAt is still filled in here; isfinite 0 takes precedence over the date.
    cloud.on(HOME, { code: 0, data: { ...lock, isfinite: 0 } })
    const home = start()
    await flushPromises()
    expect(home.f.expireAts).toBe('永久')
  })
})

describe('pending review', () => {
  it('toasts when orders wait for review', async () => {
    cloud.on(PENDING, { code: 0, data: { installOrderCount: 2 } })
    start()
    await flushPromises()
    expect(cloud.to(PENDING)[0].body).toEqual({ userId: 'u1001', installOrderStatusCode: 'PENDING_REVIEW' })
    expect(await toastText()).toBe('您有未审批的订单')
  })
  it('toasts its own error after the client’s', async () => {
    cloud.on(PENDING, { code: 1, msg: '错误' })
    start()
    await flushPromises()
    expect(await toastText()).toBe('查询订单状态错误')
  })
})

describe('records', () => {
  it('loads the alarm tab each time it is tapped, at most ten', async () => {
    cloud.on(ALARMS, {
      code: 0,
      data: Array.from({ length: 12 }, (_, i) => record(i, { messageType: 'DEVICE_PICK_LOCK' })),
    })
    const home = start()
    await flushPromises()
    // Called twice to show that nothing is cached: each tap sends its own request.
    await home.loadRecords(1)
    await home.loadRecords(1)
    expect(cloud.to(ALARMS)).toHaveLength(2)
    expect(home.f.active).toBe(1)
    expect(home.f.unusualLock).toHaveLength(10)
    expect(home.f.unusualLock[0].messageType).toBe('有人撬锁')
  })
})

describe('navigation', () => {
  it('opens lock management with the lock handed over', async () => {
    const home = start()
    await flushPromises()
    home.goKova()
    const state = useAppState()
    expect([state.installOrderId, state.lockId, loose.styleType]).toEqual(['io1', '123456789', 'KOVA 2'])
    expect(router.push).toHaveBeenCalledWith('/kova')
  })

  // Both methods share noLockPrompt, and only a confirm leads to the shop route. The const
  // assertion keeps the method names literal, so that home[method] type-checks.
  it.each([
    ['goKova', 'confirm', ['/']],
    ['goLog', 'confirm', ['/']],
    ['goLog', 'cancel', []],
  ] as const)('%s without a lock asks to buy one (%s)', async (method, button, pushed) => {
    cloud.on(HOME, { code: 0 })
    const home = start()
    await flushPromises()
    home[method]()
    expect(await dialogText()).toContain('未绑定锁，是否前往商城购买')
    await clickDialog(button)
    expect(router.push.mock.calls.map((c) => c[0])).toEqual(pushed)
  })
})

describe('switching locks', () => {
  it('ignores the reply for the lock shown before when it comes after the chosen one', async () => {
    cloud.on(HOME, (call) =>
      call.query.deviceId === '555'
        ? { code: 0, data: { ...lock, id: '555', lockName: '办公室' } }
        : { code: 0, data: lock },
    )
    // the first lock's reply is kept back until the chosen lock's has arrived
    const cloudFetch = globalThis.fetch
    // The placeholder satisfies the type checker; the promise below replaces it at once, because
    // its executor runs synchronously.
    let letFirstGo: () => void = () => undefined
    const firstHeld = new Promise<void>((go) => (letFirstGo = go))
    // Wraps the fake cloud's fetch and delays only the delivery of the reply for deviceId=0. The
    // request for 555 passes straight through and so overtakes it.
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const res = await cloudFetch(input, init)
      if (input.includes('homepageLockIn') && input.includes('deviceId=0')) await firstHeld
      return res
    })
    const home = start()
    await flushPromises()
    home.switchLock('555')
    await flushPromises()
    expect(home.f.lockName).toBe('办公室')
    letFirstGo()
    await flushPromises()
    // The late reply was asked for before the switch, so loadLock finds that f.deviceId has
    // changed and drops it before applyLock could overwrite the fields or loose.
    expect([home.f.deviceId, home.f.lockName, loose.lockName]).toEqual(['555', '办公室', '办公室'])
    expect(cloud.to(OPENINGS).map((c) => c.query.lockId ?? c.path)).not.toContainEqual('123456789')
  })

  it('clears the stored hello and BLE ids, then shows the chosen lock', async () => {
    const state = useAppState()
    const home = start()
    await flushPromises()
    // Moves active to 1, so that the 0 checked at the end shows the switch going back to the
    // opening tab.
    await home.loadRecords(1)
    state.connectMsg = 'zQ=='
    loose.deviceNo = 'AA:BB'
    loose.id = 'AA:BB'
    home.f.id = 'AA:BB'
    home.f.showUserLockList = true
    cloud.on(HOME, { code: 0, data: { ...lock, id: '555', lockName: '办公室' } })

    // The ids are cleared synchronously, before the new lock's reply. Otherwise a door opening
    // started in between could still use the BLE id of the previous lock.
    home.switchLock('555')
    expect([state.connectMsg, loose.deviceNo, loose.id, home.f.id, loose.dev]).toEqual([
      '',
      '',
      '',
      '',
      '555',
    ])
    expect(home.f.showUserLockList).toBe(false)
    await flushPromises()
    expect(cloud.to(HOME).at(-1)?.query.deviceId).toBe('555')
    expect(home.f.lockName).toBe('办公室')
    expect(home.f.active).toBe(0)
    expect(home.f.unusualLock).toEqual([])
  })
})
