/*
 * Drives the lock screen of useKova through a fake Bluetooth link, a fake cloud and a recording
 * ui, on a frozen clock. Each test opens the screen with its detail loaded, starts an operation,
 * and then plays the lock's part: advertising, sending the hello, answering with a result. Time
 * must be advanced between these steps, because the channel listens for the hello only after its
 * waits have passed. Checks look at the relay requests, the frames written, the toasts, and
 * whether tiles and key icons act again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { toBase64 } from '@/locklink/codec'
import { toFrames } from '@/locklink/frames'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useKova, type KovaRow } from './useKova'

// the ui door as a recorder: busy text as a value, boxes answered by the test in turn
const shown = vi.hoisted(() => ({ busy: '', answers: [] as boolean[] }))
// The factory runs before ordinary top-level constants exist, which is why its state is created
// with vi.hoisted. A confirm with no queued answer resolves to false, as if declined.
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => shown.answers.shift() ?? false),
  busy: vi.fn((text: string) => void (shown.busy = text)),
  closeBusy: vi.fn(() => void (shown.busy = '')),
  isBusy: vi.fn(() => shown.busy !== ''),
  busyText: vi.fn(() => shown.busy),
}))

const DETAIL = 'GET app /v1/device/lock/kova1'
const CONNECT = 'POST things /v2/ble/connect'
const ACTIVATE = 'POST things /v2/cert2/activate'
const RESET = 'POST things /v2/cert2/reset'
/**
 * The link is addressed by this id, while the lock id below goes to the cloud and is what a search
 * matches in the advertising record.
 */
const BLE_ID = 'C0:FF:EE:00:00:01'
const LOCK_ID = '123456789'

/**
 * Byte 0 is the type and the rest follow a fixed pattern, so a lost or swapped frame would change
 * the relayed text. For type 205, byte 10 is (70 + 205) & 0xff = 19.
 */
const message = (type: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 7 + type) & 0xff))
const HELLO = message(205, 112)
/** the cloud's activation answer: 40 bytes, three frames of 16 */
const ACTIVATION = message(0x61, 40)
/**
 * The fourth byte counts the bytes after it, here three: 207, the command and its status. Status 1
 * stands for success and 0 for refusal in the tests below.
 */
const result = (command: number, status: number) => [207, 1, 0, 3, 207, command, status]

/**
 * Writes the id as eight bytes from offset 15, lowest byte first. For 123456789, which is
 * 0x075BCD15, bytes 15 to 18 are 15, CD, 5B and 07 in hex, and the other four are zero.
 */
function advertising(id: bigint): Uint8Array {
  const rec = new Uint8Array(31)
  for (let i = 0; i < 8; i++) rec[15 + i] = Number((id >> BigInt(8 * i)) & 0xffn)
  return rec
}

const member = (id: string, rights: number, phone = '', expireAt = '2100-01-01 00:00:00') => ({
  id,
  name: id,
  phone,
  rights,
  avatarUri: '',
  expireAt,
})
/**
 * By default an owner whose right never ends. The override is shallow: passing respKovaLockUserVo
 * replaces the whole member list.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    isRights: 1000,
    lockUserId: 'lu1',
    isfinite: 0,
    validAt: '2024-01-01 00:00:00',
    expireAt: '2100-01-01 00:00:00',
    payStatus: 1,
    agentId: 'ag01',
    status: 'NORMAL',
    respKovaLockUserVo: [member('lu1', 1000, '13800138000'), member('lu3', 1002)],
    ...over,
  },
})

let ble: FakeBle
let cloud: FakeCloud
let timers: TimerScope
let router: { push: ReturnType<typeof vi.fn> }

/**
 * With 0 ms no later timer fires, but pending promises still settle, which is enough for cloud
 * answers and confirm boxes.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])
const sendFrames = (msg: Uint8Array, chunk = 16) => toFrames(msg, chunk).forEach((f) => ble.notify(f))

/**
 * The tick lets the detail request finish, so rights, rows, tiles and bindInfo are filled when the
 * screen is returned.
 */
