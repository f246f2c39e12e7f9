/*
 * Compares the reassemblers with the reference ones, first on seeded fuzz input and then on
 * hand-built frames at the longest run a message may have. Both parts ask for the same outcome:
 * equal messages, and a refusal wherever the reference refuses.
 */
import { describe, expect, it } from 'vitest'
import { createReassembler } from '../../src/locklink/reassembly'
import { profiles } from '../../src/locklink/profiles'
import { fuzzFrames } from './frames'
import { referenceApp, type ReferenceProfile } from './reference'

describe('frame fuzzing (a short seeded run of npm run fuzz)', () => {
  it.each([1, 2026])('seed %i: no throw, every message as the reference has it, buffers in bound', (seed) => {
    const report = fuzzFrames(seed, 20_000)
    for (const s of report.subjects) {
      // The name is compared along with the counts so that a failure shows which reassembler broke
      // and its first mismatch.
      expect({ name: s.name, throws: s.throws, mismatches: s.mismatches, first: s.firstMismatch }).toEqual({
        name: s.name,
        throws: 0,
        mismatches: 0,
        first: undefined,
      })
      expect(s.largest).toBeLessThanOrEqual(s.bound)
      // the run reaches completions, not only refusals
      expect(s.completed).toBeGreaterThan(10)
    }
  })
})

describe('a run longer than a message can be', () => {
  // frames of one lockHello that never say they are the last, then one that does
  const run = (n: number) => [
    ...Array.from({ length: n }, () => Uint8Array.of(0xcd, 2, 0, 1, 7)),
    Uint8Array.of(0xcd, 2, 1, 1, 7),
  ]
  // Each frame carries one payload byte, so 254 frames and the last make 255 bytes, while 255 and
  // the last would make 256 and give nothing.
  it.each([
    [254, 255],
    [255, undefined],
    [300, undefined],
  ])('%i frames before the last: the app and the reference both give %s bytes', (n, whole) => {
    // Both start empty for each case, and `got` and `want` keep only what the last frame returned.
    const real = createReassembler(profiles.settings)
    const reference = referenceApp(profiles.settings as unknown as ReferenceProfile)
    let got: number | undefined
    let want: number | undefined
    for (const f of run(n)) {
      got = real.push(f)?.message.length
      want = reference(f)?.length
    }
    expect([got, want]).toEqual([whole, whole])
  })
})
