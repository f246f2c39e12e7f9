// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { resetShown, shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  startMatrixRig,
  stopInProcessRig,
  type RigStore,
  type RigView,
  type VirtualLockView,
} from '@/test/inProcessRig'
import { negotiated } from '@/test/negotiated'
import { useEnrolment, type EnrolKind } from './useEnrolment'

/**
 * Card and fingerprint enrolment for the admin member against the rig in-process, after the key negotiation,
 * with the link dropped, or the lock silent, at each step of the enrolment in turn: every frame
 * the lock takes or sends and every cloud reply reaching the app.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

const MEMBER = 'lu3002'
const LOCK_DATA = 0xce

interface EnrollingLock {
  present(kind: 'card' | 'finger', n?: number): string
  state(): { waitingFor: string | null; keys: { keyId: string; kind: string }[] }
}
interface CloudMember {
  keys: { card1?: unknown; finger1?: unknown }
}

let rig: RigView
let store: RigStore
let lock: VirtualLockView & EnrollingLock
let timers: TimerScope
let afterReply: (path: string) => void
let push: ReturnType<typeof vi.fn>

async function freshRig() {
  afterReply = () => undefined
  ;({ rig, store } = await startMatrixRig((path) => afterReply(path)))
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID) as VirtualLockView & EnrollingLock
  lock.smallFrames = true
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

const SLOT = { card: 'KEY_CAED1', finger: 'KEY_FINGER1' } as const
const CLOUD_SLOT = { card: 'card1', finger: 'finger1' } as const

/** The screen for the member's first slot of `kind`; card or finger `n` is held to the lock while it waits. */
async function enrol(kind: EnrolKind, n = 2) {
  timers = createTimerScope()
  push = vi.fn()
  const s = useEnrolment(kind, { push } as unknown as Router, timers)
  s.created({
    keyFieldsType: SLOT[kind],
    lockUserRights: '1001',
    validAt: '2026-01-01 00:00:00',
    expireAt: '2100-01-01 00:00:00',
  })
  for (let waited = 0; waited < RUN_MS; waited += 500) {
    if (lock.state().waitingFor === kind) lock.present(kind, n)
    await vi.advanceTimersByTimeAsync(500)
  }
  return s
}
const RUN_MS = 20_000

let kind: EnrolKind
/** the lock's keys of the kind before the run */
let seeded = 0
const lockKeys = () => lock.state().keys.filter((k) => k.kind === kind).length
const cloudHasIt = () =>
  (rig.context.store as { lockUsers: Map<string, CloudMember> }).lockUsers.get(MEMBER)?.keys[
    CLOUD_SLOT[kind]
  ] !== undefined
const lockHasIt = () => lockKeys() > seeded
const through = () => cloudHasIt() && lockHasIt() && push.mock.calls.some(([p]) => p === '/editor')

async function matrix(how: 'drop' | 'silence') {
  const runs: Array<{
    k: number
    busy: string
    message: string
    told: boolean
    stuck: boolean
    begun: boolean
    disabled: boolean
    orphan: boolean
    split: boolean
    retried: boolean
  }> = []
  const unbroken: number[] = []
  for (let k = 1; ; k++) {
    await freshRig()
    await negotiated(store, lock, MEMBER)
    seeded = lockKeys()
    // whether a frame of the lock's record reached the app before the drop or silence
    let begun = false
    const link = lock.link!
    const notify = link.notify.bind(link)
    link.notify = (frame) => {
      if (frame[0] === LOCK_DATA) begun = true
      notify(frame)
    }
    const armed = dropAtStep(lock, k, (path) => path.includes('/v2/') || path.includes('/lockUser/'), how)
    afterReply = armed.afterReply
    const s = await enrol(kind)
    if (armed.steps() < k) {
      expect(through(), 'the unbroken run').toBe(true)
      return { runs, unbroken }
    }
    if (through()) {
      unbroken.push(k)
      timers.clear()
      stopInProcessRig()
      continue
    }
    const run = {
      k,
      begun,
      disabled: s.f.disable,
      busy: shown.busy,
      message: s.f.message,
      // the card screen's line, or the fingerprint screen's toast
      told: kind === 'card' ? s.f.message !== '' : toast.mock.calls.length > 0,
      // waiting for the rest of the lock's record: "取消" disabled, or the indicator open
      stuck:
        !push.mock.calls.length && (kind === 'card' ? s.f.disable && s.f.message === '' : shown.busy !== ''),
      // the lock took the card the cloud did not store; the next key sync removes it
      orphan: lockHasIt() && !cloudHasIt(),
      // a key the cloud holds that the lock lacks
      split: cloudHasIt() && !lockHasIt(),
    }
    // back to the editor, a fresh link and negotiation, and the enrolment screen again
    afterReply = () => undefined
    s.leave()
    timers.clear()
    armed.heal()
    await vi.advanceTimersByTimeAsync(1_000)
    resetShown()
    toast.mockClear()
    await negotiated(store, lock, MEMBER)
    // the first card or finger is enrolled on the lock if it got that far: the user holds another
    await enrol(kind, run.orphan ? 3 : 2)
    runs.push({ ...run, retried: cloudHasIt() && lockHasIt() })
    timers.clear()
    stopInProcessRig()
  }
}

describe.each(['card', 'finger'] as const)('enrolling a %s', (k) => {
  it.each(['drop', 'silence'] as const)(
    'with a %s at each step: the failure is told, no key the lock lacks, and a rerun works',
    async (how) => {
      kind = k
      const { runs, unbroken } = await matrix(how)
      expect(runs.length).toBeGreaterThan(3)
      const at = (p: (r: (typeof runs)[number]) => boolean) => runs.filter(p).map((r) => r.k)
      console.log(
        `${kind} enrolment ${how} matrix: ${runs.length} broken runs (through anyway at [${unbroken}]); ` +
          `busy left at [${at((r) => r.busy !== '')}]; untold at [${at((r) => !r.told)}]; ` +
          `cloud key without the lock's at [${at((r) => r.split)}]; lock's key without the cloud's at [${at((r) => r.orphan)}]; ` +
          `stuck waiting for the record at [${at((r) => r.stuck)}]; rerun failed at [${at((r) => !r.retried)}]`,
      )
      for (const r of runs) {
        // a wait for the rest of the record is the expected failure below
        expect(r.busy, `${how} at step ${r.k}`).toBe('')
        expect(r.split, `${how} at step ${r.k}`).toBe(false)
        expect(r.retried, `rerun after a ${how} at step ${r.k}`).toBe(true)
      }
      if (how === 'drop') expect(at((r) => !r.told)).toEqual([])
    },
  )

  // A lock falling silent once it sent the first frame of its record must not leave the screen
  // waiting ("取消" disabled on the card screen, the indicator open on the fingerprint one).
  it('tells a lock fallen silent in the middle of its record', async () => {
    kind = k
    const { runs } = await matrix('silence')
    const midRecord = runs.filter((r) => r.begun)
    expect(midRecord.length).toBeGreaterThan(0)
    for (const r of midRecord) {
      expect(r.stuck, `silence at step ${r.k}`).toBe(false)
      expect(r.told, `silence at step ${r.k}`).toBe(true)
      expect(r.disabled, `"取消" after a silence at step ${r.k}`).toBe(false)
    }
  })
})
