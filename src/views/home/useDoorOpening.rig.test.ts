// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { loose } from '@/core/loose'
import { alert, busy, resetShown, shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  signIn,
  startMatrixRig,
  stopInProcessRig,
  until,
  type RigStore,
  type VirtualLockView,
} from '@/test/inProcessRig'
import { useHome } from './useHome'
import { CONNECT_FAILED_TEXT, FAILURE_SHOWN_MS, OPEN_SUCCESS_TEXT, useDoorOpening } from './useDoorOpening'
import { LOCK_SILENT_MS } from '@/locklink/task'

/**
 * The door opening on the home screen against the rig in-process, with the link dropped, or the
 * lock silent, at each step in turn: every frame the lock takes or sends and every unlock answer
 * of the cloud reaching the app.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

let store: RigStore
let lock: VirtualLockView
let timers: TimerScope
let afterReply: (path: string) => void

async function freshRig() {
  afterReply = () => undefined
  let rig
  ;({ rig, store } = await startMatrixRig((path) => afterReply(path)))
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID)!
  // 16-byte frames give the matrix a step at every frame of the hello and of the unlock message
  lock.smallFrames = true
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

/** The home screen with its lock loaded, the lock's BLE id known from an earlier search, no link up. */
async function homeScreen() {
  await signIn(store)
  loose.deviceNo = lock.bleId
  timers = createTimerScope()
  const router = { push: vi.fn() } as unknown as Router
  const home = useHome(router, { showLockList: vi.fn(), versionCheck: () => undefined })
  const door = useDoorOpening(home.f, {
    router,
    timers,
    goKova: home.goKova,
    noLockPrompt: home.noLockPrompt,
  })
  home.created()
  await until(() => (home.f.orderId && shown.busy === '' ? true : undefined))
  await vi.advanceTimersByTimeAsync(1_000)
  resetShown()
  toast.mockClear()
  alert.mockClear()
  busy.mockClear()
  return { f: home.f, door }
}
type Screen = Awaited<ReturnType<typeof homeScreen>>

/** Tap on the door button; whether a run began (a screen still showing one ignores the tap). */
async function tap({ door }: Screen): Promise<boolean> {
  void door.openDoor()
  for (let waited = 0; !door.running && waited < 1_000; waited += 50) await vi.advanceTimersByTimeAsync(50)
  return door.running
}

const claimed = () => toast.mock.calls.some(([t]) => t === OPEN_SUCCESS_TEXT)
/** a toast or a box, or the failure step's "连接蓝牙失败..." */
const told = () =>
  toast.mock.calls.some(([t]) => t !== OPEN_SUCCESS_TEXT) ||
  alert.mock.calls.length > 0 ||
  busy.mock.calls.some(([t]) => t === CONNECT_FAILED_TEXT)
/** nothing of the run left on the screen */
const idle = ({ f, door }: Screen) => !door.running && !f.isShow && shown.busy === ''

// a broken run has ended by then: the give-up, armed before the break, and the failure step after it
const BOUND_MS = LOCK_SILENT_MS + FAILURE_SHOWN_MS
const unlockReply = (path: string) => path.includes('/v2/cert2/unlock')

/** Runs the door opening once per step, the link dropped (or the lock silent) there; what each run left. */
async function matrix(how: 'drop' | 'silence') {
  const runs: Array<{
    k: number
    busy: boolean
    overlay: boolean
    claimed: boolean
    told: boolean
    opened: number
    retried: boolean
  }> = []
  for (let k = 1; ; k++) {
    await freshRig()
    const screen = await homeScreen()
    const opensBefore = lock.doorOpens
    const armed = dropAtStep(lock, k, unlockReply, how)
    afterReply = armed.afterReply
    expect(await tap(screen), 'the first tap').toBe(true)
    const brokenAt = await until(() => armed.brokenAt() ?? (screen.door.running ? undefined : -1), BOUND_MS)
    if (brokenAt < 0) {
      expect(armed.steps(), 'the unbroken run').toBeLessThan(k)
      expect(claimed() && lock.doorOpens === opensBefore + 1 && idle(screen), 'the unbroken run').toBe(true)
      return runs
    }
    // only as long as the run may take after the break
    await vi.advanceTimersByTimeAsync(brokenAt + BOUND_MS - Date.now())
    const run = {
      k,
      busy: shown.busy !== '',
      overlay: screen.f.isShow || screen.door.running,
      claimed: claimed(),
      told: told(),
      opened: lock.doorOpens - opensBefore,
      retried: false,
    }
    // the lock answers again, from a fresh link, as after the user walked back to the door
    afterReply = () => undefined
    armed.heal()
    await vi.advanceTimersByTimeAsync(1_000)
    resetShown()
    toast.mockClear()
    const opensAgain = lock.doorOpens
    if (await tap(screen)) {
      // the whole bound: nothing of the broken run may turn up late either
      await vi.advanceTimersByTimeAsync(BOUND_MS)
      run.retried =
        claimed() && toast.mock.calls.length === 1 && lock.doorOpens === opensAgain + 1 && idle(screen)
    }
    runs.push(run)
    timers.clear()
    stopInProcessRig()
  }
}

describe('door opening', () => {
  it.each(['drop', 'silence'] as const)(
    'with a %s at each step: the indicator and overlay close, the failure is told, nothing claimed, and a rerun opens once',
    async (how) => {
      const runs = await matrix(how)
      // connect, the hello's frames, the unlock answer, the unlock's frames, the result
      expect(runs.length).toBeGreaterThan(10)
      const at = (pick: (r: (typeof runs)[number]) => boolean) => runs.filter(pick).map((r) => r.k)
      console.log(
        `door opening ${how} matrix: ${runs.length} steps; busy left at [${at((r) => r.busy)}]; ` +
          `untold at [${at((r) => !r.told)}]; claimed at [${at((r) => r.claimed)}]; ` +
          `rerun failed at [${at((r) => !r.retried)}]; opened though told failed at [${at((r) => r.opened > 0)}]`,
      )
      for (const r of runs) {
        expect(r.busy, `${how} at step ${r.k}`).toBe(false)
        expect(r.overlay, `${how} at step ${r.k}`).toBe(false)
        expect(r.told, `${how} at step ${r.k}`).toBe(true)
        expect(r.claimed, `${how} at step ${r.k}`).toBe(false)
        expect(r.opened, `${how} at step ${r.k}`).toBeLessThanOrEqual(1)
        expect(r.retried, `rerun after a ${how} at step ${r.k}`).toBe(true)
      }
    },
  )
})