async function screen() {
  const kova = useKova(router as unknown as Router, timers)
  kova.created()
  await tick()
  return kova
}
const row = (kova: ReturnType<typeof useKova>, id: string) =>
  kova.f.lockUserList.find((r) => r.id === id) as KovaRow

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 21, 9, 0, 0) })
  // Clears the recorded calls but keeps the mocks' implementations, so confirm still reads the
  // queue.
  vi.clearAllMocks()
  shown.busy = ''
  shown.answers = []
  ble = (platform() as FakePlatform).ble
  cloud = installFakeCloud()
  cloud.on(DETAIL, detail())
  cloud.on(CONNECT, { code: 0, data: { session: 's1', reponse: toBase64(message(0x90, 20)) } })
  cloud.on(ACTIVATE, { code: 0, data: { response: toBase64(ACTIVATION) } })
  cloud.on(RESET, { code: 0, data: { response: toBase64(message(0x62, 20)) } })
  timers = createTimerScope()
  router = { push: vi.fn() }
  const state = useAppState()
  state.getUserId('u1001')
  state.getUserPhone('13800138000')
  state.getLockId(LOCK_ID)
  state.getInstallOrderId('io2001')
  // The lock's Bluetooth id is not among these values: tests that should connect directly set
  // loose.id themselves, the others go through the search question.
  loose.deviceId = LOCK_ID
  loose.orderId = 'io2001'
  loose.styleType = 'KOVA 2'
  loose.rest = 1
  loose.pwd = '20481024'
})

afterEach(() => {
  // The screen's waits are ended while the fake clock that made them is still installed.
  timers.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('shows a temporary user only his own row and no tiles', async () => {
    // For a temporary user the row is chosen by lockUserId, so lu4 stays and the owner's row is
    // dropped.
    cloud.on(
      DETAIL,
      detail({
        isRights: 1003,
        lockUserId: 'lu4',
        respKovaLockUserVo: [member('lu1', 1000), member('lu4', 1003)],
      }),
    )
    const kova = await screen()
    expect(kova.f.lockUserList.map((r) => r.id)).toEqual(['lu4'])
    expect(kova.f.operationList).toEqual([])
    expect(useAppState().rights).toBe(1003)
  })

  it('marks an ended right as invalid and refuses the key icon and the remote password with its box', async () => {
    // The end equals the frozen clock to the second, and a right counts as valid only while its
    // end lies after now.
    cloud.on(DETAIL, detail({ isRights: 1001, isfinite: 1, expireAt: '2024-05-21 09:00:00' }))
    const kova = await screen()
    expect(kova.f.invalid).toBe(true)
    await kova.openKeys(row(kova, 'lu3'))
    kova.addKey()
    expect(vi.mocked(ui.alert).mock.calls).toEqual([
      ['提示', '设备已过期，无法使用此功能'],
      ['提示', '设备已过期，无法使用此功能'],
    ])
    // Both refusals come before any Bluetooth call.
    expect(ble.ops()).toEqual([])
  })

  it('builds the owner’s validity and bindInfo, and offers the exchange for status CHANGING', async () => {
    cloud.on(DETAIL, detail({ isfinite: 1, expireAt: '2025-01-01 00:00:00', status: 'CHANGING' }))
    // Queued before the screen opens, because the exchange question is asked while the detail is
    // being applied.
    shown.answers = [true]
    const kova = await screen()
    // With isfinite 1 the end date itself is shown; only isfinite 0 counts as permanent.
    expect([kova.f.forever, kova.f.effectAt]).toEqual([false, '2025-01-01 00:00:00'])
    expect(kova.f.bindInfo).toEqual({
      installorderId: 'io2001',
      validAt: '2024-01-01 00:00:00',
      expireAt: '2025-01-01 00:00:00',
      activationId: '',
      isfinite: 1,
    })
    expect(loose.oldDeviceId).toBe(LOCK_ID)
    const target = router.push.mock.calls[0][0]
    expect(target.path).toBe('/bindDevice')
    expect(target.query.searchFor).toBe('changeLockActive')
    // The record travels in the route's query as JSON text, so it is parsed before comparing.
    expect(JSON.parse(target.query.bindInfo)).toEqual(kova.f.bindInfo)
  })

  it('leaves the screen unchanged when the exchange is put off', async () => {
    cloud.on(DETAIL, detail({ status: 'CHANGING' }))
    shown.answers = [false]
    await screen()
    expect(router.push).not.toHaveBeenCalled()
    expect(loose.oldDeviceId).toBe('')
  })
})

