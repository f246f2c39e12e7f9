/*
 * Runs lock list entries through describeEntry and then statusLine against one fixed time and
 * compares the resulting text and warning colour. Entries without an id take the order branch,
 * entries with an id show their style, and an id together with isfinite 1 turns on the trial
 * countdown. The lookups from style to icon and to advertised name are checked on their own.
 */
import { describe, expect, it } from 'vitest'
import type { LockListEntry } from '@/api/lock'
import { advertisedName, describeEntry, statusLine, styleIcon } from './lockListView'
import { parseTextDate } from './validity'

/**
 * Handed to describeEntry as an argument, so the expected countdowns don't depend on the real
 * clock.
 */
const now = parseTextDate('2024-05-21 12:00:00')
const line = (e: LockListEntry) => statusLine(describeEntry(e, now))

describe('lock list status texts', () => {
  // Having no id makes describeEntry read the order fields; the lockName 'x' must be replaced by
  // the style or, for a transfer, by productName.
  const order = { style: 'KOVA 1', productName: 'KOVA 1 智能门锁', lockName: 'x' }
  it.each<[string, LockListEntry, string, string | undefined]>([
    ['activated lock shows its style', { id: '1', lockName: '家', style: 'KOVA 2' }, 'KOVA 2', '家'],
    ['order awaiting review', { ...order, installOrderStatus: 0 }, '待审核', 'KOVA 1'],
    ['approved, unpaid', { ...order, installOrderStatus: 1, payStatus: 0 }, '待支付', 'KOVA 1'],
    ['approved, paid', { ...order, installOrderStatus: 1, payStatus: 1 }, '待安装绑定', 'KOVA 1'],
    ['approved, trial', { ...order, installOrderStatus: 1, payStatus: 2 }, '试用期，待激活', 'KOVA 1'],
    [
      'trial order with an end date',
      { ...order, installOrderStatus: 1, payStatus: 2, isfinite: 1 },
      '待激活',
      'KOVA 1',
    ],
    ['rejected', { ...order, installOrderStatus: 5 }, '已拒绝', 'KOVA 1'],
    ['returned', { ...order, installOrderStatus: 7 }, '已退货', 'KOVA 1'],
    ['any other status', { ...order, installOrderStatus: 4 }, '待激活', 'KOVA 1'],
    [
      'a lock given to the user',
      { ...order, installOrderStatus: 4, transferState: 1 },
      '待接收',
      'KOVA 1 智能门锁',
    ],
  ])('%s', (_n, entry, text, lockName) => {
    expect(line(entry)).toEqual({ text, warning: false })
    expect(describeEntry(entry, now).lockName).toBe(lockName)
  })

  it('highlights entries without lockActStatus', () => {
    expect(describeEntry({ id: '1' }, now).highlight).toBe(true)
    expect(describeEntry({ id: '1', lockActStatus: 1 }, now).highlight).toBe(false)
  })
})

describe('trial countdown of activated trial locks', () => {
  // Both id and isfinite are needed: without the id the line would read 待激活 instead of counting
  // down.
  const trial = (validAt: string, expireAt: string): LockListEntry => ({
    id: '1',
    style: 'KOVA 2',
    isfinite: 1,
    validAt,
    expireAt,
  })
  // An end equal to now already counts as ended, because the condition is now < end. For the end
  // 2024-05-31 02:00, 9 days 14 hours are left and 20.5 of about 30.1 days are gone, which is past
  // two thirds.
  it.each<[string, LockListEntry, string, boolean]>([
    ['ended', trial('2024-05-01 00:00:00', '2024-05-21 12:00:00'), '设备已过期', false],
    [
      'days and hours, early',
      trial('2024-05-20 00:00:00', '2024-06-30 15:30:00'),
      '试用期剩余40天3时',
      false,
    ],
    [
      'days and hours, last third',
      trial('2024-05-01 00:00:00', '2024-05-31 02:00:00'),
      '试用期剩余9天14时',
      true,
    ],
    [
      'hours only, always warning',
      trial('2024-05-21 00:00:00', '2024-05-21 15:10:00'),
      '试用期剩余3时',
      true,
    ],
    [
      'minutes only, always warning',
      trial('2024-05-21 00:00:00', '2024-05-21 12:45:30'),
      '试用期剩余45分',
      true,
    ],
  ])('%s', (_n, entry, text, warning) => {
    expect(line(entry)).toEqual({ text, warning })
  })

  it('keeps the whole-unit parts', () => {
    // Noon on the 21st to 15:07:59 on the 23rd is 2 days, 3 hours and 7 minutes; the 59 seconds
    // are floored away.
    const item = describeEntry(trial('2024-05-01 00:00:00', '2024-05-23 15:07:59'), now)
    expect([item.canUseDays, item.canUseHours, item.canUseMin]).toEqual([2, 3, 7])
  })

  it('counts nothing for permanent locks', () => {
    // The end date is in the past, yet isfinite 0 keeps it from being looked at.
    const item = describeEntry(
      { id: '1', style: 'KOVA 2', isfinite: 0, expireAt: '2024-05-01 00:00:00' },
      now,
    )
    expect(item.overdue).toBe(false)
    expect(statusLine(item).text).toBe('KOVA 2')
  })
})

describe('style names', () => {
  it.each([
    ['KOVA 1', 'kova', '8098'],
    ['KOVA 2', 'kova2', '8097'],
  ])('%s', (style, icon, name) => {
    expect(styleIcon(style)).toBe(icon)
    expect(advertisedName(style)).toBe(name)
  })
})
