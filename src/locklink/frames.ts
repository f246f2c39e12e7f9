/**
 * LockFrame: byte 0 the message type, byte 1 the frame count, byte 2 the frame index, byte 3 the
 * payload length, then the payload. Every write and every notification is one frame.
 */

export const HEADER_LENGTH = 4
/** The count byte limits a message to this many frames. */
export const MAX_FRAMES = 255
/** The payload-length byte limits a frame's payload to this many bytes. */
export const MAX_PAYLOAD = 255
/** No message the lock can send is longer than this. */
export const MAX_MESSAGE_LENGTH = MAX_FRAMES * MAX_PAYLOAD

export interface FrameHeader {
  type: number
  count: number
  index: number
  /** the payload length the frame declares (byte 3) */
  length: number
}

/**
 * Cuts a message into frames of `chunkSize` payload bytes (the last carries the rest). An empty
 * message gives no frames. A message needing more than 255 frames, or a chunk size the length
 * byte cannot state, is refused with a RangeError: a wrapped count byte would make the lock
 * reassemble garbage.
 */
export function toFrames(message: ArrayLike<number>, chunkSize: number): Uint8Array[] {
  if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > MAX_PAYLOAD) {
    throw new RangeError(`chunk size ${chunkSize} out of range`)
  }
  const length = message.length
  if (length === 0) return []
  const count = Math.ceil(length / chunkSize)
  if (count > MAX_FRAMES) throw new RangeError(`message of ${length} bytes needs ${count} frames`)
  const type = message[0] & 0xff
  const frames: Uint8Array[] = []
  for (let index = 0; index < count; index++) {
    const start = index * chunkSize
    const end = Math.min(start + chunkSize, length)
    const frame = new Uint8Array(HEADER_LENGTH + end - start)
    frame[0] = type
    frame[1] = count
    frame[2] = index
    frame[3] = end - start
    for (let i = start; i < end; i++) frame[HEADER_LENGTH + i - start] = message[i]
    frames.push(frame)
  }
  return frames
}

/** The header of a frame, or undefined for a notification too short to carry one. */
export function readHeader(frame: ArrayLike<number>): FrameHeader | undefined {
  if (frame.length < HEADER_LENGTH) return undefined
  return { type: frame[0], count: frame[1], index: frame[2], length: frame[3] }
}

/** The frame whose index is the count less one ends its message. */
export function isLastFrame(header: FrameHeader): boolean {
  return header.count === header.index + 1
}

/** How a screen takes a frame's payload: everything after the header, or byte-3 bytes of it. */
export type PayloadTaken = 'restOfFrame' | 'byte3'

export function payloadOf(frame: Uint8Array, taken: PayloadTaken): Uint8Array {
  if (taken === 'restOfFrame') return frame.subarray(HEADER_LENGTH)
  return frame.subarray(HEADER_LENGTH, HEADER_LENGTH + frame[3])
}
