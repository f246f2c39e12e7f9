// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { matchRollingCode, matchShortTermCode, rollingCode, shortTermCode } from './doorCodes'
import { KEYPAD_ATTEMPTS, KEYPAD_LOCKOUT_S, Keypad, rollingCodeSource, shortTermCodeSource } from './keypad'

const SECRET = '00112233445566778899aabbccddeeff'
const HOUR = 3600
/** 2030-01-01 10:00:00 UTC, a whole hour */
const T0 = Date.UTC(2030, 0, 1, 10, 0, 0) / 1000

describe('dynamic codes', () => {
  // The ten minutes are half open: 599 seconds after the start still matches, 600 does not.
  it.each([
    ['valid', 'at its start', 0],
    ['valid', 'within the minute of its start', 59],
    ['valid', 'in its tenth minute', 599],
    ['refused', 'once its ten minutes are over', 600],
    ['refused', 'before its start', -1],
  ])('a code for a start is %s %s', (outcome, _, offset) => {
    const code = rollingCode(SECRET, T0)
    expect(code).toMatch(/^\d{8}$/)
    expect(matchRollingCode(SECRET, code, T0 + offset) !== undefined).toBe(outcome === 'valid')
  })

  it('does not count the seconds of the start, and differs from minute to minute and lock to lock', () => {
    // T0 + 37 lies in the same minute as T0, while T0 + 60 begins the next one.
    expect(rollingCode(SECRET, T0 + 37)).toBe(rollingCode(SECRET, T0))
    expect(rollingCode(SECRET, T0 + 60)).not.toBe(rollingCode(SECRET, T0))
    expect(matchRollingCode('another secret', rollingCode(SECRET, T0), T0)).toBeUndefined()
  })
})

describe('short-term codes', () => {
  it.each([
    ['valid', 'at its start', 0],
    ['valid', 'in its last second', 3 * HOUR - 1],
    ['refused', 'at its end', 3 * HOUR],
    ['refused', 'before its start', -1],
  ])('a three-hour code is %s %s', (outcome, _, offset) => {
    // No code comes back for a period that cannot be encoded; the empty text then fails the
    // eight-digit check below.
    const code = shortTermCode(SECRET, T0, T0 + 3 * HOUR) ?? ''
    expect(code).toMatch(/^\d{8}$/)
    expect(matchShortTermCode(SECRET, code, T0 + offset) !== undefined).toBe(outcome === 'valid')
  })

  it('holds up to a month and refuses an empty or longer period', () => {
    expect(shortTermCode(SECRET, T0, T0 + 30 * 60)).toBeUndefined()
    // 744 hours are 31 days, the longest period accepted, so 745 is one hour too many.
    expect(shortTermCode(SECRET, T0, T0 + 745 * HOUR)).toBeUndefined()
    const month = shortTermCode(SECRET, T0, T0 + 744 * HOUR) ?? ''
    // The match gives back the end of the period, which shortTermCodeSource keeps to know when an
    // ended code can be forgotten.
    expect(matchShortTermCode(SECRET, month, T0 + 743 * HOUR)).toMatchObject({ endSec: T0 + 744 * HOUR })
  })

  it('cannot be stretched by changing its last digits', () => {
    const code = shortTermCode(SECRET, T0, T0 + HOUR) ?? ''
    // Adds 5 to the last three digits, wrapping at 1000 and padded to keep eight digits: 998
    // becomes 003. The check at two hours is past the real one-hour end, so a match would mean a
    // longer period.
    const stretched = code.slice(0, 5) + String((Number(code.slice(5)) + 5) % 1000).padStart(3, '0')
    expect(matchShortTermCode(SECRET, stretched, T0 + 2 * HOUR)).toBeUndefined()
  })
})

