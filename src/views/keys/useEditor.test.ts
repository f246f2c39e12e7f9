/*
 * Drives the key editor against a fake cloud and a fake Bluetooth lock on a fake clock, so that a
 * test decides when either side answers. A synchronisation is played in a fixed order: the editor
 * helper creates the screen and runs the clock to the first key-list request, lockAnswers delivers
 * the key data, then the test notifies one acknowledgement per message. Results are read from the
 * screen's fields, the recorded cloud calls, the frames written, the toasts and the router. The
 * shared loose object and app state are filled again before each test, because the editor reads
 * its lock, session and user from there.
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
import { slotGroups } from './keySlots'
import {
  FIRST_SYNC_MS,
  MESSAGE_FAILED_TEXT,
  NO_ANSWER_TEXT,
  SYNC_DONE_TEXT,
  UNSYNCED_TEXT,
  editorFields,
  showsDelete,
  showsValidity,
  useEditor,
  type EditorScreen,
} from './useEditor'
import { LOCK_SILENT_MS } from '@/locklink/task'

// Vitest hoists this mock above the imports, so the editor and the assertions here share the same
// toast and closeBusy. Those mocks outlive a test, which is why beforeEach clears their calls.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

const BLE_ID = 'AA:BB:CC:00:00:01'
const REQ = Uint8Array.of(0xd1, 1, 2, 3)
/**
 * Thirty bytes do not fit one frame of 16, so the lock's answer arrives in pieces and has to be
 * joined before it goes to the cloud.
 */
const KEY_LIST = Uint8Array.from({ length: 30 }, (_, i) => (i === 0 ? 206 : i))
/** the messages of a synchronisation, told apart by their second byte */
const msg = (n: number) => Uint8Array.of(0xd5, n, 7, 7)
/**
 * The last two bytes are the command and status that the editor's result handler compares. For
 * ack(61, 0) they are 61 and 0, a failed key result.
 */
const ack = (command: number, status: number) => [207, 1, 0, 3, 207, command, status]
const KEY_WRITE_OK = ack(213, 1)
const KEY_RESULT_OK = ack(61, 1)
const KEY_RESULT_FAILED = ack(61, 0)

/**
 * The password has an id, so its slot counts as enrolled, while the empty card1 leaves a slot open
 * for enrolment. Rights 1002 are not a guest's, so the screen's own validity fields stay empty.
 */
const MEMBER = {
  phone: '13600000001',
  rights: 1002,
  validAt: '2026-01-01 00:00:00',
  expireAt: '2100-01-01 00:00:00',
  password: { id: 'k9' },
  card1: {},
}

let cloud: FakeCloud
let ble: FakeBle
let timers: TimerScope
let router: { push: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> }

/**
 * Even with 0 ms this lets pending promises settle, which the steps between a notification and the
 * next write need.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/**
 * Each synchronisation that reaches the cloud starts with this request, so the count tells how
 * many have begun.
 */
const reqKeyLists = () => cloud.to('POST things /v2/ble/reqKeyList').length
/** the messages written to the lock after the key-list request, by their second byte */
const written = () =>
  ble
    .writes()
    .filter((w) => w[4] === 0xd5)
    .map((w) => w[5])

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(ui.toast).mockClear()
  vi.mocked(ui.closeBusy).mockClear()
  cloud = installFakeCloud()
  cloud.on('GET app /v1/device/lockUser/lu7', { code: 0, data: MEMBER })
  cloud.on('POST things /v2/ble/reqKeyList', { code: 0, data: { response: [toBase64(REQ)] } })
  cloud.on('POST things /v2/ble/getKeyList', { code: 0, data: { response: [] } })
  ble = (platform() as FakePlatform).ble
  // With the link already up, the first synchronisation goes straight to the key-list request and
  // skips connecting and negotiating.
  ble.connected.add(BLE_ID)
  const state = useAppState()
  state.getLockUserId('lu7')
  state.getRights(1000)
  state.getUserPhone('13800138000')
  state.connectMsg = 'x'
  // created() copies the id, session and lock style into the screen's fields, so they must be set
  // before the editor helper runs.
  loose.id = BLE_ID
  loose.session = 's1'
  loose.lockStyle = 'KOVA 2'
  timers = createTimerScope()
  router = { push: vi.fn(), back: vi.fn() }
})

