import { describe, expect, it } from 'vitest'
import { fuzzFrames } from './frames'

describe('frame fuzzing (a short seeded run of npm run fuzz)', () => {
  it.each([1, 2026])('seed %i: no throw, every message as the reference has it, buffers in bound', (seed) => {
    const report = fuzzFrames(seed, 20_000)
    for (const s of report.subjects) {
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