describe('the member channel from a key icon', () => {
  it('asks to search, finds the lock, negotiates keys and opens the key editor', async () => {
    shown.answers = [true]
    const kova = await screen()
    void kova.openKeys(row(kova, 'lu3'))
    await tick()
    // The row's id is stored before the search question is asked, so it is known long before the
    // lock is found.
    expect(useAppState().lockUserId).toBe('lu3')
    expect(shown.busy).toBe('正在搜索设备')
    // The search picks the lock by the id inside the record, which here equals the screen's
    // deviceId.
    ble.advertise({ id: BLE_ID, name: '8097', advertising: advertising(123456789n) })
    await tick(200)
    expect(shown.busy).toBe('蓝牙连接中...')
    await tick(1000)
    expect(ble.notifying).toBe(true)
    // Sent only once notifications are on; a hello before that would reach no listener.
    sendFrames(HELLO)
    await tick()
    expect(cloud.to(CONNECT)[0].body).toEqual({
      orderId: 'io2001',
      deviceId: LOCK_ID,
      userId: 'u1001',
      request: toBase64(HELLO),
    })
    // The relay's session is already in the app state, but the screen takes it only after the lock
    // accepts the keys. Otherwise a later tap would open the editor with a session the lock never
    // took.
    expect([kova.f.session, useAppState().session]).toEqual(['', 's1'])
    // Handled synchronously: the session, the route and the enabled tiles can be checked without
    // another tick.
    ble.notify(result(205, 1))
    expect(kova.f.session).toBe('s1')
    expect(router.push).toHaveBeenCalledWith('/editor')
    expect(kova.f.canOperation).toBe(true)
  })

  it('starts one connect for a double tap on a key icon', async () => {
    loose.id = BLE_ID
    const kova = await screen()
    void kova.openKeys(row(kova, 'lu3'))
    // The first call claims the task before its first await, so this one finds it running and
    // returns.
    void kova.openKeys(row(kova, 'lu3'))
    await tick(200)
    await tick(1000)
    expect(ble.ops().filter((op) => op === 'connect')).toHaveLength(1)
  })

  it('leaves the tiles disabled after a refused negotiation, but the key icons work again', async () => {
    loose.id = BLE_ID
    const kova = await screen()
    void kova.openKeys(row(kova, 'lu3'))
    await tick(200)
    await tick(1000)
    sendFrames(HELLO)
    await tick()
    // A refusal ends the task without enabling the tiles. Key icons wait only for the task, tiles
    // also for canOperation, hence the difference checked below.
    ble.notify(result(205, 0))
    expect(toasts()).toContain('密钥协商失败')
    expect(shown.busy).toBe('')
    expect([kova.f.canOperation, kova.running]).toEqual([false, false])
    kova.activation()
    expect(cloud.to(ACTIVATE)).toHaveLength(0)
    void kova.openKeys(row(kova, 'lu3'))
    await tick(200)
    expect(router.push).not.toHaveBeenCalled()
    // One link check per run: the second shows that the new tap got as far as the link, since the
    // screen still holds no session.
    expect(ble.ops().filter((op) => op === 'isConnected')).toHaveLength(2)
  })

  it('shows the refusal toast for a member of the same role who is not the user', async () => {
    // Same role as the user but another phone number, so the row is not the user's own.
    cloud.on(DETAIL, detail({ isRights: 1002, respKovaLockUserVo: [member('lu3', 1002, '13600136000')] }))
    const kova = await screen()
    await kova.openKeys(row(kova, 'lu3'))
    kova.openInfo(row(kova, 'lu3'))
    expect(toasts()).toEqual(['您无权限修改此用户的信息', '您无权限修改此用户的信息'])
    expect(router.push).not.toHaveBeenCalled()
  })
})

