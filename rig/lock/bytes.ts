import { createHmac, timingSafeEqual } from 'node:crypto'

/** Byte helpers shared by the virtual locks and the stand-in cloud. */

export const MAC_LENGTH = 32

export function hmac(secret: string, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac('sha256', Buffer.from(secret, 'hex')).update(data).digest())
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Appends the MAC over everything before it. */
export function sealed(secret: string, head: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + MAC_LENGTH)
  out.set(head)
  out.set(hmac(secret, head), head.length)
  return out
}

/** The part before the MAC when the MAC is right, else undefined. */
export function unsealed(secret: string, message: Uint8Array): Uint8Array | undefined {
  if (message.length <= MAC_LENGTH) return undefined
  const head = message.subarray(0, message.length - MAC_LENGTH)
  return sameBytes(hmac(secret, head), message.subarray(head.length)) ? head : undefined
}

export const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

/** The lock id as 8 bytes, least significant first (as advertised and carried in messages). */
export function lockIdBytes(value: bigint): Uint8Array {
  const out = new Uint8Array(8)
  for (let i = 0; i < 8; i++) out[i] = Number((value >> BigInt(8 * i)) & 0xffn)
  return out
}

/**
 * The decimal text the app derives from the 8 advertised bytes: hex digits accumulated in
 * floating point, so ids above 2^53 come out rounded; the cloud keys its locks by this text.
 */
export function lockIdText(bytes: Uint8Array): string {
  let value = 0
  for (let i = 7; i >= 0; i--) {
    const b = bytes[i] ?? 0
    value = value * 16 + (b >> 4)
    value = value * 16 + (b & 0xf)
  }
  return BigInt(value).toString()
}

/** Standard Base64 with padding, refusing anything else (Buffer alone would skip bad characters). */
export function fromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0) return undefined
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined
  return new Uint8Array(Buffer.from(text, 'base64'))
}

export const toBase64 = (b: Uint8Array) => Buffer.from(b).toString('base64')

/** Little-endian writer for message bodies. */
export class Writer {
  private parts: number[] = []
  u8(v: number) {
    this.parts.push(v & 0xff)
    return this
  }
  u16(v: number) {
    return this.u8(v).u8(v >> 8)
  }
  u32(v: number) {
    return this.u16(v & 0xffff).u16(Math.floor(v / 0x10000))
  }
  bytes(b: ArrayLike<number>) {
    for (let i = 0; i < b.length; i++) this.parts.push(b[i] & 0xff)
    return this
  }
  /** UTF-8 text with a one-byte length. */
  text(t: string) {
    const b = Buffer.from(t, 'utf8').subarray(0, 255)
    return this.u8(b.length).bytes(b)
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts)
  }
}

/** Reader for bodies written by `Writer`; throws `RangeError` past the end. */
export class Reader {
  private at = 0
  constructor(private readonly b: Uint8Array) {}
  u8(): number {
    if (this.at >= this.b.length) throw new RangeError('short message')
    return this.b[this.at++]
  }
  u16(): number {
    return this.u8() | (this.u8() << 8)
  }
  u32(): number {
    return this.u16() + this.u16() * 0x10000
  }
  bytes(n: number): Uint8Array {
    if (this.at + n > this.b.length) throw new RangeError('short message')
    const out = this.b.slice(this.at, this.at + n)
    this.at += n
    return out
  }
  text(): string {
    return Buffer.from(this.bytes(this.u8())).toString('utf8')
  }
  get rest(): number {
    return this.b.length - this.at
  }
}

export const unixSeconds = (d: Date) => Math.max(0, Math.floor(d.getTime() / 1000))
