import { hmacSha256HexWithKey } from '@/core/crypto'

/**
 * The key of a PIN digest, as the lock derives it from its id: the decimal id read as a double,
 * written in hex behind a "0", read two digits per byte; an odd last digit contributes nothing.
 * The lock and the cloud rely on exactly this, rounding and dropped digit included.
 */
export function pinKey(deviceId: string): Uint8Array {
  const digits = `0${Number(deviceId).toString(16)}`
  const out = new Uint8Array(Math.floor(digits.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** A lock id the digest is defined for: decimal digits naming a whole number. */
export const isLockId = (deviceId: string) => /^\d+$/.test(deviceId) && Number(deviceId) > 0

/** The PIN digest (`keyContent` of a password key): HMAC-SHA256 of the digits as typed. */
export const pinDigest = (deviceId: string, pin: string): Promise<string> =>
  hmacSha256HexWithKey(pinKey(deviceId), pin)