describe('activation', () => {
  // Marks the lock as already linked and plays the activation up to its hello. The id can be set
  // after loading because the tap reads loose.id itself.
  async function activateOnLinkedLock(kova: ReturnType<typeof useKova>) {
    loose.id = BLE_ID
    ble.connected.add(BLE_ID)
    kova.activation()
    await tick()
    await tick(1000)
    sendFrames(HELLO)
    await tick()
  }

  it('relays the hello and confirms when every frame of the answer was acknowledged', async () => {
    const kova = await screen()
    await activateOnLinkedLock(kova)
    // The validity dates come from bindInfo, so they are right only when the detail was loaded as
    // owner. An isfinite of 0 is sent as infinite true.
    expect(cloud.to(ACTIVATE)[0].body).toEqual({
      orderId: 'io2001',
      deviceId: LOCK_ID,
      validAt: '2024-01-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
      request: toBase64(HELLO),
      infinite: true,
    })
    // The fourth byte of a frame is its payload length: the 40-byte answer goes out as 16, 16 and
    // 8.
    expect(ble.writes().map((w) => w[3])).toEqual([16, 16, 8])
    expect(toasts()).toEqual(['激活完成'])
    expect([shown.busy, kova.f.canOperation]).toEqual(['', true])
  })

  it('shows only the failure toast when a middle frame is not acknowledged', async () => {
    let n = 0
    // The counter is 1 at the second call, so of three frames only the middle one fails.
    ble.behaviour.write = () => (n++ === 1 ? { ok: false, error: 'lost' } : { ok: true })
    const kova = await screen()
    await activateOnLinkedLock(kova)
    // The last frame is still written after the failure; the outcome is judged for the message as
    // a whole.
    expect(ble.writes()).toHaveLength(3)
    expect(toasts()).toEqual(['蓝牙数据写入失败失败'])
    expect([shown.busy, kova.f.canOperation]).toEqual(['', true])
  })

  it.each([
    [
      'the cloud refuses the activation: its own message, not a connection failure',
      () => cloud.on(ACTIVATE, { code: 1, msg: '订单不存在' }),
      '订单不存在',
    ],
    [
      'stopping notifications fails',
      () => (ble.behaviour.stopNotifications = () => ({ ok: false, error: 'x' })),
      '蓝牙连接失败，请重试',
    ],
  ])('closes the indicator and enables the tiles when %s', async (_, arrange, told) => {
    // Runs before the screen opens and overrides the behaviour prepared in beforeEach.
    arrange()
    const kova = await screen()
    await activateOnLinkedLock(kova)
    expect(shown.busy).toBe('')
    expect(kova.f.canOperation).toBe(true)
    expect(toasts().at(-1)).toBe(told)
    expect(toasts()).not.toContain('激活完成')
  })
})

