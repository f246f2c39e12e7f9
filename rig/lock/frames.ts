/**
 * LockFrames as the lock sends and receives them: [type, count, index, length, ...payload].
 * The lock reads the header of every frame, so the app may write with any chunk size.
 */

export function toFrames(message: Uint8Array, chunk: number): Uint8Array[] {
  const count = Math.ceil(message.length / chunk)
  if (count > 255) throw new RangeError('message too long for one frame run')
  const frames: Uint8Array[] = []
  for (let i = 0; i < count; i++) {
    const payload = message.subarray(i * chunk, Math.min((i + 1) * chunk, message.length))
    const frame = new Uint8Array(4 + payload.length)
    frame.set([message[0], count, i, payload.length])
    frame.set(payload, 4)
    frames.push(frame)
  }
  return frames
}

interface Partial {
  count: number
  next: number
  parts: Uint8Array[]
}

/** Gathers frames per message type; a frame out of sequence discards that type's message. */
export class Reassembler {
  private open = new Map<number, Partial>()

  /** The complete message once its last frame arrived, else undefined. */
  push(frame: Uint8Array): Uint8Array | undefined {
    if (frame.length < 4) return undefined
    const [type, count, index, length] = frame
    if (count === 0 || index >= count || frame.length < 4 + length) {
      this.open.delete(type)
      return undefined
    }
    let p = this.open.get(type)
    if (index === 0) this.open.set(type, (p = { count, next: 0, parts: [] }))
    if (!p || p.count !== count || p.next !== index) {
      this.open.delete(type)
      return undefined
    }
    p.parts.push(frame.slice(4, 4 + length))
    p.next++
    if (p.next < count) return undefined
    this.open.delete(type)
    const message = new Uint8Array(p.parts.reduce((n, b) => n + b.length, 0))
    let at = 0
    for (const b of p.parts) {
      message.set(b, at)
      at += b.length
    }
    return message[0] === type ? message : undefined
  }

  clear() {
    this.open.clear()
  }
}
