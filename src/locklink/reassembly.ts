import { isLastFrame, MAX_MESSAGE_LENGTH, payloadOf, readHeader } from './frames'
import {
  KEY_EDITOR_CHUNK,
  LARGE_NOTIFICATION,
  type ChunkRaise,
  type Profile,
  type ReassembledType,
} from './profiles'

export interface Reassembled {
  type: ReassembledType
  /** the message bytes, starting with its own type byte */
  message: Uint8Array
}

export interface Reassembler {
  readonly profile: Profile
  /** Takes one notification; returns the message it completes, if any. */
  push(frame: ArrayLike<number>): Reassembled | undefined
  /** Empties one buffer, or all of them. */
  reset(type?: ReassembledType): void
  /**
   * Drops a message that stopped part-way; frames of that type are ignored until one with index 0
   * starts the next message, so a late rest is never taken for a whole message.
   */
  drop(type: ReassembledType): void
  /** Bytes gathered so far for a type. */
  size(type: ReassembledType): number
  /** A message of this type has begun arriving and is neither complete nor dropped yet. */
  pending(type: ReassembledType): boolean
}

/** No message runs to more frames than its count byte holds; more is junk, whatever it weighs. */
export const MAX_FRAMES_HELD = 255

class MessageBuffer {
  private parts: Uint8Array[] = []
  length = 0
  /** frames taken since the last reset, empty ones included */
  frames = 0
  /** no frame is taken until the next reset (or, for last-frame rules, the message's last frame) */
  blocked = false
  /** a message was dropped part-way: frames wait for the next message's first frame */
  awaitingStart = false

  /** Takes one frame's payload; false (and nothing kept) once the buffer holds its most frames. */
  append(payload: Uint8Array): boolean {
    if (this.frames >= MAX_FRAMES_HELD) return false
    this.frames += 1
    if (payload.length) this.parts.push(payload.slice())
    this.length += payload.length
    return true
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length)
    let at = 0
    for (const p of this.parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }
  clear() {
    this.parts = []
    this.length = 0
    this.frames = 0
    this.blocked = false
    this.awaitingStart = false
  }
}

/**
 * One buffer per expected message type, filled and judged by the profile's rules.
 *
 * A fixed-length message stays latched once complete (or once a frame would overflow it) until
 * the screen resets the buffer, so each lockHello is handed over once per exchange. A message
 * completed by its last frame is handed over and its buffer emptied, so that a second message
 * on the same channel is never glued onto the first; a message that ends without meeting its
 * rule is dropped at its last frame for the same reason. A message that stops part-way is dropped
 * by the channel after a while; its rest, should it still come, is not mistaken for a message.
 */
export function createReassembler(profile: Profile): Reassembler {
  const buffers = new Map<ReassembledType, MessageBuffer>()
  for (const type of Object.keys(profile.expects))
    buffers.set(Number(type) as ReassembledType, new MessageBuffer())

  return {
    profile,
    push(input) {
      const frame = input instanceof Uint8Array ? input : Uint8Array.from(input)
      const header = readHeader(frame)
      if (!header) return undefined
      const type = header.type as ReassembledType
      const completion = profile.expects[type]
      const buffer = buffers.get(type)
      if (!completion || !buffer) return undefined
      if (buffer.awaitingStart) {
        if (header.index !== 0) return undefined
        buffer.awaitingStart = false
      }
      const payload = payloadOf(frame, profile.payload)

      if (completion.rule === 'length') {
        if (buffer.blocked) return undefined
        if (buffer.length + payload.length > completion.length || !buffer.append(payload)) {
          buffer.blocked = true
          return undefined
        }
        if (buffer.length !== completion.length) return undefined
        buffer.blocked = true
        return { type, message: buffer.bytes() }
      }

      if (!buffer.blocked) {
        if (buffer.length + payload.length > MAX_MESSAGE_LENGTH || !buffer.append(payload))
          buffer.blocked = true
      }
      if (!isLastFrame(header)) return undefined
      const complete =
        !buffer.blocked &&
        (completion.rule === 'lastFrame' || buffer.length === completion.chunk * header.index + header.length)
      const message = buffer.bytes()
      buffer.clear()
      return complete ? { type, message } : undefined
    },
    reset(type) {
      if (type === undefined) buffers.forEach((b) => b.clear())
      else buffers.get(type)?.clear()
    },
    drop(type) {
      const buffer = buffers.get(type)
      if (!buffer) return
      buffer.clear()
      buffer.awaitingStart = true
    },
    size(type) {
      return buffers.get(type)?.length ?? 0
    },
    pending(type) {
      const buffer = buffers.get(type)
      const completion = profile.expects[type]
      if (!buffer || !completion || buffer.frames === 0) return false
      // a fixed-length message that completed stays latched: it is no longer arriving
      return completion.rule !== 'length' || buffer.length !== completion.length
    },
  }
}

/** The chunk size for later writes after receiving `frame`; it never goes down. */
export function raisedChunkSize(raise: ChunkRaise, frame: ArrayLike<number>, current: number): number {
  if (raise === 'largeFrameFlag' || frame.length < 4 || frame[3] <= current) return current
  return raise === 'to240' ? Math.max(current, KEY_EDITOR_CHUNK) : frame[3]
}

/** The activation screen's flag: the notification was longer than 20 bytes. */
export function isLargeNotification(frame: ArrayLike<number>): boolean {
  return frame.length > LARGE_NOTIFICATION
}
