/*
 * Feeds framed messages to the reassembler and checks when one completes, which bytes it carries
 * and what stays in the buffer. A fixed set of scenarios goes through each profile, so the table
 * shows how the same frames fare under different rules. Later groups follow one reassembler across
 * several messages to pin down latching, overflow, dropping, pending state and empty frames.
 * Property tests repeat this with generated lengths, chunks and noise, and the last group covers
 * the stateless chunk-size and large-notification helpers. A reassembler keeps state between
 * pushes, so cases that push frames build their own.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { MAX_MESSAGE_LENGTH, toFrames } from './frames'
import { MessageType } from './messages'
import { profiles, type ProfileName, type ReassembledType } from './profiles'
import { createReassembler, isLargeNotification, raisedChunkSize } from './reassembly'

const { lockHello: HELLO, legacyCertNotice: CERT, lockData: DATA } = MessageType

/**
 * Byte 0 has to be the type, because the reassembler picks its buffer by it. The other bytes step
 * by 7 modulo 256, which repeats only after 256 bytes, so a lost or swapped payload shows up
 * wherever contents are compared.
 */
const message = (type: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : (i * 7) & 0xff))

/** Frames whose byte 3 declares `declared` bytes but which carry two more after them. */
const withTrailingBytes = (frames: Uint8Array[]) => frames.map((f) => Uint8Array.from([...f, 0xee, 0xee]))

/**
 * The bytes per frame decide the frame count: 112 / 16 gives 7 frames, 144 / 16 gives 9, and 497
 * at 240 gives 240 + 240 + 17. The 100-byte messages end in a short frame, 6 * 16 + 4, so their
 * last index is 6 as well.
 */
const scenarios = {
  hello7x16: toFrames(message(HELLO, 112), 16),
  hello1x112: toFrames(message(HELLO, 112), 112),
  hello100: toFrames(message(HELLO, 100), 16),
  helloTrailing: withTrailingBytes(toFrames(message(HELLO, 112), 16)),
  cert9x16: toFrames(message(CERT, 144), 16),
  data240x2and17: toFrames(message(DATA, 497), 240),
  data16s: toFrames(message(DATA, 100), 16),
}
type Scenario = keyof typeof scenarios

/** [frame at which a message completed, its length] per completion */
function run(profile: ProfileName, frames: Uint8Array[]): Array<[number, number]> {
  // A new reassembler for each call keeps a latched or spoiled buffer of one scenario from hiding
  // a completion in the next.
  const r = createReassembler(profiles[profile])
  const out: Array<[number, number]> = []
  frames.forEach((f, i) => {
    const done = r.push(f)
    if (done) {
      expect(done.type).toBe(f[0])
      out.push([i, done.message.length])
    }
  })
  return out
}

const none: Array<[number, number]> = []
/**
 * The Record over Scenario makes the type checker demand an expectation for every scenario in
 * every row, so adding a scenario means deciding its outcome for all profiles.
 */
const row = (p: ProfileName, expected: Record<Scenario, Array<[number, number]>>) => [p, expected] as const

// The trailing-bytes scenario separates the payload modes. With 'byte3' each frame gives 16 bytes
// and 7 frames make 112. With 'restOfFrame' each gives 18: after six frames the buffer holds 108,
// the seventh would make 126, which overflows a fixed length of 112 but is accepted as 126 bytes
// by a last-frame rule.
describe('completion rules by profile', () => {
  // For lock data, memberChannel wants 240 * last index + last length. The 497-byte message fits,
  // 240 * 2 + 17, while the 100-byte one would need 240 * 6 + 4 = 1444 and is dropped.
  it.each([
    row('home', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: none,
      helloTrailing: none,
      cert9x16: [[8, 144]],
      data240x2and17: none,
      data16s: none,
    }),
    row('log', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: none,
      helloTrailing: [[6, 112]],
      cert9x16: [[8, 144]],
      data240x2and17: [[2, 497]],
      data16s: [[6, 100]],
    }),
    row('memberChannel', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: none,
      helloTrailing: none,
      cert9x16: [[8, 144]],
      data240x2and17: [[2, 497]],
      data16s: none,
    }),
    row('activationChannel', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: [[6, 100]],
      helloTrailing: [[6, 126]],
      cert9x16: [[8, 144]],
      data240x2and17: none,
      data16s: none,
    }),
    row('clearChannel', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: none,
      helloTrailing: none,
      cert9x16: none,
      data240x2and17: none,
      data16s: none,
    }),
    row('settings', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: [[6, 100]],
      helloTrailing: [[6, 112]],
      cert9x16: none,
      data240x2and17: none,
      data16s: none,
    }),
    row('keyEditor', {
      hello7x16: none,
      hello1x112: none,
      hello100: none,
      helloTrailing: none,
      cert9x16: none,
      data240x2and17: [[2, 497]],
      data16s: [[6, 100]],
    }),
    row('enrolment', {
      hello7x16: none,
      hello1x112: none,
      hello100: none,
      helloTrailing: none,
      cert9x16: none,
      data240x2and17: [[2, 497]],
      data16s: [[6, 100]],
    }),
    row('activation', {
      hello7x16: [[6, 112]],
      hello1x112: [[0, 112]],
      hello100: none,
      helloTrailing: none,
      cert9x16: [[8, 144]],
      data240x2and17: none,
      data16s: none,
    }),
  ])('%s', (profile, expected) => {
    const actual = Object.fromEntries(
      Object.entries(scenarios).map(([name, frames]) => [name, run(profile, frames)]),
    )
    expect(actual).toEqual(expected)
  })

  it('hands over the exact bytes, without headers', () => {
    const m = message(DATA, 497)
    const r = createReassembler(profiles.memberChannel)
    const results = toFrames(m, 240).map((f) => r.push(f))
    expect(results.slice(0, 2)).toEqual([undefined, undefined])
    expect([...results[2]!.message]).toEqual([...m])
  })
})

