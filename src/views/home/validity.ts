/** Validity rules of the home screen: guard days, the warning point and the door checks. */

export const DAY_MS = 86_400_000
export const HOUR_MS = 3_600_000
export const MINUTE_MS = 60_000

/**
 * Milliseconds of a cloud date text "YYYY-MM-DD HH:mm:ss" read as local time (the time part
 * may be missing); NaN when the text is not a date.
 */
export function parseTextDate(text: string | undefined | null): number {
  if (!text) return NaN
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime()
}

/** Whole days from `validAt` to now, plus one: the first day already counts. 0 when unknown. */
export function guardDays(validAt: string | undefined, now: number): number {
  const start = parseTextDate(validAt)
  if (Number.isNaN(start)) return 0
  return Math.trunc((now - start) / DAY_MS) + 1
}

/** True from two thirds of the way from `validAt` to `expireAt` on. */
export function pastTwoThirds(
  validAt: string | undefined,
  expireAt: string | undefined,
  now: number,
): boolean {
  const start = parseTextDate(validAt)
  const end = parseTextDate(expireAt)
  if (Number.isNaN(start) || Number.isNaN(end)) return false
  return now >= start + ((end - start) * 2) / 3
}

/** `isfinite` as a number (the cloud may send it as text); NaN when absent. */
export function finiteOf(v: number | string | undefined | null): number {
  return v === undefined || v === null || v === '' ? NaN : Number(v)
}

export const PERMANENT_TEXT = '永久'

/** What the line after "有效期至" shows, and whether in the warning colour. */
export function validityLine(
  lock: { isfinite?: number | string; validAt?: string; expireAt?: string },
  now: number,
): { text: string; warning: boolean } {
  if (finiteOf(lock.isfinite) === 0) return { text: PERMANENT_TEXT, warning: false }
  return { text: lock.expireAt ?? '', warning: pastTwoThirds(lock.validAt, lock.expireAt, now) }
}

export const NO_LOCK_PASSWORD_TEXT = '请先设置登录用户锁密码'
export const PASSWORD_EXPIRED_TEXT = '密码已过期'
export const DEVICE_EXPIRED_TEXT = '设备已过期'

export type DoorCheck =
  | { type: 'noLock' }
  | { type: 'refused'; message: string }
  | { type: 'go' }
  /** an `isfinite` the app does not know: the tap does nothing */
  | { type: 'none' }

/** The checks run on a tap of the door button, before any Bluetooth activity. */
export function doorCheck(
  lock: { deviceId?: string | number; isfinite?: number | string; expireAt?: string; keyExpireAt?: string },
  now: number,
): DoorCheck {
  if (!lock.deviceId || lock.deviceId === '0') return { type: 'noLock' }
  const keyCheck = (): DoorCheck => {
    if (!lock.keyExpireAt) return { type: 'refused', message: NO_LOCK_PASSWORD_TEXT }
    // an unreadable expiry cannot be "after now"
    if (!(parseTextDate(lock.keyExpireAt) > now)) return { type: 'refused', message: PASSWORD_EXPIRED_TEXT }
    return { type: 'go' }
  }
  const isfinite = finiteOf(lock.isfinite)
  if (isfinite === 0) return keyCheck()
  if (isfinite === 1) {
    if (!(parseTextDate(lock.expireAt) > now)) return { type: 'refused', message: DEVICE_EXPIRED_TEXT }
    return keyCheck()
  }
  return { type: 'none' }
}
