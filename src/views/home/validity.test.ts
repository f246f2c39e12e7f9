/*
 * Fixes the home screen's date arithmetic and door verdicts with worked dates. The current time is
 * handed to the functions as a millisecond value, mostly parsed from text by the same parser that
 * reads the cloud dates, so both sides of a comparison are local time. The parser is therefore
 * tested first, and the later groups rest on it. The door table lists one expected verdict per
 * lock state and so also fixes the order of the checks.
 */
import { describe, expect, it } from 'vitest'
import { doorCheck, guardDays, parseTextDate, pastTwoThirds, validityLine } from './validity'

const at = (text: string) => parseTextDate(text)

describe('parseTextDate', () => {
  it('reads the cloud form as local time', () => {
    expect(at('2024-05-01 08:09:10')).toBe(new Date(2024, 4, 1, 8, 9, 10).getTime())
  })
  // The empty text returns before the pattern is tried; the other two fail the pattern, which
  // accepts only dashes between the date parts.
  it.each(['', 'soon', '2024/05/01'])('gives NaN for %j', (t) => {
    expect(at(t)).toBeNaN()
  })
})

describe('guardDays', () => {
  // Elapsed days are truncated and then one is added. One second short of 48 hours is 1.99 days,
  // which gives 1 + 1 = 2, and the 121 days from 1 January to 1 May 2024 give 122.
  it.each([
    ['first day, a minute after validAt', '2024-05-01 08:00:00', '2024-05-01 08:01:00', 1],
    ['first day, late evening', '2024-05-01 00:00:00', '2024-05-01 23:59:59', 1],
    ['one whole day later', '2024-05-01 08:00:00', '2024-05-02 08:00:00', 2],
    ['just before two days', '2024-05-01 08:00:00', '2024-05-03 07:59:59', 2],
    ['four months', '2024-01-01 00:00:00', '2024-05-01 00:00:00', 122],
  ])('%s', (_n, validAt, now, days) => {
    expect(guardDays(validAt, at(now))).toBe(days)
  })
  // The time passed here does not matter, because an unreadable start returns 0 before any
  // subtraction.
  it('is 0 without a readable start', () => {
    expect(guardDays(undefined, Date.now())).toBe(0)
  })
})

describe('warning colour from two thirds of the validity', () => {
  const validAt = '2024-05-01 08:30:00'
  const expireAt = '2024-05-31 08:30:00'
  // The validity spans 30 days, so two thirds is 20 days after the start: 21 May at 08:30:00. That
  // exact moment already warns, the second before it does not.
  it.each([
    ['2024-05-21 08:29:59', false],
    ['2024-05-21 08:30:00', true],
    ['2024-05-30 12:00:00', true],
    ['2024-05-10 08:30:00', false],
  ])('at %s → %s', (now, warning) => {
    expect(pastTwoThirds(validAt, expireAt, at(now))).toBe(warning)
    expect(validityLine({ isfinite: 1, validAt, expireAt }, at(now))).toEqual({ text: expireAt, warning })
  })
  // On 30 May these dates are past the warning point, so the result shows that `isfinite` 0 is
  // decided before the dates are looked at.
  it('a permanent lock shows 永久 and never warns', () => {
    expect(validityLine({ isfinite: 0, validAt, expireAt }, at('2024-05-30 00:00:00'))).toEqual({
      text: '永久',
      warning: false,
    })
  })
})

describe('door checks', () => {
  const now = at('2024-05-10 12:00:00')
  const future = '2024-06-01 00:00:00'
  const past = '2024-05-01 00:00:00'
  // Order matters in these rows. A missing lock wins over everything, then the lock's own expiry
  // if `isfinite` is 1, then the password. The id '0' needs its own row because it is a non-empty
  // string and so truthy. A password expiring exactly now is refused, since the expiry must be
  // strictly later than now.
  it.each([
    ['no lock chosen', { deviceId: '' }, { type: 'noLock' }],
    ['lock id 0', { deviceId: '0', isfinite: 0, keyExpireAt: future }, { type: 'noLock' }],
    [
      'permanent lock, member without lock password',
      { deviceId: '1', isfinite: 0, keyExpireAt: '' },
      { type: 'refused', message: '请先设置登录用户锁密码' },
    ],
    [
      'permanent lock, expired password',
      { deviceId: '1', isfinite: 0, keyExpireAt: past, expireAt: future },
      { type: 'refused', message: '密码已过期' },
    ],
    [
      'permanent lock, password expiring exactly now',
      { deviceId: '1', isfinite: 0, keyExpireAt: '2024-05-10 12:00:00' },
      { type: 'refused', message: '密码已过期' },
    ],
    [
      'permanent lock ignores its own expireAt',
      { deviceId: '1', isfinite: 0, keyExpireAt: future, expireAt: past },
      { type: 'go' },
    ],
    [
      'expired lock, before the password is looked at',
      { deviceId: '1', isfinite: 1, expireAt: past, keyExpireAt: '' },
      { type: 'refused', message: '设备已过期' },
    ],
    [
      'valid lock without password',
      { deviceId: '1', isfinite: 1, expireAt: future, keyExpireAt: '' },
      { type: 'refused', message: '请先设置登录用户锁密码' },
    ],
    [
      'valid lock, expired password',
      { deviceId: '1', isfinite: 1, expireAt: future, keyExpireAt: past },
      { type: 'refused', message: '密码已过期' },
    ],
    ['valid', { deviceId: '1', isfinite: 1, expireAt: future, keyExpireAt: future }, { type: 'go' }],
    [
      'unknown isfinite',
      { deviceId: '1', isfinite: 2, expireAt: future, keyExpireAt: future },
      { type: 'none' },
    ],
  ])('%s', (_n, lock, verdict) => {
    expect(doorCheck(lock, now)).toEqual(verdict)
  })
})