describe('buffers', () => {
  it('a completed fixed-length message stays complete until the screen resets it', () => {
    const r = createReassembler(profiles.home)
    const frames = scenarios.hello7x16
    expect(frames.map((f) => r.push(f)).filter(Boolean)).toHaveLength(1)
    // The same hello sent again yields nothing, because the completed buffer is blocked; resetting
    // another type's buffer does not release it.
    expect(frames.map((f) => r.push(f)).filter(Boolean)).toHaveLength(0)
    r.reset(CERT)
    expect(frames.map((f) => r.push(f)).filter(Boolean)).toHaveLength(0)
    r.reset(HELLO)
    expect(frames.map((f) => r.push(f)).filter(Boolean)).toHaveLength(1)
  })

  it('a frame that would overflow a fixed length spoils that message until reset', () => {
    const r = createReassembler(profiles.home)
    // The 100 bytes fit but leave the message incomplete. The next 112 would make 212, so that
    // frame is not stored, the size stays 100 and the buffer is blocked. The reset without a type
    // then empties every buffer.
    r.push(toFrames(message(HELLO, 100), 100)[0])
    expect(scenarios.hello1x112.map((f) => r.push(f))).toEqual([undefined])
    expect(r.size(HELLO)).toBe(100)
    r.reset()
    expect(r.push(scenarios.hello1x112[0])?.message.length).toBe(112)
  })

  it('a second last-frame message on the channel is handed over on its own', () => {
    const first = message(DATA, 30)
    // The filler 0x55 differs from the first message's pattern, so bytes left over from the first
    // would be visible in the second.
    const second = Uint8Array.from(message(DATA, 20), (b, i) => (i === 0 ? b : 0x55))
    const r = createReassembler(profiles.enrolment)
    const got = [...toFrames(first, 16), ...toFrames(second, 16)].map((f) => r.push(f)).filter(Boolean)
    expect(got.map((g) => [...g!.message])).toEqual([[...first], [...second]])
  })

  it('a member-channel message with short early frames is dropped, the next one completes', () => {
    const r = createReassembler(profiles.memberChannel)
    expect(scenarios.data16s.map((f) => r.push(f)).filter(Boolean)).toEqual([])
    // The mismatch is found at the last frame, and the buffer is emptied there too; otherwise the
    // 100 stale bytes would spoil the message that follows.
    expect(r.size(DATA)).toBe(0)
    expect(scenarios.data240x2and17.map((f) => r.push(f)).filter(Boolean)).toHaveLength(1)
  })

  it('frames of types the profile does not expect are ignored', () => {
    const r = createReassembler(profiles.home)
    for (const f of scenarios.data240x2and17) expect(r.push(f)).toBeUndefined()
    expect(r.size(DATA)).toBe(0)
  })

  it('a lock that never sends the last frame cannot grow a buffer past 255 x 255 bytes', () => {
    const r = createReassembler(profiles.log)
    // Count 255, index 3 and length 255, followed by 255 payload bytes. The index never reaches
    // 254, so no push ends the message. After 255 frames the buffer holds 255 * 255 = 65025 bytes,
    // and the next one blocks it.
    const frame = Uint8Array.from({ length: 259 }, (_, i) => [DATA, 255, 3, 255][i] ?? 1)
    for (let i = 0; i < 300; i++) expect(r.push(frame)).toBeUndefined()
    expect(r.size(DATA)).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH)
    // Index 254 of 255 is the last frame: the blocked message is discarded without being returned,
    // and the buffer is free for the one-frame message below.
    expect(r.push(Uint8Array.of(DATA, 255, 254, 1, 1))).toBeUndefined()
    expect(r.size(DATA)).toBe(0)
    expect(r.push(Uint8Array.of(DATA, 1, 0, 1, DATA))?.message).toEqual(Uint8Array.of(DATA))
  })
})

