/**
 * Reassemblers written from the framing rules alone, to judge the real ones by. A frame is
 * [type, count, index, length, ...payload]; nothing here is shared with the code under test.
 */

export type Rule =
  { rule: 'length'; length: number } | { rule: 'lastFrame' } | { rule: 'lastFrameAndLength'; chunk: number }

export interface ReferenceProfile {
  expects: Record<number, Rule>
  payload: 'restOfFrame' | 'byte3'
}

/** The longest message a frame run can carry: 255 frames of 255 bytes. */
export const LONGEST = 255 * 255
/** A message spans at most 255 frames: a buffer offered more holds junk. */
const MOST_FRAMES = 255

/** The app's side: one buffer per expected type, judged by that type's rule. */
export function referenceApp(profile: ReferenceProfile) {
  const state = new Map<number, { bytes: number[]; frames: number; stuck: boolean }>()
  for (const t of Object.keys(profile.expects)) state.set(Number(t), { bytes: [], frames: 0, stuck: false })
  return (frame: Uint8Array): number[] | undefined => {
    if (frame.length < 4) return undefined
    const s = state.get(frame[0])
    const rule = profile.expects[frame[0]]
    if (!s || !rule) return undefined
    const payload = Array.from(
      profile.payload === 'restOfFrame' ? frame.slice(4) : frame.slice(4, 4 + frame[3]),
    )
    if (rule.rule === 'length') {
      // a fixed-size message: once full (or overfull) nothing more until the screen starts afresh
      if (s.stuck) return undefined
      if (s.bytes.length + payload.length > rule.length || s.frames === MOST_FRAMES) {
        s.stuck = true
        return undefined
      }
      s.bytes.push(...payload)
      s.frames++
      if (s.bytes.length < rule.length) return undefined
      s.stuck = true
      return [...s.bytes]
    }
    if (!s.stuck) {
      if (s.bytes.length + payload.length > LONGEST || s.frames === MOST_FRAMES) s.stuck = true
      else {
        s.bytes.push(...payload)
        s.frames++
      }
    }
    const last = frame[1] === frame[2] + 1
    if (!last) return undefined
    const whole =
      !s.stuck && (rule.rule === 'lastFrame' || s.bytes.length === rule.chunk * frame[2] + frame[3])
    const out = s.bytes
    state.set(frame[0], { bytes: [], frames: 0, stuck: false })
    return whole ? out : undefined
  }
}

/** The lock's side: frames of one type must come as indexes 0, 1, ... count − 1. */
export function referenceLock() {
  const runs = new Map<number, { count: number; got: number[][] }>()
  return (frame: Uint8Array): number[] | undefined => {
    if (frame.length < 4) return undefined
    const [type, count, index, length] = frame
    const sound = count > 0 && index < count && frame.length >= 4 + length
    if (!sound) {
      runs.delete(type)
      return undefined
    }
    if (index === 0) runs.set(type, { count, got: [] })
    const current = runs.get(type)
    if (!current || current.count !== count || current.got.length !== index) {
      runs.delete(type)
      return undefined
    }
    current.got.push(Array.from(frame.slice(4, 4 + length)))
    if (current.got.length < count) return undefined
    runs.delete(type)
    const message = current.got.flat()
    return message[0] === type ? message : undefined
  }
}
