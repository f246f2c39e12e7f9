/*
 * Compares `hmacSha256Hex` with fixed digests, once for plain ASCII input and once for a message
 * with Chinese characters, where a different text encoding would change the result.
 */
import { describe, expect, it } from 'vitest'
import { hmacSha256Hex } from './crypto'

describe('hmacSha256Hex', () => {
  it('matches RFC 4231 test case 2', async () => {
    await expect(hmacSha256Hex('Jefe', 'what do ya want for nothing?')).resolves.toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    )
  })

  it('keys and messages are taken as UTF-8', async () => {
    await expect(hmacSha256Hex('13800000000', '密码abc')).resolves.toBe(
      '6394a88d812982db52a7eba28a417b35d47809f063791ebbff9ffa19d7974866',
    )
  })
})
