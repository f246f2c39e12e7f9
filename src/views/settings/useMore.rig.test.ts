// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANNEL_STEP_MS, LOCATION_CHECK_MS } from '@/locklink/channel'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { loose } from '@/core/loose'
import { useAppState } from '@/core/appState'
import { shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  signIn,
  startMatrixRig,
  stopInProcessRig,
  type RigStore,
  type RigView,
} from '@/test/inProcessRig'
import { LOCK_SILENT_MS } from '@/locklink/task'
import { CONNECT_FAILED_TEXT, VOLUME_CONNECT_DELAY_MS, useMore } from './useMore'
import { chosenLabel } from './rules'

/**
 * The volume change of the settings screen against the rig in-process, with the link dropped at
 * each step in turn: every frame the lock takes or sends and every relay reply reaching the app.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

interface LockLink {
  notify(frame: Uint8Array): void
  drop(reason: string): void
}
interface Lock {
  bleId: string
  smallFrames: boolean
  /** commands the lock answers with status 0 on purpose */
  refusing: Set<string>
  link?: LockLink
  receive(frame: Uint8Array): void
  attach(link: LockLink): void
  state(): { volume: string; nfc: boolean }
}
interface CloudLock {
  volume: string
  isNfc: string
}

let rig: RigView
let store: RigStore
let lock: Lock
let timers: TimerScope
let afterReply: (path: string) => void
/** cloud paths the app called, in order */
let calls: string[]

async function freshRig() {
  afterReply = () => undefined
  calls = []
  ;({ rig, store } = await startMatrixRig(
    (path) => afterReply(path),
    (path) => calls.push(path),
  ))
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID) as unknown as Lock
  // 16-byte frames give the matrices a step at every frame of the greeting and the answers
  lock.smallFrames = true
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

const cloudLock = () => (rig.context.store as { locks: Map<string, CloudLock> }).locks.get(store.HOME_LOCK_ID)
type Screen = Awaited<ReturnType<typeof settingsScreen>>

/** A settings change: how it starts, what lock and cloud hold once it is through, what the row shows. */
interface Change {
  start(more: Screen): void
  done: [unknown, unknown]
  held(): [unknown, unknown]
  /** the row claims the change */
  claimed(more: Screen): boolean
}
const changes: Record<string, Change> = {
  volume: {
    start: (more) => more.getVoice('CLOSE'),
    done: ['CLOSE', 'CLOSE'],
    held: () => [lock.state().volume, cloudLock()?.volume],
    claimed: (more) => more.f.lockData.volume === chosenLabel('CLOSE'),
  },
  NFC: {
    start: (more) => void more.toggleNfc(false),
    done: [false, 'DISABLED'],
    held: () => [lock.state().nfc, cloudLock()?.isNfc],
    claimed: (more) => more.f.lockData.isNfc === false,
  },
}

/** The settings screen opened on the connected home lock, its key negotiation done. */
async function settingsScreen() {
  const ids = await signIn(store)
  useAppState().getLockId(store.HOME_LOCK_ID)
  loose.deviceId = ids.deviceId
  loose.orderId = ids.orderId
  loose.id = lock.bleId
  timers = createTimerScope()
  const more = useMore(timers)
  more.created({ invalid: 'false' })
  await vi.advanceTimersByTimeAsync(5_000)
  return more
}

/** Runs the change once per step, dropping the link at that step; what each broken run left. */
async function dropMatrix(c: Change) {
  const runs: Array<{ k: number; lockHasIt: boolean; claimed: boolean; told: boolean; retried: unknown[] }> =
    []
  for (let k = 1; ; k++) {
    await freshRig()
    const more = await settingsScreen()
    const armed = dropAtStep(lock, k, (path) => path.includes('/v2/ble/') || path.includes('/lock/'))
    afterReply = armed.afterReply
    c.start(more)
    await vi.advanceTimersByTimeAsync(20_000)
    if (armed.steps() < k) {
      // the change ran to its end before step k: the matrix is complete
      expect(c.held()).toEqual(c.done)
      return runs
    }
    const lockHasIt = c.held()[0] === c.done[0]
    const claimed = c.claimed(more)
    const told = toast.mock.calls.some(([t]) => t === CONNECT_FAILED_TEXT)
    expect(shown.busy, `drop at step ${k}`).toBe('')
    afterReply = () => undefined
    c.start(more)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(shown.busy, `retry after a drop at step ${k}`).toBe('')
    runs.push({ k, lockHasIt, claimed, told, retried: c.held() })
    timers.clear()
    stopInProcessRig()
  }
}