describe('clearing', () => {
  it('clears through the reset endpoint and enables the tiles 1000 ms after the lock’s answer', async () => {
    loose.id = BLE_ID
    shown.answers = [true]
    const kova = await screen()
    // Resolves once the question is answered; connecting goes on in the background and needs the
    // ticks that follow.
    await kova.clearDevice()
    await tick(1000)
    sendFrames(HELLO)
    await tick()
    expect(vi.mocked(ui.busy)).toHaveBeenLastCalledWith('清除本地信息中...')
    expect(cloud.to(RESET)[0].body).toEqual({
      deviceId: LOCK_ID,
      orderId: 'io2001',
      request: toBase64(HELLO),
    })
    ble.notify(result(194, 1))
    expect(toasts()).toEqual(['本地数据清除成功'])
    // The run is over, but the tiles wait for CLEAR_REENABLE_MS, so a tap right after the success
    // does nothing.
    expect(kova.f.canOperation).toBe(false)
    await tick(1000)
    expect(kova.f.canOperation).toBe(true)
  })

  it('a refused reset request shows the cloud’s message alone and enables the tiles', async () => {
    cloud.on(RESET, { code: 1, msg: '您没有该设备的权限' })
    loose.id = BLE_ID
    shown.answers = [true]
    const kova = await screen()
    await kova.clearDevice()
    await tick(1000)
    sendFrames(HELLO)
    await tick()
    // A refused request stops the operation without the connection failure toast, which would hide
    // the cloud's reason.
    expect(toasts()).toEqual(['您没有该设备的权限'])
    expect([shown.busy, kova.f.canOperation]).toEqual(['', true])
  })

  it('a search from the key icon after a cancelled clear does not clear the lock', async () => {
    // clear: yes to the question, no to the search
    shown.answers = [true, false]
    const kova = await screen()
    await kova.clearDevice()
    // The pending operation outlives the declined search. The key icon's search must therefore
    // ignore it and go to the member channel, or the lock would be cleared by a tap on a key.
    expect(useAppState().option.type).toBe('clear')
    expect(kova.f.canOperation).toBe(true)

    shown.answers = [true]
    void kova.openKeys(row(kova, 'lu3'))
    await tick()
    ble.advertise({ id: BLE_ID, name: '8097', advertising: advertising(123456789n) })
    await tick(200)
    await tick(1000)
    sendFrames(HELLO)
    await tick()
    expect(cloud.to(RESET)).toHaveLength(0)
    expect(cloud.to(CONNECT)).toHaveLength(1)
  })

  it('runs the pending clear when the screen’s own search finds the lock', async () => {
    // Two answers are needed: one for the clear, one for the search offered because no Bluetooth
    // id is known.
    shown.answers = [true, true]
    const kova = await screen()
    await kova.clearDevice()
    await tick()
    // Here the match reads the pending type 'clear' and starts that operation, unlike the key
    // icon's search.
    ble.advertise({ id: BLE_ID, name: '8097', advertising: advertising(123456789n) })
    await tick(1000)
    sendFrames(HELLO)
    await tick()
    expect(cloud.to(RESET)).toHaveLength(1)
  })

  it('gives up the search after 15 s once, and not at all when the screen was left', async () => {
    shown.answers = [true, true]
    const kova = await screen()
    await kova.clearDevice()
    await tick(15_000)
    expect(toasts()).toEqual(['请检查是否已被连接'])
    expect([shown.busy, kova.f.canOperation]).toEqual(['', true])

    // The first round used up both answers, so the second clear needs its own.
    shown.answers = [true, true]
    await kova.clearDevice()
    await tick()
    // Leaving cancels the search and clearing the scope ends its waits, so 20 s, well past the 15
    // s limit, add no second toast.
    kova.leave()
    timers.clear()
    await tick(20_000)
    expect(toasts()).toEqual(['请检查是否已被连接'])
  })
})

describe('remote password sheet', () => {
  it('asks for a password first, else opens and closes the sheet 1000 ms after 取消', async () => {
    const kova = await screen()
    // The password is read at the tap, so changing it after loading takes effect at once.
    loose.pwd = ''
    kova.addKey()
    expect(ui.alert).toHaveBeenCalledWith('提示', '密码未设置,请先设置密码')
    loose.pwd = '20481024'
    kova.addKey()
    expect(kova.f.showSelectProp).toBe(true)
    kova.selectCancel()
    // One millisecond before SHEET_CLOSE_MS the sheet must still be there, so that its slide can
    // finish.
    await tick(999)
    expect(kova.f.showSelectProp).toBe(true)
    await tick(1)
    expect(kova.f.showSelectProp).toBe(false)
  })
})