afterEach(() => {
  // Clearing the scope makes the editor treat itself as gone, so an answer still pending starts
  // nothing in the next test.
  timers.clear()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** The editor created, its first request for the lock's key list sent and written. */
async function editor(messages: Uint8Array[] = []): Promise<EditorScreen> {
  cloud.on('POST things /v2/ble/getKeyList', { code: 0, data: { response: messages.map(toBase64) } })
  const e = useEditor(router as unknown as Router, timers)
  e.created()
  await tick(FIRST_SYNC_MS)
  expect(reqKeyLists()).toBe(1)
  return e
}

/** The lock answers the key-list request with its key data. */
async function lockAnswers() {
  toFrames(KEY_LIST, 16).forEach((f) => ble.notify(f))
  await tick()
}

describe('key synchronisation', () => {
  it('ends at once with "信息同步完成" when the cloud has nothing to write', async () => {
    const e = await editor()
    expect(loose.canInput).toBe(false)
    // The first four bytes of a written frame come before the payload, so the request is compared
    // from index 4. The written helper reads its bytes at 4 and 5 for the same reason.
    expect(ble.writes()[0].subarray(4)).toEqual(REQ)
    await lockAnswers()
    expect(cloud.to('POST things /v2/ble/getKeyList')[0].body).toEqual({
      session: 's1',
      request: toBase64(KEY_LIST),
    })
    expect(ui.toast).toHaveBeenCalledWith(SYNC_DONE_TEXT, { position: 'middle', duration: 1000 })
    expect(loose.canInput).toBe(true)
    expect(e.f).toMatchObject({ isShow: false, prog: false })
    expect(e.syncing).toBe(false)
  })

  it('writes three messages one at a time: 0/3, 1/3, 2/3, then the bar is gone', async () => {
    const e = await editor([msg(1), msg(2), msg(3)])
    await lockAnswers()
    const seen: string[] = []
    for (const n of [1, 2, 3]) {
      seen.push(e.f.pivotText)
      expect(e.f.prog).toBe(true)
      expect(e.f.isShow).toBe(true)
      // nothing more is written until the lock acknowledged the message
      expect(written()).toEqual([1, 2, 3].slice(0, n))
      // Message 2 is answered with a key result and the others with a key write, since either
      // success moves the writer on.
      ble.notify(n === 2 ? KEY_RESULT_OK : KEY_WRITE_OK)
      await tick()
    }
    expect(seen).toEqual(['0/3', '1/3', '2/3'])
    // The sum reaches the count only with the third acknowledgement. The writer then reports done,
    // and the synchronisation finishes instead of writing again.
    expect(e.f).toMatchObject({ prog: false, isShow: false, sum: 3, count: 3 })
    expect(loose.canInput).toBe(true)
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual([SYNC_DONE_TEXT])
  })

  it('reports a message the lock did not take and goes on with the next', async () => {
    const e = await editor([msg(1), msg(2), msg(3)])
    await lockAnswers()
    ble.notify(KEY_WRITE_OK)
    await tick()
    ble.notify(KEY_RESULT_FAILED)
    await tick()
    expect(ui.toast).toHaveBeenCalledWith(MESSAGE_FAILED_TEXT, { position: 'middle', duration: 1000 })
    // Message 3 went out on the failure itself, and message 2 was not sent a second time.
    expect(written()).toEqual([1, 2, 3])
    ble.notify(KEY_WRITE_OK)
    await tick()
    expect(e.f.prog).toBe(false)
    expect(loose.canInput).toBe(true)
  })

  it('queues a deletion during a synchronisation once, after it, without mixing the counters', async () => {
    const e = await editor([msg(1), msg(2)])
    await lockAnswers()
    const slot = slotGroups(MEMBER, 'KOVA 2')[0].slots[0]
    // The deletion and both retries find a synchronisation running, and each sets the same queued
    // flag, so three requests become one later run.
    await e.deleteSlot(slot)
    e.retry()
    e.retry()
    await tick()
    expect(cloud.to('DELETE app /v1/device/lockUser/key/')[0].body).toEqual({
      lockUserId: 'lu7',
      keyId: 'k9',
      keyFieldsType: 'KEY_PASSWORD',
    })
    expect(reqKeyLists()).toBe(1)
    ble.notify(KEY_WRITE_OK)
    await tick()
    expect(e.f.pivotText).toBe('1/2')
    cloud.on('POST things /v2/ble/getKeyList', { code: 0, data: { response: [toBase64(msg(9))] } })
    ble.notify(KEY_WRITE_OK)
    await tick()
    // the first synchronisation is through; the queued one starts, and only one
    expect(reqKeyLists()).toBe(2)
    await lockAnswers()
    // The writer is dropped before the queued run starts, so counting begins anew at 0/1 rather
    // than going on from 2/2.
    expect(e.f).toMatchObject({ count: 1, sum: 0, pivotText: '0/1' })
    expect(written()).toEqual([1, 2, 9])
    ble.notify(KEY_WRITE_OK)
    await tick()
    expect(reqKeyLists()).toBe(2)
    expect(e.syncing).toBe(false)
  })

  it('gives up after 15 s without an answer: no indicator, "待同步" stays for the retry', async () => {
    const e = await editor([msg(1)])
    await lockAnswers()
    // The wait restarts when message 1 is written, and no fake time has passed since, so the limit
    // falls exactly one millisecond after this step.
    await tick(LOCK_SILENT_MS - 1)
    expect(e.syncing).toBe(true)
    // Creating the screen already closed an indicator, so earlier calls are cleared to prove that
    // the give-up closes it too.
    vi.mocked(ui.closeBusy).mockClear()
    await tick(1)
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith(NO_ANSWER_TEXT, expect.anything())
    expect(e.f).toMatchObject({ isShow: true, prog: false })
    expect(loose.canInput).toBe(false)
    // a late acknowledgement belongs to no synchronisation any more
    ble.notify(KEY_WRITE_OK)
    await tick()
    expect(loose.canInput).toBe(false)
    cloud.on('POST things /v2/ble/getKeyList', { code: 0, data: { response: [] } })
    e.retry()
    await tick()
    expect(reqKeyLists()).toBe(2)
    await lockAnswers()
    expect(loose.canInput).toBe(true)
    expect(e.f.isShow).toBe(false)
  })

  it('returns to "/kova" when the lock is busy opening the door', async () => {
    await editor([msg(1)])
    await lockAnswers()
    // A busy lock is handled before the check for a running synchronisation, and it also drops
    // anything queued, so nothing restarts behind the lock screen.
    ble.notify(ack(206, 2))
    await tick()
    expect(router.push).toHaveBeenCalledWith('/kova')
    expect(ui.toast).toHaveBeenCalledWith('开门中,请稍后再试')
  })

  it('connects and negotiates again when the link is gone, then synchronises on the new session', async () => {
    const e = await editor([msg(1)])
    await lockAnswers()
    ble.dropLink(BLE_ID)
    await tick()
    expect(e.f.isShow).toBe(true)
    expect(e.syncing).toBe(false)
    cloud.on('POST things /v2/ble/connect', {
      code: 0,
      data: { session: 's2', reponse: toBase64(msg(0x40)) },
    })
    // No channel is open now, so this retry connects and negotiates first. The key-list request
    // waits until the 112-byte hello has been relayed and acknowledged with ack(205, 1).
    e.retry()
    await tick(1200)
    expect(ble.ops()).toContain('connect')
    const hello = Uint8Array.from({ length: 112 }, (_, i) => (i === 0 ? 205 : i))
    toFrames(hello, 16).forEach((f) => ble.notify(f))
    await tick()
    ble.notify(ack(205, 1))
    await tick()
    expect(cloud.to('POST things /v2/ble/reqKeyList').map((c) => c.body)).toEqual([
      { session: 's1' },
      { session: 's2' },
    ])
  })
})

describe('key editor screen', () => {
  it('opens an empty slot only once the synchronisation has finished, and one only', async () => {
    const e = await editor()
    await tick()
    const card = e.f.groups[1].slots[0]
    e.tapSlot(card)
    expect(router.push).not.toHaveBeenCalled()
    await lockAnswers()
    // The mocked push returns undefined, which counts as a navigation that succeeded, so the
    // enrolling flag stays set and the tap on the second card is ignored.
    e.tapSlot(card)
    e.tapSlot(e.f.groups[1].slots[1])
    expect(router.push).toHaveBeenCalledTimes(1)
    expect(router.push).toHaveBeenCalledWith({
      path: '/addIC',
      query: {
        keyFieldsType: 'KEY_CAED1',
        validAt: MEMBER.validAt,
        expireAt: MEMBER.expireAt,
        lockUserRights: '1002',
      },
    })
  })

  it.each([
    [
      'fails to load the screen',
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    ],
    ['is refused', () => Promise.resolve({ type: 4, message: 'aborted' })],
  ])('an enrolment whose navigation %s leaves the empty slots open', async (_, outcome) => {
    const e = await editor()
    await tick()
    await lockAnswers()
    router.push.mockImplementationOnce(outcome)
    e.tapSlot(e.f.groups[1].slots[0])
    // The flag is released only when the navigation's promise settles, so the second tap has to
    // come after this tick.
    await tick()
    e.tapSlot(e.f.groups[1].slots[0])
    expect(router.push).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the signed-in user', MEMBER.phone, ''],
    ['another member', '13800138000', 'digest'],
  ])('deleting the PIN of %s (signed in as %s) leaves the loose pwd %j', async (_who, userPhone, left) => {
    useAppState().getUserPhone(userPhone)
    loose.pwd = 'digest'
    const e = await editor()
    await lockAnswers()
    // The first synchronisation has already ended, so the deletion starts the second at once
    // instead of queueing it. The loose pwd is emptied only if the slot's phone equals the
    // signed-in one.
    await e.deleteSlot(slotGroups(MEMBER, 'KOVA 2')[0].slots[0])
    expect(loose.pwd).toBe(left)
    expect(reqKeyLists()).toBe(2)
  })

  it('returns to "/kova" once the synchronisation after a member deletion has finished', async () => {
    const e = await editor()
    await lockAnswers()
    await e.deleteMember()
    expect(cloud.to('DELETE app /v1/device/lockUser/lu7')).toHaveLength(1)
    // The deletion alone does not navigate. It marks the screen as deleted, and the reload at the
    // end of the synchronisation then goes to "/kova" instead of fetching the member.
    await tick()
    expect(router.push).not.toHaveBeenCalled()
    await lockAnswers()
    expect(router.push).toHaveBeenCalledWith('/kova')
  })

  it('warns when left with messages still to write', async () => {
    const e = await editor([msg(1), msg(2)])
    await lockAnswers()
    // Message 1 is still unacknowledged here, so the "待同步" marker is set and leaving shows the
    // warning.
    e.leave()
    expect(ui.toast).toHaveBeenCalledWith(UNSYNCED_TEXT)
  })

  it.each([
    ['KOVA 2', ['密码', '卡片', '指纹']],
    ['KOVA 1', ['密码', '卡片']],
  ])('lists the groups of a %s lock', (style, headings) => {
    expect(slotGroups(MEMBER, style).map((g) => g.heading)).toEqual(headings)
  })

  // The validity row needs a user below 1002 and a member of exactly 1003, so user 1002 does not
  // get it. The delete button depends on the member alone and is hidden only for 1000.
  it.each([
    [1000, 1003, true, true],
    [1001, 1003, true, true],
    [1002, 1003, false, true],
    [1000, 1000, false, false],
    [1000, 1002, false, true],
  ])('user %i on member %i: validity row %s, delete %s', (rights, lockUserRights, validity, del) => {
    const f = { ...editorFields(), rights, lockUserRights }
    expect([showsValidity(f), showsDelete(f)]).toEqual([validity, del])
  })
})
