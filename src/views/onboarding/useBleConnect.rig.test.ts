// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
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
import {
  ACTIVATED_TEXT,
  CONNECT_DELAY_MS,
  CONNECTING_TEXT,
  LISTENING_TEXT,
  READING_TEXT,
  TIMEOUT_IMG,
  LOADING_IMG,
  CONNECT_FAILED_TEXT,
  CHANNEL_FAILED_TEXT,
  useBleConnect,
} from './useBleConnect'
import { LOCK_SILENT_MS } from '@/locklink/task'

/**
 * Activating and binding the KOVA 1 of the order awaiting binding against the rig in-process,
 * with the link dropped, or the lock silent, at each step in turn: every frame the lock takes or
 * sends and every cloud reply reaching the app.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

const ORDER = { installorderId: 'io2002', activationId: 'act2002', isfinite: 0, payStatus: 1 }

let rig: RigView
let store: RigStore
let lock: VirtualLockView
let timers: TimerScope
let afterReply: (path: string) => void
let push: ReturnType<typeof vi.fn>

async function freshRig() {
  afterReply = () => undefined
  ;({ rig, store } = await startMatrixRig((path) => afterReply(path)))
  lock = rig.devices.locks.byLockId(store.SECOND_LOCK_ID)!
  // 16-byte frames give the matrix a step at every frame of the greeting and the answer
  lock.smallFrames = true
  await signIn(store)
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

/** The activation screen for the KOVA 1, shown; it connects after its delay. */
async function activationScreen() {
  timers = createTimerScope()
  push = vi.fn()
  const s = useBleConnect(
    {
      mac: lock.bleId,
      devicesId: store.SECOND_LOCK_ID,
      skuId: '3001',
      bindInfo: JSON.stringify(ORDER),
      styles: '8098',
    },
    { router: { push } as unknown as Router, timers },
  )
  await s.created()
  void s.shown()
  return s
}
type Screen = Awaited<ReturnType<typeof activationScreen>>

/** the cloud holds the KOVA 1 as bound to the owner */
const bound = () => (rig.context.store as { locks: Map<string, unknown> }).locks.has(store.SECOND_LOCK_ID)
const claimed = () => toast.mock.calls.some(([t]) => t === ACTIVATED_TEXT)
const through = () =>
  claimed() && bound() && lock.activated && push.mock.calls.some(([p]) => p === '/comment')
// the delay before connecting, the location check, then the give-up
const RUN_MS = CONNECT_DELAY_MS + 500 + LOCK_SILENT_MS

async function matrix(how: 'drop' | 'silence') {
  const runs: Array<{
    k: number
    busy: string
    told: boolean
    claimed: boolean
    split: boolean
    retried: boolean
    hint: string
    img: string
  }> = []
  const unbroken: number[] = []
  for (let k = 1; ; k++) {
    await freshRig()
    const armed = dropAtStep(lock, k, (path) => path.includes('/v2/') || path.includes('/lock'), how)
    afterReply = armed.afterReply
    const s: Screen = await activationScreen()
    await vi.advanceTimersByTimeAsync(RUN_MS)
    if (armed.steps() < k) {
      expect(through(), 'the unbroken run').toBe(true)
      return { runs, unbroken }
    }
    if (through()) {
      // the step fell where the run no longer needed the link (before it, or the bind's reply)
      unbroken.push(k)
      timers.clear()
      stopInProcessRig()
      continue
    }
    const run = {
      k,
      busy: shown.busy,
      // the screen's line says why (the link's failure, or the cloud's refusal to bind)
      told: ![CONNECTING_TEXT, READING_TEXT, LISTENING_TEXT].includes(s.f.hint),
      claimed: claimed(),
      // a binding the lock knows nothing of
      split: bound() && !lock.activated,
      hint: s.f.hint,
      // the picture matches the line: no loading picture beside a failure
      img: s.f.img,
    }
    // the user goes back and tries again, the lock answering on a fresh link
    afterReply = () => undefined
    s.leave()
    timers.clear()
    armed.heal()
    await vi.advanceTimersByTimeAsync(1_000)
    resetShown()
    toast.mockClear()
    await activationScreen()
    await vi.advanceTimersByTimeAsync(RUN_MS)
    runs.push({ ...run, retried: through() })
    timers.clear()
    stopInProcessRig()
  }
}

describe('activating the KOVA 1', () => {
  it.each(['drop', 'silence'] as const)(
    'with a %s at each step: the failure is told, nothing claimed or bound unactivated, and a rerun works',
    async (how) => {
      const { runs, unbroken } = await matrix(how)
      expect(runs.length).toBeGreaterThan(3)
      const at = (p: (r: (typeof runs)[number]) => boolean) => runs.filter(p).map((r) => r.k)
      console.log(
        `activation ${how} matrix: ${runs.length} broken runs (through anyway at [${unbroken}]); busy left at [${at((r) => r.busy !== '')}]; ` +
          `untold at [${at((r) => !r.told)}]; claimed at [${at((r) => r.claimed)}]; ` +
          `bound unactivated at [${at((r) => r.split)}]; timeout picture at [${at((r) => r.img === TIMEOUT_IMG)}]; ` +
          `rerun failed at [${at((r) => !r.retried)}]; ` +
          `lines [${[...new Set(runs.map((r) => r.hint))].join(' | ')}]`,
      )
      for (const r of runs) {
        expect(r.busy, `${how} at step ${r.k}`).toBe('')
        expect(r.told, `${how} at step ${r.k}`).toBe(true)
        // the timeout picture goes with the link's two failures; a refusal keeps the picture
        const linkFailure = [CONNECT_FAILED_TEXT, CHANNEL_FAILED_TEXT].includes(r.hint)
        expect(r.img, `${how} at step ${r.k}`).toBe(linkFailure ? TIMEOUT_IMG : LOADING_IMG)
        expect(r.claimed, `${how} at step ${r.k}`).toBe(false)
        expect(r.split, `${how} at step ${r.k}`).toBe(false)
        expect(r.retried, `rerun after a ${how} at step ${r.k}`).toBe(true)
      }
    },
  )
})
