import { matchRollingCode, matchShortTermCode } from './doorCodes'
import type { EventType } from './protocol'

/**
 * The lock's keypad: an entered code is offered to each code source in turn; the first that
 * knows it opens the door. Visitor codes are two sources; a lock's own PIN check is another.
 */

export interface CodeMatch {
  event: EventType
  /** key id or member id the opening is filed under; "" for none */
  who: string
  /** runs once the door has really opened with this code */
  opened?(): void
}

export interface CodeSource {
  name: string
  /** the match when this source accepts `code` at `nowSec`; a refusal text when it knows and refuses it */
  check(code: string, nowSec: number): CodeMatch | string | undefined
}

export type KeypadOutcome =
  | { outcome: 'opened'; source: string }
  | { outcome: 'refused'; reason: string }
  | { outcome: 'locked'; untilSec: number }

/** Wrong codes in a row before the keypad stops taking codes for a while, as a real lock does. */
export const KEYPAD_ATTEMPTS = 5
export const KEYPAD_LOCKOUT_S = 180

export class Keypad {
  readonly sources: CodeSource[] = []
  private wrong = 0
  private lockedUntil = 0

  /** Wrong codes since the last one that opened (or the last lock-out), for the panel. */
  get wrongInARow(): number {
    return this.wrong
  }

  /** The lock's time (s) until which the keypad takes no code. */
  get lockedUntilSec(): number {
    return this.lockedUntil
  }

  /** Checks a code; `open` opens the door (false when the lock cannot, a busy lock say). */
  enter(code: string, nowSec: number, open: (m: CodeMatch) => boolean, onLockout: () => void): KeypadOutcome {
    if (nowSec < this.lockedUntil) return { outcome: 'locked', untilSec: this.lockedUntil }
    for (const source of this.sources) {
      const m = source.check(code, nowSec)
      if (m === undefined) continue
      if (typeof m === 'string') return this.miss(nowSec, m, onLockout)
      if (!open(m)) return { outcome: 'refused', reason: 'the lock is busy' }
      this.wrong = 0
      m.opened?.()
      return { outcome: 'opened', source: source.name }
    }
    return this.miss(nowSec, 'no such code at this time', onLockout)
  }

  private miss(nowSec: number, reason: string, onLockout: () => void): KeypadOutcome {
    this.wrong += 1
    if (this.wrong < KEYPAD_ATTEMPTS) return { outcome: 'refused', reason }
    this.wrong = 0
    this.lockedUntil = nowSec + KEYPAD_LOCKOUT_S
    onLockout()
    return { outcome: 'locked', untilSec: this.lockedUntil }
  }
}

/** The dynamic code: valid in its ten minutes. */
export function rollingCodeSource(secret: () => string): CodeSource {
  return {
    name: 'rolling code',
    check(code, nowSec) {
      return matchRollingCode(secret(), code, nowSec)
        ? { event: 'OPEN_ROLLING_PASSWORD', who: '' }
        : undefined
    },
  }
}

/**
 * Short-term codes: valid in their period, and a short-term code that has opened the door ends
 * the one used before it.
 */
export function shortTermCodeSource(secret: () => string): CodeSource {
  let current: { key: string; endSec: number } | undefined
  const ended = new Map<string, number>()
  return {
    name: 'short-term code',
    check(code, nowSec) {
      const w = matchShortTermCode(secret(), code, nowSec)
      if (!w) return undefined
      for (const [key, endSec] of ended) if (endSec <= nowSec) ended.delete(key)
      if (ended.has(w.key)) return 'ended by a newer short-term code'
      return {
        event: 'OPEN_SHORT_TERM_PASSWORD',
        who: '',
        opened() {
          if (current && current.key !== w.key) ended.set(current.key, current.endSec)
          current = { key: w.key, endSec: w.endSec }
        },
      }
    },
  }
}