function keypad() {
  const k = new Keypad()
  k.sources.push(
    rollingCodeSource(() => SECRET),
    shortTermCodeSource(() => SECRET),
  )
  const opened: string[] = []
  let lockouts = 0
  let busy = false
  const enter = (code: string, at: number) =>
    k.enter(
      code,
      at,
      (m) => {
        // Returning false before the push stands for a busy lock: Keypad then refuses without
        // counting a wrong code and without running the match's opened callback.
        if (busy) return false
        opened.push(m.event)
        return true
      },
      () => void lockouts++,
    )
  // lockouts is handed out as a function because the bare number would be fixed at its value on
  // return; opened is a shared array and stays up to date.
  return { enter, opened, lockouts: () => lockouts, setBusy: (b: boolean) => (busy = b) }
}

describe('the keypad', () => {
  it('opens with a valid visitor code of either kind and files it by kind', () => {
    const k = keypad()
    expect(k.enter(rollingCode(SECRET, T0), T0 + 10).outcome).toBe('opened')
    expect(k.enter(shortTermCode(SECRET, T0, T0 + HOUR) ?? '', T0 + 10).outcome).toBe('opened')
    expect(k.opened).toEqual(['OPEN_ROLLING_PASSWORD', 'OPEN_SHORT_TERM_PASSWORD'])
  })

  it('ends the short-term code used before once a newer one has opened the door', () => {
    const k = keypad()
    const first = shortTermCode(SECRET, T0, T0 + 5 * HOUR) ?? ''
    const second = shortTermCode(SECRET, T0, T0 + 6 * HOUR) ?? ''
    expect(k.enter(first, T0 + 10).outcome).toBe('opened')
    // Using the same code again ends nothing, since its key equals the current one.
    expect(k.enter(first, T0 + 20).outcome).toBe('opened')
    // a busy lock does not open, so the newer code has not ended the first yet
    k.setBusy(true)
    expect(k.enter(second, T0 + 30).outcome).toBe('refused')
    k.setBusy(false)
    expect(k.enter(first, T0 + 40).outcome).toBe('opened')
    expect(k.enter(second, T0 + 50).outcome).toBe('opened')
    // Still within its five hours, so the refusal comes from the source's record of ended codes,
    // not from the clock.
    expect(k.enter(first, T0 + 60)).toMatchObject({ outcome: 'refused' })
    expect(k.enter(second, T0 + 70).outcome).toBe('opened')
  })

  it(`stops taking codes for a while after ${KEYPAD_ATTEMPTS} wrong ones in a row`, () => {
    const k = keypad()
    const good = rollingCode(SECRET, T0)
    // Starting at 1 makes four refused entries; the fifth, below, brings the lock-out.
    for (let i = 1; i < KEYPAD_ATTEMPTS; i++) expect(k.enter('12345678', T0).outcome).toBe('refused')
    expect(k.enter('12345678', T0)).toEqual({ outcome: 'locked', untilSec: T0 + KEYPAD_LOCKOUT_S })
    expect(k.lockouts()).toBe(1)
    // The lock-out is tested before any source is asked, so even a valid code is turned away.
    expect(k.enter(good, T0 + 1).outcome).toBe('locked')
    // The lock-out ends exactly at its last second, and 180 seconds after T0 the code is still in
    // its ten minutes.
    expect(k.enter(good, T0 + KEYPAD_LOCKOUT_S).outcome).toBe('opened')
  })

  it('takes one more source, tried after the visitor codes', () => {
    const k = new Keypad()
    k.sources.push(
      rollingCodeSource(() => SECRET),
      {
        name: 'pin',
        check: (code) => (code === '4321' ? { event: 'OPEN_USER_PASSWORD', who: 'k1' } : undefined),
      },
    )
    const events: string[] = []
    // The comma expression records the opening and then yields true, which enter needs to report
    // 'opened'.
    const open = (m: { event: string; who: string }) => (events.push(`${m.event}:${m.who}`), true)
    expect(k.enter('4321', T0, open, () => undefined)).toEqual({ outcome: 'opened', source: 'pin' })
    expect(events).toEqual(['OPEN_USER_PASSWORD:k1'])
  })
})
