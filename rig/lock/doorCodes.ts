import { hmac } from './bytes'

/**
 * Visitor door codes. The cloud derives them from the secret it shares with the lock; the lock
 * has no network, so it checks an entered code by deriving the codes that could be valid at its
 * own time and comparing.
 *
 *   dynamic: 8 digits of a MAC over the start minute; valid for ten minutes from that minute.
 *   short-term: 5 digits of a MAC over the start hour and the length in hours, then the length
 *     (1 to 744 hours) in 3 digits masked with a MAC over the start hour. The length is covered
 *     by the first MAC, so a visitor cannot stretch his own code.
 */

export const ROLLING_WINDOW_S = 600
export const SHORT_TERM_MAX_HOURS = 31 * 24
const MINUTE_S = 60
const HOUR_S = 3600

function digits(secret: string, label: string, width: number): string {
  const b = hmac(secret, new TextEncoder().encode(label))
  const n = ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3]
  return String(n % 10 ** width).padStart(width, '0')
}

const rollingAt = (secret: string, minute: number) => digits(secret, `rolling:${minute}`, 8)
const shortTermTag = (secret: string, hour: number, hours: number) =>
  digits(secret, `short:${hour}:${hours}`, 5)
const shortTermMask = (secret: string, hour: number) => Number(digits(secret, `short-mask:${hour}`, 3))

/** The dynamic code for a start (unix seconds; the seconds within the minute do not count). */
export function rollingCode(secret: string, startSec: number): string {
  return rollingAt(secret, Math.floor(startSec / MINUTE_S))
}

/** The short-term code from the start hour to the end hour; undefined for a period the lock cannot hold. */
export function shortTermCode(secret: string, startSec: number, endSec: number): string | undefined {
  const hour = Math.floor(startSec / HOUR_S)
  const hours = Math.floor(endSec / HOUR_S) - hour
  if (hours < 1 || hours > SHORT_TERM_MAX_HOURS) return undefined
  const masked = (hours + shortTermMask(secret, hour)) % 1000
  return shortTermTag(secret, hour, hours) + String(masked).padStart(3, '0')
}

export interface CodeWindow {
  /** identifies the code's period (two codes of one period are the same code) */
  key: string
  startSec: number
  endSec: number
}

const isCode = (code: string) => /^\d{8}$/.test(code)

/** The window of a dynamic code that is valid at `nowSec`, else undefined. */
export function matchRollingCode(secret: string, code: string, nowSec: number): CodeWindow | undefined {
  if (!isCode(code)) return undefined
  const nowMinute = Math.floor(nowSec / MINUTE_S)
  for (let m = nowMinute; m > nowMinute - ROLLING_WINDOW_S / MINUTE_S; m--) {
    if (rollingAt(secret, m) === code)
      return { key: `rolling:${m}`, startSec: m * MINUTE_S, endSec: m * MINUTE_S + ROLLING_WINDOW_S }
  }
  return undefined
}

/** The window of a short-term code that is valid at `nowSec`, else undefined. */
export function matchShortTermCode(secret: string, code: string, nowSec: number): CodeWindow | undefined {
  if (!isCode(code)) return undefined
  const tag = code.slice(0, 5)
  const masked = Number(code.slice(5))
  const nowHour = Math.floor(nowSec / HOUR_S)
  for (let hour = nowHour; hour > nowHour - SHORT_TERM_MAX_HOURS; hour--) {
    const hours = (masked - shortTermMask(secret, hour) + 1000) % 1000
    if (hours < 1 || hours > SHORT_TERM_MAX_HOURS) continue
    const endSec = (hour + hours) * HOUR_S
    if (nowSec >= endSec) continue
    if (shortTermTag(secret, hour, hours) === tag)
      return { key: `short:${hour}:${hours}`, startSec: hour * HOUR_S, endSec }
  }
  return undefined
}
