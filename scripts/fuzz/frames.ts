import { createReassembler, type Reassembler as AppReassembler } from '../../src/locklink/reassembly'
import { profiles, type ProfileName } from '../../src/locklink/profiles'
import { Reassembler as LockReassembler } from '../../rig/lock/frames'
import { type Prng, prng } from './prng'
import { LONGEST, referenceApp, referenceLock, type ReferenceProfile } from './reference'

const TYPES = [0xcd, 0xcb, 0xce, 0xcf, 0xd0, 0x00, 0xff] as const
const CHUNKS = [16, 112, 240, 243, 255] as const

/** Frames of one well-formed message of `type`. */
function message(r: Prng, type: number): Uint8Array[] {
  const chunk = r.pick(CHUNKS)
  const length = r.pick([1, 3, 112, 144, 240, 500, r.int(2000) + 1, r.int(255 * chunk) + 1])
  const bytes = r.bytes(Math.min(length, 255 * chunk))
  bytes[0] = type
  const count = Math.ceil(bytes.length / chunk)
  const frames: Uint8Array[] = []
  for (let i = 0; i < count; i++) {
    const payload = bytes.subarray(i * chunk, Math.min((i + 1) * chunk, bytes.length))
    frames.push(Uint8Array.of(type, count, i, payload.length, ...payload))
  }
  return frames
}

/** One damage to a run of frames, or none. */
function mutate(r: Prng, frames: Uint8Array[]): Uint8Array[] {
  const out = frames.map((f) => f.slice())
  if (out.length === 0) return out
  const at = r.int(out.length)
  switch (r.int(10)) {
    case 0: // wrong count
      out[at][1] = r.int(256)
      break
    case 1: // index past the count
      out[at][2] = Math.min(255, out[at][1] + r.int(5))
      break
    case 2: // a length past the payload
      out[at][3] = Math.min(255, out[at].length - 4 + 1 + r.int(50))
      break
    case 3: // a repeated frame
      out.splice(at, 0, out[at].slice())
      break
    case 4: // a missing frame
      out.splice(at, 1)
      break
    case 5: // an empty frame
      out[at] = out[at].slice(0, 4)
      out[at][3] = 0
      break
    case 6: // a 0xFF length
      out[at][3] = 0xff
      break
    case 7: // cut short
      out[at] = out[at].slice(0, r.int(out[at].length))
      break
    default: // unharmed
  }
  return out
}

/** The next batch of notifications: random bytes, well-formed runs, damaged and interleaved runs. */
function batch(r: Prng): Uint8Array[] {
  switch (r.int(4)) {
    case 0:
      return Array.from({ length: 1 + r.int(8) }, () => r.bytes(r.int(260)))
    case 1:
      return message(r, r.pick(TYPES))
    case 2:
      return mutate(r, message(r, r.pick(TYPES)))
    default: {
      // two messages of different types interleaved frame by frame
      const a = mutate(r, message(r, r.pick(TYPES)))
      const b = message(r, r.pick(TYPES))
      const out: Uint8Array[] = []
      while (a.length || b.length)
        out.push(...(r.int(2) && a.length ? a.splice(0, 1) : b.length ? b.splice(0, 1) : a.splice(0, 1)))
      return out
    }
  }
}

const same = (a: ArrayLike<number> | undefined, b: ArrayLike<number> | undefined) =>
  a === undefined || b === undefined
    ? a === b
    : a.length === b.length && Array.from(a).every((x, i) => x === b[i])

/** The most bytes one buffer of a profile may hold. */
export function boundOf(name: ProfileName): number {
  return Math.max(
    ...Object.values(profiles[name].expects).map((c) => (c?.rule === 'length' ? c.length : LONGEST)),
  )
}

export interface Subject {
  name: string
  throws: number
  mismatches: number
  /** messages the reassembler handed over */
  completed: number
  /** the largest buffered size seen, in bytes */
  largest: number
  bound: number
  /** the first disagreement, for the report */
  firstMismatch?: string
}

export interface FuzzReport {
  seed: number
  inputs: number
  ms: number
  subjects: Subject[]
}

/**
 * Pushes `inputs` notifications through the app's reassembler of every profile and the lock's
 * frame reader, each beside its reference; counts throws, disagreements and the largest buffer.
 * Before one batch in four the app's buffers are reset, as a screen does at a new exchange.
 */
export function fuzzFrames(seed: number, inputs: number): FuzzReport {
  const r = prng(seed)
  const started = performance.now()
  const names = Object.keys(profiles) as ProfileName[]
  const app = names.map((name) => ({
    subject: { name, throws: 0, mismatches: 0, completed: 0, largest: 0, bound: boundOf(name) } as Subject,
    real: createReassembler(profiles[name]) as AppReassembler,
    types: Object.keys(profiles[name].expects).map(Number),
    fresh: () => referenceApp(profiles[name] as unknown as ReferenceProfile),
    reference: referenceApp(profiles[name] as unknown as ReferenceProfile),
  }))
  const lock = {
    subject: {
      name: 'lock frame reader',
      throws: 0,
      mismatches: 0,
      completed: 0,
      largest: 0,
      bound: LONGEST,
    } as Subject,
    real: new LockReassembler(),
    reference: referenceLock(),
  }

  let done = 0
  while (done < inputs) {
    // a screen empties its buffers when it starts a new exchange
    if (r.int(4) === 0) {
      for (const a of app) {
        a.real.reset()
        a.reference = a.fresh()
      }
    }
    for (const frame of batch(r)) {
      if (done++ >= inputs) break
      for (const a of app) {
        let got: Uint8Array | undefined
        try {
          got = a.real.push(frame)?.message
        } catch {
          a.subject.throws++
        }
        const want = a.reference(frame)
        if (got) a.subject.completed++
        if (!same(got, want)) {
          a.subject.mismatches++
          a.subject.firstMismatch ??= `frame ${Array.from(frame.slice(0, 8))}…: got ${got?.length}, reference ${want?.length}`
        }
        for (const t of a.types) a.subject.largest = Math.max(a.subject.largest, a.real.size(t as never))
      }
      let got: Uint8Array | undefined
      try {
        got = lock.real.push(frame)
      } catch {
        lock.subject.throws++
      }
      const want = lock.reference(frame)
      if (!same(got, want)) {
        lock.subject.mismatches++
        lock.subject.firstMismatch ??= `frame ${Array.from(frame.slice(0, 8))}…: got ${got?.length}, reference ${want?.length}`
      }
      if (got) lock.subject.completed++
      if (got) lock.subject.largest = Math.max(lock.subject.largest, got.length)
    }
  }
  return {
    seed,
    inputs,
    ms: Math.round(performance.now() - started),
    subjects: [...app.map((a) => a.subject), lock.subject],
  }
}