describe.each(Object.entries(changes))('a %s change with the link dropped at each step', (name, c) => {
  it('ends with the busy indicator closed, the break told unless the change had gone out whole, and works when tried again', async () => {
    const runs = await dropMatrix(c)
    expect(runs.length).toBeGreaterThan(10)
    for (const r of runs) expect(r.retried, `drop at step ${r.k}`).toEqual(c.done)
    // a break is told, unless the change had gone out whole before it (then the row shows it)
    expect(runs.filter((r) => !r.told && !r.claimed).map((r) => r.k)).toEqual([])
    const claimed = runs.filter((r) => !r.lockHasIt && r.claimed).map((r) => r.k)
    console.log(
      `${name} drop matrix: ${runs.length} drops; shown though the lock lacks it at steps [${claimed.join(', ')}]`,
    )
    // the lock reports no result for the change: only a link lost with the last frame of its
    // message, after that frame was acknowledged, leaves the row ahead of the lock
    expect(claimed.length).toBeLessThanOrEqual(1)
  })
})

// the longest a change may wait for a silent lock: the delay before connecting, the location
// check, the channel opening's two steps, then the give-up from the last thing the lock sent
const SILENCE_BOUND_MS = VOLUME_CONNECT_DELAY_MS + LOCATION_CHECK_MS + 2 * CHANNEL_STEP_MS + LOCK_SILENT_MS

/** Runs the change once per step with the lock silent from that step on; the steps left untold. */
async function silenceMatrix(): Promise<{ silences: number; untold: number[]; untoldUnsent: number[] }> {
  const untold: number[] = []
  // silences untold although the change never went to the cloud
  const untoldUnsent: number[] = []
  for (let k = 1; ; k++) {
    await freshRig()
    const more = await settingsScreen()
    // the record read after the change is no step of the lock's: once the lock has answered, its
    // silence leaves nothing waiting and nothing to tell
    const armed = dropAtStep(
      lock,
      k,
      (path) => path.includes('/v2/ble/') || path.endsWith('/lock/volume') || path.endsWith('/lock/nfc'),
      'silence',
    )
    afterReply = armed.afterReply
    current.start(more)
    await vi.advanceTimersByTimeAsync(SILENCE_BOUND_MS)
    if (armed.steps() < k) return { silences: k - 1, untold, untoldUnsent }
    expect(shown.busy, `silent from step ${k}`).toBe('')
    if (!toast.mock.calls.some(([t]) => t === CONNECT_FAILED_TEXT)) {
      untold.push(k)
      if (!calls.some((p) => p.endsWith('/lock/volume') || p.endsWith('/lock/nfc'))) untoldUnsent.push(k)
    }
    timers.clear()
    stopInProcessRig()
  }
}
let current: Change

describe.each(Object.entries(changes))('a %s change with the lock silent from each step on', (name, c) => {
  it(`every wait ends within ${SILENCE_BOUND_MS} ms with the busy indicator closed, told while the change is unsent`, async () => {
    current = c
    const { silences, untold, untoldUnsent } = await silenceMatrix()
    expect(silences).toBeGreaterThan(10)
    expect(untoldUnsent).toEqual([])
    // the lock answers no change: a lock gone silent once the change's message is on its way
    // is no wait of the app's, and goes untold (the protocol cannot tell it)
    console.log(`${name} silence matrix: ${silences} silences; untold at steps [${untold.join(', ')}]`)
  })
})

describe('a change the lock drops without a word', () => {
  it.each(Object.entries(changes))(
    '%s: the row and the record show the accepted change, the lock keeps its own value',
    async (name, c) => {
      await freshRig()
      let more = await settingsScreen()
      const [lockBefore] = c.held()
      lock.refusing.add(name.toLowerCase())
      c.start(more)
      await vi.advanceTimersByTimeAsync(20_000)
      // nothing tells the app: the message went out whole and no lock reports such a change
      expect(toast).not.toHaveBeenCalledWith(CONNECT_FAILED_TEXT, expect.anything())
      expect(shown.busy).toBe('')
      expect(c.claimed(more)).toBe(true)
      expect(c.held()).toEqual([lockBefore, c.done[1]])

      // a later greeting tells the cloud nothing of the lock's settings: the record stays
      more.leave()
      timers = createTimerScope()
      more = useMore(timers)
      more.created({ invalid: 'false' })
      await vi.advanceTimersByTimeAsync(5_000)
      expect(c.held()).toEqual([lockBefore, c.done[1]])
      expect(c.claimed(more)).toBe(true)
    },
  )
})
