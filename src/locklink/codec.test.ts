/*
 * Checks the Base64 and hex conversions in both directions, with fixed vectors, malformed texts
 * and random bytes. Decoded results are spread into plain arrays, so they compare by value with
 * number literals.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fromBase64, fromHex, toBase64, toHex } from './codec'

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    expect(toBase64(ascii(plain))).toBe(encoded)
    expect([...fromBase64(encoded)]).toEqual([...ascii(plain)])
  })

  it('uses the standard alphabet with + and /', () => {
    // The 24 bits of fb ff bf split into the 6-bit values 62, 63, 62, 63, the two last letters of
    // the alphabet.
    expect(toBase64([0xfb, 0xff, 0xbf])).toBe('+/+/')
    expect([...fromBase64('+/+/')]).toEqual([0xfb, 0xff, 0xbf])
  })

  it('decodes a text without its padding', () => {
    expect([...fromBase64('Zm8')]).toEqual([...ascii('fo')])
  })

  // Length alone rules out "Z" and "Zm 9v" (5 letters, remainder 1); "Z===" has a valid length but
  // keeps one "=" in its body, which the letter lookup refuses.
  it.each(['Zg=', 'Z', '-_-_', 'Zm 9v', 'Zm9v=', 'Z===', 'Zg==Zg=='])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(TypeError)
  })

  it('round-trips any bytes and agrees with the platform encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes)
        expect(text).toBe(btoa(String.fromCharCode(...bytes)))
        expect([...fromBase64(text)]).toEqual([...bytes])
      }),
    )
  })
})

describe('hex', () => {
  it('writes two lower-case digits per byte and reads either case', () => {
    expect(toHex([0, 1, 0xab, 0xff])).toBe('0001abff')
    expect([...fromHex('0001ABff')]).toEqual([0, 1, 0xab, 0xff])
  })

  it.each(['abc', 'zz', '0x01'])('refuses %j', (text) => {
    expect(() => fromHex(text)).toThrow(TypeError)
  })
})
