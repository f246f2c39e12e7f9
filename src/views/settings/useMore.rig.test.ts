// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { loose, resetLoose } from '@/core/loose'
import { useAppState } from '@/core/appState'
import { resetShown, shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  signIn,
  startInProcessRig,
  stopInProcessRig,
  type RigStore,
  type RigView,
} from '@/test/inProcessRig'
import { CONNECT_FAILED_TEXT, useMore } from './useMore'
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

async function freshRig() {
  ;({ rig, store } = await startInProcessRig())
  setActivePinia(createPinia())
  resetLoose()
  resetShown()
  toast.mockClear()
  afterReply = () => undefined
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const reply = await rig.app.request(input, init)
    afterReply(new URL(input).pathname)
    return reply
  })
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID) as unknown as Lock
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
  const runs: Array<{ k: number; lockHasIt: boolean; claimed: boolean; retried: unknown[] }> = []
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
    expect(shown.busy, `drop at step ${k}`).toBe('')
    expect(toast, `drop at step ${k}`).toHaveBeenCalledWith(CONNECT_FAILED_TEXT, expect.anything())
    afterReply = () => undefined
    c.start(more)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(shown.busy, `retry after a drop at step ${k}`).toBe('')
    runs.push({ k, lockHasIt, claimed, retried: c.held() })
    timers.clear()
    stopInProcessRig()
  }
}

describe.each(Object.entries(changes))('a %s change with the link dropped at each step', (name, c) => {
  it('ends with the busy indicator closed and the failure told, and works when tried again', async () => {
    const runs = await dropMatrix(c)
    expect(runs.length).toBeGreaterThan(10)
    for (const r of runs) expect(r.retried, `drop at step ${r.k}`).toEqual(c.done)
    const claimed = runs.filter((r) => !r.lockHasIt && r.claimed).map((r) => r.k)
    console.log(
      `${name} drop matrix: ${runs.length} drops; shown though the lock lacks it at steps [${claimed.join(', ')}]`,
    )
  })

  // The last frame of the message can be lost after the write reported it sent; the row shows
  // the new value at once (and the cloud already holds it) though the lock never got it. The
  // lock's answer to the message is what would tell; until the app reads it this fails.
  it.fails('shows the new value only when the lock has it', async () => {
    const runs = await dropMatrix(c)
    expect(runs.filter((r) => !r.lockHasIt && r.claimed).map((r) => r.k)).toEqual([])
  })
})
