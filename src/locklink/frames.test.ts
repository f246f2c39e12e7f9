/*
 * Pins the bytes that toFrames produces and the refusals at its limits, then the helpers that read
 * a frame back. Fixed examples spell out headers and payload boundaries. A property test joins the
 * payloads of random messages to show that nothing is lost or reordered.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { isLastFrame, payloadOf, readHeader, toFrames } from './frames'
import { CLOSE_CHANNEL, CLOSE_CHANNEL_FRAME } from './messages'

/**
 * After the type byte, each byte equals its index modulo 256, so a wrongly cut slice shows: the
 * second frame of 20 bytes at chunk 16 must hold 16 to 19.
 */
const bytes = (n: number, type = 0xab) =>
  Uint8Array.from({ length: n }, (_, i) => (i === 0 ? type : i & 0xff))
const headers = (frames: Uint8Array[]) => frames.map((f) => [...f.subarray(0, 4)])

describe('toFrames', () => {
  // Chunk 3 is exactly the message length; the larger ones must neither pad the frame nor change
  // its length byte.
  it.each([3, 16, 240, 243])(
    'closeChannel with chunk %i is the single frame D0 01 00 03 D0 33 01',
    (chunk) => {
      expect(toFrames(CLOSE_CHANNEL, chunk).map((f) => [...f])).toEqual([
        [0xd0, 0x01, 0x00, 0x03, 0xd0, 0x33, 0x01],
      ])
    },
  )

  it('the ready-made closeChannel frame is the framed message', () => {
    expect([...CLOSE_CHANNEL_FRAME]).toEqual([0xd0, 0x01, 0x00, 0x03, 0xd0, 0x33, 0x01])
    expect([...CLOSE_CHANNEL_FRAME]).toEqual([...toFrames(CLOSE_CHANNEL, CLOSE_CHANNEL.length)[0]])
  })

  it('500 bytes at chunk 240: 240, 240 and 20 payload bytes, count 3, indexes 0..2', () => {
    const m = bytes(500, 0xcf)
    // 500 / 240 rounds up to 3 frames, cut at 240 and 480; the four header bytes make them 244,
    // 244 and 24 long.
    const frames = toFrames(m, 240)
    expect(headers(frames)).toEqual([
      [0xcf, 3, 0, 240],
      [0xcf, 3, 1, 240],
      [0xcf, 3, 2, 20],
    ])
    expect(frames.map((f) => f.length)).toEqual([244, 244, 24])
    expect([...frames[1].subarray(4)]).toEqual([...m.subarray(240, 480)])
    expect([...frames[2].subarray(4)]).toEqual([...m.subarray(480)])
  })

  it('20 bytes at chunk 16: 16 then 4 payload bytes', () => {
    const m = bytes(20, 0x41)
    const frames = toFrames(m, 16)
    expect(headers(frames)).toEqual([
      [0x41, 2, 0, 16],
      [0x41, 2, 1, 4],
    ])
    expect([...frames[1].subarray(4)]).toEqual([16, 17, 18, 19])
  })

  it('a 3-byte message is one frame whose payload repeats the type byte', () => {
    expect([...toFrames([0x99, 1, 2], 16)[0]]).toEqual([0x99, 1, 0, 3, 0x99, 1, 2])
  })

  it('an empty message gives no frames', () => {
    expect(toFrames([], 16)).toEqual([])
  })

  it('255 frames are the most: 255 x 16 bytes is written, one byte more is refused', () => {
    const frames = toFrames(bytes(255 * 16), 16)
    expect(frames).toHaveLength(255)
    expect([...frames[254].subarray(0, 4)]).toEqual([0xab, 255, 254, 16])
    // 4081 bytes would need 256 frames, and 256 does not fit in the count byte.
    expect(() => toFrames(bytes(255 * 16 + 1), 16)).toThrow(RangeError)
  })

  // 256 overflows the payload-length byte; 1.5 and NaN fail the integer check.
  it.each([0, -1, 1.5, 256, Number.NaN])('refuses chunk size %s', (chunk) => {
    expect(() => toFrames([1, 2, 3], chunk)).toThrow(RangeError)
  })

  it('frames carry consecutive slices that join back into the message', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 2000 }),
        fc.integer({ min: 1, max: 255 }),
        (m, n) => {
          // Skips pairs that toFrames refuses, such as 2000 bytes at chunk 7, which need 286
          // frames.
          fc.pre(Math.ceil(m.length / n) <= 255)
          const frames = toFrames(m, n)
          expect(frames).toHaveLength(Math.ceil(m.length / n))
          frames.forEach((f, i) => {
            expect(readHeader(f)).toEqual({
              type: m[0],
              count: frames.length,
              index: i,
              length: f.length - 4,
            })
            expect(isLastFrame(readHeader(f)!)).toBe(i === frames.length - 1)
            if (i < frames.length - 1) expect(f.length - 4).toBe(n)
          })
          expect([...frames.flatMap((f) => [...f.subarray(4)])]).toEqual([...m])
        },
      ),
    )
  })
})

describe('frame reading', () => {
  it('a notification shorter than the header has none', () => {
    expect(readHeader([0xcd, 1, 0])).toBeUndefined()
  })

  it('byte-3 payloads drop trailing bytes that rest-of-frame payloads keep', () => {
    // Byte 3 declares 2 payload bytes although 4 follow the header.
    const frame = Uint8Array.of(0xcd, 1, 0, 2, 7, 8, 9, 9)
    expect([...payloadOf(frame, 'byte3')]).toEqual([7, 8])
    expect([...payloadOf(frame, 'restOfFrame')]).toEqual([7, 8, 9, 9])
  })
})
