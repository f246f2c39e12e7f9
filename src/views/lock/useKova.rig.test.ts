// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { loose } from '@/core/loose'
import { useAppState } from '@/core/appState'
import { resetShown, shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  signIn,
  startMatrixRig,
  stopInProcessRig,
  type RigStore,
  type RigView,
  type VirtualLockView,
} from '@/test/inProcessRig'
import { CLEARED_TEXT, useKova } from './useKova'
import { LOCK_SILENT_MS } from '@/locklink/task'

/**
 * The lock screen's key negotiation (member channel) and its clear channel against the rig
 * in-process, with the link dropped, or the lock silent, at each step in turn: every frame the
 * lock takes or sends and every relay reply reaching the app.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

let rig: RigView
let store: RigStore
let lock: VirtualLockView
let timers: TimerScope
let afterReply: (path: string) => void
let router: { push: ReturnType<typeof vi.fn> }

async function freshRig() {
  afterReply = () => undefined
  ;({ rig, store } = await startMatrixRig((path) => afterReply(path)))
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID)!
  // 16-byte frames give the matrices a step at every frame of the greeting and the answers
  lock.smallFrames = true
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

/** The lock screen opened on the home lock, its detail loaded. */
async function kovaScreen() {
  const ids = await signIn(store)
  useAppState().getLockId(store.HOME_LOCK_ID)
  loose.deviceId = ids.deviceId
  loose.orderId = ids.orderId
  loose.id = lock.bleId
  timers = createTimerScope()
  router = { push: vi.fn() }
  const kova = useKova(router as unknown as Router, timers)
  kova.created()
  await vi.advanceTimersByTimeAsync(1_000)
  return kova
}
type Screen = Awaited<ReturnType<typeof kovaScreen>>

/** A run of the screen: how it starts, whether it got through, whether it claimed success. */
interface Flow {
  start(kova: Screen): void
  through(kova: Screen): boolean
  /** what the lock holds of the run: a fresh session, its data cleared */
  lockHasIt(): boolean
  /** success told: the editor opened (it takes over the busy indicator), or the success toast */
  claimed(kova: Screen): boolean
}
const flows: Record<string, Flow> = {
  'key negotiation': {
    start: (kova) => void kova.connect(),
    through: (kova) => kova.f.session !== '' && router.push.mock.calls.some(([p]) => p === '/editor'),
    claimed: () => router.push.mock.calls.some(([p]) => p === '/editor'),
    // the session is the lock's own; the one the app holds must be it for the editor to work
    lockHasIt: () => (lock as unknown as { session?: Uint8Array }).session !== undefined,
  },
  'local clear': {
    start: (kova) => {
      shown.answers = [true]
      void kova.clearDevice()
    },
    through: () => shown.busy === '' && toast.mock.calls.some(([t]) => t === CLEARED_TEXT),
    claimed: () => toast.mock.calls.some(([t]) => t === CLEARED_TEXT),
    lockHasIt: () => (lock as unknown as { state(): { localClears: number } }).state().localClears > 0,
  },
}

// every run, broken or not, has ended by the give-up (the location check included)
const RUN_MS = LOCK_SILENT_MS + 1_000
const relayPath = (path: string) => path.includes('/v2/ble/') || path.includes('/lock/')

/** Runs the flow once per step, the link dropped (or the lock silent) there; what each run left. */
async function matrix(flow: Flow, how: 'drop' | 'silence') {
  const runs: Array<{
    k: number
    busy: string
    claimed: boolean
    told: boolean
    retried: boolean
    lockHadIt: boolean
  }> = []
  for (let k = 1; ; k++) {
    await freshRig()
    const kova = await kovaScreen()
    const armed = dropAtStep(lock, k, relayPath, how)
    afterReply = armed.afterReply
    flow.start(kova)
    await vi.advanceTimersByTimeAsync(RUN_MS)
    if (armed.steps() < k) {
      expect(flow.through(kova) && flow.lockHasIt(), 'the unbroken run').toBe(true)
      return runs
    }
    const busy = shown.busy
    const claimed = flow.claimed(kova)
    const told = toast.mock.calls.length > 0
    const lockHadIt = flow.lockHasIt()
    // run again on a lock that answers, on a fresh screen as the user would reopen it
    // the lock answers again, from a fresh link, as after the user walked back to the door
    afterReply = () => undefined
    kova.leave()
    timers.clear()
    armed.heal()
    await vi.advanceTimersByTimeAsync(1_000)
    resetShown()
    toast.mockClear()
    const again = await kovaScreen()
    flow.start(again)
    await vi.advanceTimersByTimeAsync(RUN_MS)
    runs.push({ k, busy, claimed, told, retried: flow.through(again) && flow.lockHasIt(), lockHadIt })
    timers.clear()
    stopInProcessRig()
  }
}

describe.each(Object.entries(flows))('%s', (name, flow) => {
  it.each(['drop', 'silence'] as const)(
    'with a %s at each step: the indicator closes, the failure is told, nothing claimed, and a rerun works',
    async (how) => {
      const runs = await matrix(flow, how)
      expect(runs.length).toBeGreaterThan(3)
      console.log(
        `${name} ${how} matrix: ${runs.length} steps; busy left at [${runs.filter((r) => r.busy).map((r) => r.k)}]; ` +
          `untold at [${runs.filter((r) => !r.told).map((r) => r.k)}]; claimed at [${runs.filter((r) => r.claimed).map((r) => r.k)}]; ` +
          `rerun failed at [${runs.filter((r) => !r.retried).map((r) => r.k)}]; ` +
          `failure told though the lock took it at [${runs.filter((r) => r.lockHadIt).map((r) => r.k)}]`,
      )
      for (const r of runs) {
        expect(r.busy, `${how} at step ${r.k}`).toBe('')
        expect(r.told, `${how} at step ${r.k}`).toBe(true)
        expect(r.claimed, `${how} at step ${r.k}`).toBe(false)
        expect(r.retried, `rerun after a ${how} at step ${r.k}`).toBe(true)
      }
    },
  )
})
