// @vitest-environment node
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { lockPinDigest, lockPinKey, matchPin } from './keyChecks'
import type { KeyEntry } from './protocol'

// the same hand-worked keys the app's digest is tested with: both sides must agree on them
const VECTORS = [
  ['123456789', '075bcd15'],
  ['5124095576030430', '0123456789abcd'],
  ['81985529216486880', '0123456789abcde0'],
  ['81985529216486896', '0123456789abcdf0'],
  ['18364758544493064192', '0fedcba987654300'],
] as const

describe('the lock’s PIN check', () => {
  it.each(VECTORS)('derives the key of lock %s as %s', (id, keyHex) => {
    // 123456789 is 75bcd15 in hex; the leading "0" makes eight digits, four bytes. The second id
    // has fourteen hex digits, fifteen with the "0", so its final e is dropped.
    expect(lockPinKey(id).toString('hex')).toBe(keyHex)
    // Leading zeros count because the PIN is hashed as text, not as a number.
    expect(lockPinDigest(id, '000123')).toBe(
      createHmac('sha256', Buffer.from(keyHex, 'hex')).update('000123').digest('hex'),
    )
  })

  const pin = (validAt: number, expireAt: number): KeyEntry => ({
    keyId: 'k1',
    kind: 'password',
    validAt,
    expireAt,
    content: lockPinDigest('123456789', '246810'),
  })

  // The start is inclusive and the end exclusive: an expireAt of 1000 is already over at 1000. A
  // known PIN outside its period gives 'expired', not undefined.
  it.each([
    ['for ever', pin(0, 0), 1000, { event: 'OPEN_USER_PASSWORD', who: 'k1' }],
    ['within its period', pin(500, 2000), 1000, { event: 'OPEN_USER_PASSWORD', who: 'k1' }],
    ['before its period', pin(1500, 2000), 1000, 'expired'],
    ['after its period', pin(500, 1000), 1000, 'expired'],
  ])('takes a PIN %s only then', (_when, key, now, outcome) => {
    expect(matchPin([key], '123456789', '246810', now)).toEqual(outcome)
  })

  // Five digits and the empty text fail the 6 to 12 digit pattern; the other two pass it and fail
  // on the digest.
  it.each(['246811', '24681', '2468100', ''])('knows no %j', (code) => {
    expect(matchPin([pin(0, 0)], '123456789', code, 1000)).toBeUndefined()
  })

  it('refuses the PIN of another lock', () => {
    // The same PIN digests differently under another lock's id, so this entry cannot match.
    const elsewhere = { ...pin(0, 0), content: lockPinDigest('5124095576030430', '246810') }
    expect(matchPin([elsewhere], '123456789', '246810', 1000)).toBeUndefined()
  })
})
