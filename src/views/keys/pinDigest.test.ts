import { describe, expect, it } from 'vitest'
import { pinDigest, pinKey } from './pinDigest'

/**
 * Vectors worked out by hand from the derivation: the id as a double, in hex behind a "0", two
 * digits a byte, an odd last digit dropped. The digests come from WebCrypto's HMAC over those keys.
 */
const VECTORS = [
  ['a short id', '123456789', '075bcd15'],
  ['14 hex digits', '5124095576030430', '0123456789abcd'],
  ['15 hex digits', '81985529216486880', '0123456789abcde0'],
  ['15 hex digits, rounded as a double', '81985529216486895', '0123456789abcdf0'],
  ['16 hex digits', '18364758544493064720', '0fedcba987654300'],
] as const

const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16))
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

async function expected(keyHex: string, pin: string) {
  const key = await crypto.subtle.importKey('raw', bytes(keyHex), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ])
  return toHex(new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(pin))))
}

describe('PIN digest', () => {
  it.each(VECTORS)('keys %s (%s) with %s', (_what, id, keyHex) => {
    expect(toHex(pinKey(id))).toBe(keyHex)
  })

  it.each(
    VECTORS.flatMap(([what, id, keyHex]) =>
      ['246810', '000123', '123456789012'].map((pin) => [what, id, keyHex, pin]),
    ),
  )('digests with %s (lock %s, key %s) the PIN %s', async (_what, id, keyHex, pin) => {
    const digest = await pinDigest(id, pin)
    expect(digest).toMatch(/^[0-9a-f]{64}$/)
    expect(digest).toBe(await expected(keyHex, pin))
  })

  it('keeps leading zeros and binds the digest to the lock', async () => {
    expect(await pinDigest('123456789', '001234')).not.toBe(await pinDigest('123456789', '1234'))
    expect(await pinDigest('123456789', '246810')).not.toBe(await pinDigest('5124095576030430', '246810'))
  })
})
