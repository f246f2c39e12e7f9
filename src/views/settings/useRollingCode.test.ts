/*
 * Drives the temporary-code composable without mounting a component: the tests call its functions
 * by hand against a fake cloud, a fake platform and mocked toasts. A test picks the mode through
 * created(), may choose times, then generates or copies and checks the fields, requests, toasts or
 * the storage entry under the lock id. The clock is frozen, because restoring a remembered code
 * depends on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useRollingCode } from './useRollingCode'

vi.mock('@/core/ui', () => import('@/test/quietUi'))

const ROLLING = 'POST things /v2/cert2/rollingCode'
const SHORT = 'POST things /v2/cert2/shortTermCode'
const LOCK_ID = '123456789'
const TIP_DYNAMIC = '此密码自生效时间起十分钟内有效'

let cloud: FakeCloud
let p: FakePlatform
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])

/**
 * The composable hooks into no component lifecycle, so created() has to be called here;
 * setShortTermCode '1' selects short-term mode and a missing value the dynamic one.
 */
function screen(shortTerm = false) {
  const s = useRollingCode()
  s.created(shortTerm ? { setShortTermCode: '1' } : {})
  return s
}

beforeEach(() => {
  // Months count from 0, so this is 21 May 2024, 10:37:12 local time. The remembered-code cases
  // rely on it lying between the ends 10:00 and 12:00.
  vi.useFakeTimers({ now: new Date(2024, 4, 21, 10, 37, 12) })
  vi.clearAllMocks()
  p = platform() as FakePlatform
  cloud = installFakeCloud()
  cloud.on(ROLLING, { code: 0, data: { rollingCode: '12345678' } })
  cloud.on(SHORT, { code: 0, data: { rollingCode: '87654321' } })
  useAppState().getUserId('u1001')
  useAppState().getLockId(LOCK_ID)
  loose.pwd = '20481024'
  loose.lockName = '大门'
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('generating', () => {
  it('a dynamic code: sent with the start, shown as "1234 5678", tip and copy text set, not remembered', async () => {
    const s = screen()
    expect([s.f.topText, s.f.tips, s.f.start]).toEqual(['动态密码', TIP_DYNAMIC, '选择时间'])
    s.chooseStart(new Date(2024, 4, 21, 10, 40))
    await s.generate()
    expect(cloud.to(ROLLING)[0].body).toEqual({
      mac: '20481024',
      requestBy: 'u1001',
      deviceId: LOCK_ID,
      start: '2024-05-21 10:40:00',
    })
    expect(s.f.code).toBe('1234 5678')
    expect(s.f.message).toBe('大门的开门密码为: 1234 5678 此密码至2024-05-21 10:40:00 起十分钟内有效')
    expect(s.f.tips).toBe(s.f.message)
    // Only short-term codes are stored, so the lock's key stays empty after a dynamic one.
    expect(p.storage.get(LOCK_ID)).toBeNull()
  })

  it('a short-term code: times on the hour, remembered under the lock id', async () => {
    const s = screen(true)
    expect(s.f.topText).toBe('短租密码')
    // Short-term times lose their minutes: 10:37 becomes 10:00:00 and 12:15 becomes 12:00:00,
    // while the dynamic test keeps 10:40.
    s.chooseStart(new Date(2024, 4, 21, 10, 37))
    s.chooseEnd(new Date(2024, 4, 22, 12, 15))
    await s.generate()
    expect(cloud.to(SHORT)[0].body).toMatchObject({
      start: '2024-05-21 10:00:00',
      end: '2024-05-22 12:00:00',
    })
    expect(s.f.code).toBe('8765 4321')
    expect(s.f.message).toBe(
      '大门的开门密码为: 8765 4321 此密码自2024-05-21 10:00:00 至 2024-05-22 12:00:00 期间有效',
    )
    // The entry is the raw eight-digit code, then start and end of 19 characters each, with no
    // separators and without the space used for display.
    expect(p.storage.get(LOCK_ID)).toBe('876543212024-05-21 10:00:002024-05-22 12:00:00')
  })

  // The guards run in the order password, start, end, so each row satisfies the guards before the
  // one whose text it expects.
  it.each([
    ['no lock password', '', false, false, '无密码,请先设置密码'],
    ['no start time', '20481024', false, false, '请选择生效时间'],
    ['a short-term code without its end', '20481024', true, true, '请选择失效时间'],
  ])('%s: "%s" is not sent', async (_, pwd, shortTerm, withStart, text) => {
    loose.pwd = pwd
    const s = screen(shortTerm)
    if (withStart) s.chooseStart(new Date(2024, 4, 21, 11))
    await s.generate()
    expect(toasts()).toEqual([text])
    expect(cloud.calls.filter((c) => c.base === 'things')).toHaveLength(0)
  })

  it('a refused request keeps the code, tip and copy text shown before', async () => {
    const s = screen()
    s.chooseStart(new Date(2024, 4, 21, 10, 40))
    await s.generate()
    // The same route now answers with code 1, which makes the client throw an HttpError; the toast
    // carries the cloud's own msg, not a text of generate().
    cloud.on(ROLLING, { code: 1, msg: '锁密码错误' })
    await s.generate()
    expect(toasts()).toEqual(['锁密码错误'])
    expect(s.f.code).toBe('1234 5678')
    expect(s.f.message).toContain('1234 5678')
  })
})

describe('the remembered short-term code', () => {
  // An end of 12:00 is still ahead of the frozen clock, one of 10:00 has passed. The last row puts
  // a text that is no remembered code under the same key, and it must be ignored.
  it.each([
    [
      'before its end, in short-term mode',
      '876543212024-05-21 10:00:002024-05-21 12:00:00',
      true,
      '8765 4321',
    ],
    ['after its end', '876543212024-05-21 08:00:002024-05-21 10:00:00', true, ''],
    ['in dynamic mode', '876543212024-05-21 10:00:002024-05-21 12:00:00', false, ''],
    ['when the key holds the lock’s BLE id', 'AA:BB:CC:00:00:01', true, ''],
  ])('%s', (_, stored, shortTerm, code) => {
    // Stored first, since created() reads the entry once, when the screen opens.
    p.storage.set(LOCK_ID, stored)
    const s = screen(shortTerm)
    expect(s.f.code).toBe(code)
    if (code)
      expect(s.f.tips).toBe(
        '大门的开门密码为: 8765 4321 此密码自2024-05-21 10:00:00 至 2024-05-21 12:00:00 期间有效',
      )
    else expect(s.f.message).toBe('')
  })
})

describe('copying', () => {
  it('copies the visitor text, and an empty text before any code, reporting "复制成功"', async () => {
    const copied: string[] = []
    p.clipboard.copy = async (t) => (copied.push(t), { ok: true })
    const s = screen()
    await s.copy()
    s.chooseStart(new Date(2024, 4, 21, 10, 40))
    await s.generate()
    await s.copy()
    expect(copied).toEqual(['', s.f.message])
    expect(toasts()).toEqual(['复制成功', '复制成功'])
  })
})