// Pending follows from whether frames were taken and the rule is still unmet. A last-frame buffer
// is emptied at its end, so it stops pending by itself. A fixed-length buffer spoiled at 100 of
// 112 bytes stays pending until it is reset or dropped.
describe('a message still arriving', () => {
  // [profile, type, frames pushed, pending after them]
  it.each<[string, ProfileName, Uint8Array[], boolean]>([
    ['nothing yet', 'enrolment', [], false],
    ['first frames of a last-frame message', 'enrolment', scenarios.data16s.slice(0, 3), true],
    ['a last-frame message handed over', 'enrolment', scenarios.data16s, false],
    [
      'a last-frame message spoiled, awaiting its last frame',
      'memberChannel',
      scenarios.data16s.slice(0, 2),
      true,
    ],
    ['first frames of a fixed-length message', 'home', scenarios.hello7x16.slice(0, 6), true],
    ['a fixed-length message complete (latched)', 'home', scenarios.hello7x16, false],
    [
      'a fixed-length message spoiled by an overflow',
      'home',
      [...scenarios.hello100, ...scenarios.hello1x112],
      true,
    ],
    ['frames of a type not expected', 'home', scenarios.data16s.slice(0, 3), false],
  ])('%s (%s): pending %s', (_what, profile, frames, pending) => {
    const r = createReassembler(profiles[profile])
    // With no frames there is no type byte to read, so lockData, which enrolment expects, stands
    // in.
    const type = (frames[0]?.[0] ?? DATA) as ReassembledType
    frames.forEach((f) => r.push(f))
    expect(r.pending(type)).toBe(pending)
    r.reset(type)
    expect(r.pending(type)).toBe(false)
  })
})

describe('a message dropped part-way', () => {
  it.each<[string, ProfileName, Uint8Array[]]>([
    ['last-frame rule', 'enrolment', scenarios.data16s],
    ['fixed length', 'home', scenarios.hello7x16],
  ])('%s: its late rest is ignored, the next whole message completes', (_rule, profile, frames) => {
    const r = createReassembler(profiles[profile])
    const type = frames[0][0] as ReassembledType
    frames.slice(0, 2).forEach((f) => r.push(f))
    r.drop(type)
    expect(r.pending(type)).toBe(false)
    // The rest starts at index 2 and is skipped while the buffer waits for index 0. Without that
    // wait, the last-frame rule would hand over the remaining 68 of 100 bytes as a whole message.
    expect(
      frames
        .slice(2)
        .map((f) => r.push(f))
        .filter(Boolean),
    ).toEqual([])
    expect(r.size(type)).toBe(0)
    expect(frames.map((f) => r.push(f)).filter(Boolean)).toHaveLength(1)
  })
})

describe('frames without bytes', () => {
  // empty frames weigh nothing, so only their number can bound what a buffer holds
  it.each<[string, ProfileName, number[], Uint8Array[]]>([
    ['last-frame rule', 'log', [DATA, 2, 0, 0], [Uint8Array.of(DATA, 2, 1, 1, DATA)]],
    ['fixed length', 'home', [HELLO, 7, 0, 0], scenarios.hello7x16],
  ])('%s: more empty frames than a message can have spoil the message', (_rule, name, empty, then) => {
    // The limit is 255 frames, so the 256th empty one blocks the buffer although its length is
    // still 0. For the last-frame rule the closing frame then clears the block itself; the
    // fixed-length buffer needs the reset.
    const r = createReassembler(profiles[name])
    const type = empty[0] as ReassembledType
    for (let i = 0; i < 300; i++) expect(r.push(empty)).toBeUndefined()
    expect(then.map((f) => r.push(f)).filter(Boolean)).toEqual([])
    r.reset(type)
    // after a reset (or for last-frame rules, the next message) a genuine message completes
    const fresh = toFrames(message(type, type === HELLO ? 112 : 30), 16)
    expect(fresh.map((f) => r.push(f)).filter(Boolean)).toHaveLength(1)
  })

  it('a few empty frames before a message do no harm', () => {
    const r = createReassembler(profiles.home)
    // Three empty frames plus seven real ones stay far below 255 and add no bytes, so the total
    // still lands on exactly 112.
    for (let i = 0; i < 3; i++) r.push([HELLO, 7, 0, 0])
    expect(scenarios.hello7x16.map((f) => r.push(f)).filter(Boolean)).toHaveLength(1)
  })
})

