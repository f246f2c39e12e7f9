/** A small seeded generator (mulberry32), so a fuzz run can be repeated from its seed. */
export function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (max: number) => Math.floor(next() * max)
  return {
    next,
    /** a whole number in [0, max) */
    int,
    pick: <T>(list: readonly T[]): T => list[int(list.length)],
    bytes(length: number) {
      const out = new Uint8Array(length)
      for (let i = 0; i < length; i++) out[i] = int(256)
      return out
    },
  }
}
export type Prng = ReturnType<typeof prng>
