import { createHmac } from 'node:crypto'
import { hex, hmac } from './bytes'
import type { CodeSource } from './keypad'
import type { EventType, KeyEntry } from './protocol'

/**
 * How the lock checks what is held to it against its own key table: a PIN typed on the keypad,
 * a card on the reader, a finger on the sensor. The table changes only through signed commands
 * (and enrolment after a signed request); these checks only read it.
 */

/**
 * The PIN digest key the lock derives from its id text: the id's hex digits behind a "0", two
 * digits a byte, an odd last digit dropped. The id text is already the value a double holds, so
 * the exact integer conversion here gives the same digits the phone's floating-point one does.
 */
export function lockPinKey(lockIdText: string): Buffer {
  const digits = `0${BigInt(lockIdText).toString(16)}`
  return Buffer.from(digits.slice(0, digits.length - (digits.length % 2)), 'hex')
}

export const lockPinDigest = (lockIdText: string, pin: string) =>
  createHmac('sha256', lockPinKey(lockIdText)).update(pin, 'utf8').digest('hex')

/** The opaque template the lock keeps for card or finger number `n` (what its reader measures). */
export const keyTemplate = (secret: string, kind: 'card' | 'finger', n: number) =>
  hex(hmac(secret, new TextEncoder().encode(`${kind}:${n}`))).slice(0, 32)

const current = (k: KeyEntry, nowSec: number) =>
  (k.validAt === 0 || k.validAt <= nowSec) && (k.expireAt === 0 || nowSec < k.expireAt)

export interface KeyMatch {
  event: EventType
  /** the key id the opening is filed under */
  who: string
}

/** The PIN key of the table that `code` opens at `nowSec`, if any. */
export function matchPin(keys: KeyEntry[], lockIdText: string, code: string, nowSec: number) {
  if (!/^\d{6,12}$/.test(code)) return undefined
  const digest = lockPinDigest(lockIdText, code)
  const key = keys.find((k) => k.kind === 'password' && k.content === digest)
  if (!key) return undefined
  return current(key, nowSec) ? { event: 'OPEN_USER_PASSWORD' as const, who: key.keyId } : 'expired'
}

/** The card or finger key of the table whose template matches, if any. */
const readsAs = (k: KeyEntry, kind: 'card' | 'finger') =>
  kind === 'card' ? k.kind === 'card' : k.kind === 'finger' || k.kind === 'alarmFinger'

/** The card or finger key of the table whose template matches, if any. */
export function matchTemplate(keys: KeyEntry[], kind: 'card' | 'finger', template: string, nowSec: number) {
  const found = keys.find((k) => readsAs(k, kind) && k.content === template)
  if (!found) return undefined
  if (!current(found, nowSec)) return 'expired'
  const event: EventType =
    kind === 'card' ? 'OPEN_CARD_USER' : found.kind === 'alarmFinger' ? 'OPEN_ALERT_FIGNER' : 'OPEN_FIGNER'
  return { event, who: found.keyId }
}

/** The keypad's source for the PINs of the lock's key table (read at each entry). */
export function pinSource(keys: () => KeyEntry[], lockIdText: string): CodeSource {
  return { name: 'PIN', check: (code, nowSec) => matchPin(keys(), lockIdText, code, nowSec) }
}