describe('reassembly of framed messages (properties)', () => {
  // Every type and rule pair of every profile is listed from the table itself, so a new profile is
  // covered without touching this test. Object keys are strings, hence the conversion back to a
  // number.
  const rules = Object.values(profiles).flatMap((p) =>
    Object.entries(p.expects).map(([type, completion]) => ({
      p,
      type: Number(type) as ReassembledType,
      completion,
    })),
  )

  it.each(rules.map((r) => [`${r.p.name} / ${r.type}`, r] as const))(
    '%s gives back the message',
    (_, rule) => {
      const { completion, type, p } = rule
      const length =
        completion.rule === 'length' ? fc.constant(completion.length) : fc.integer({ min: 1, max: 1500 })
      // The chunk rule holds only if earlier frames carry exactly its size, so that size is fixed.
      // Elsewhere any size that fits the one-byte length field will do.
      const chunk =
        completion.rule === 'lastFrameAndLength'
          ? fc.constant(completion.chunk)
          : fc.integer({ min: 1, max: 255 })
      fc.assert(
        fc.property(length, chunk, fc.infiniteStream(fc.integer({ min: 0, max: 255 })), (n, size, stream) => {
          // The frame count is a single byte, so combinations needing more are discarded: 1500
          // bytes at 5 per frame would be 300 frames, at 6 they are 250.
          fc.pre(Math.ceil(n / size) <= 255)
          const m = Uint8Array.from(stream.take(n), (b, i) => (i === 0 ? type : b))
          const r = createReassembler(p)
          const results = toFrames(m, size).map((f) => r.push(f))
          expect(results.slice(0, -1).every((x) => x === undefined)).toBe(true)
          expect(results.at(-1)).toEqual({ type, message: m })
        }),
        { numRuns: 60 },
      )
    },
  )

  it('random notifications never throw nor grow a buffer past its bound', () => {
    // Purely random bytes rarely start with a known type, so the second generator puts one first
    // and adds at least three bytes to fill the header. Types 207 and 208 are expected by no
    // profile and must be ignored.
    const notification = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc
        .tuple(fc.constantFrom(HELLO, CERT, DATA, 207, 208), fc.uint8Array({ minLength: 3, maxLength: 260 }))
        .map(([t, rest]) => Uint8Array.from([t, ...rest])),
    )
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.values(profiles)),
        fc.array(notification, { maxLength: 60 }),
        (p, frames) => {
          const r = createReassembler(p)
          for (const f of frames) {
            const done = r.push(f)
            if (done) expect(p.expects[done.type]).toBeDefined()
            for (const [type, completion] of Object.entries(p.expects)) {
              // The bound is checked after each push, not just at the end, since a completed
              // last-frame message empties its buffer and would hide an earlier excess.
              const bound = completion.rule === 'length' ? completion.length : MAX_MESSAGE_LENGTH
              expect(r.size(Number(type) as ReassembledType)).toBeLessThanOrEqual(bound)
            }
          }
        },
      ),
    )
  })
})

describe('chunk size raise', () => {
  const frameWithByte3 = (n: number) => Uint8Array.of(DATA, 1, 0, n)
  // Only a byte 3 above the current chunk raises it. In 'to240', 17 over 16 jumps to 240, but 250
  // over 245 keeps 245, because going to 240 would lower it.
  it.each([
    ['byte3', 112, 16, 112],
    ['byte3', 8, 16, 16],
    ['byte3', 243, 240, 243],
    ['to240', 17, 16, 240],
    ['to240', 16, 16, 16],
    ['to240', 250, 245, 245],
    ['largeFrameFlag', 112, 16, 16],
  ] as const)('%s: byte 3 = %i with chunk %i gives %i', (raise, byte3, current, expected) => {
    expect(raisedChunkSize(raise, frameWithByte3(byte3), current)).toBe(expected)
  })

  it('a notification without a header raises nothing', () => {
    // Three bytes leave no byte 3 to compare, so the current size is returned.
    expect(raisedChunkSize('byte3', [DATA, 1, 0], 16)).toBe(16)
  })

  it('the activation flag marks notifications longer than 20 bytes', () => {
    expect(isLargeNotification(new Uint8Array(20))).toBe(false)
    expect(isLargeNotification(new Uint8Array(21))).toBe(true)
  })
})
