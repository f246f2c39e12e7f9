// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { loose, resetLoose } from '@/core/loose'
import { useAppState } from '@/core/appState'
import { resetShown, shown, toast } from '@/test/recordingUi'
import { signIn, startInProcessRig, stopInProcessRig, type RigStore, type RigView } from '@/test/inProcessRig'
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
  state(): { volume: string }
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

const cloudVolume = () =>
  (rig.context.store as { locks: Map<string, { volume: string }> }).locks.get(store.HOME_LOCK_ID)?.volume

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

/** Drops the link at the k-th step from now; says how many steps have passed. */
function dropAtStep(k: number) {
  let step = 0
  const hit = () => ++step === k
  const drop = () => lock.link?.drop('link lost')
  const receive = lock.receive.bind(lock)
  lock.receive = (frame) => (hit() ? drop() : receive(frame))
  const link = lock.link
  if (link) {
    const notify = link.notify.bind(link)
    link.notify = (frame) => (hit() ? drop() : notify(frame))
  }
  const attach = lock.attach.bind(lock)
  lock.attach = (l) => {
    const notify = l.notify.bind(l)
    l.notify = (frame) => (hit() ? drop() : notify(frame))
    attach(l)
  }
  afterReply = (path) => {
    if ((path.includes('/v2/ble/') || path.endsWith('/lock/volume')) && hit()) drop()
  }
  return () => step
}

/** Runs the change once per step, dropping the link at that step; what each broken run left. */
async function dropMatrix(): Promise<Array<{ k: number; onLock: string; row: string; retried: string[] }>> {
  const runs = []
  for (let k = 1; ; k++) {
    await freshRig()
    const more = await settingsScreen()
    const steps = dropAtStep(k)
    more.getVoice('CLOSE')
    await vi.advanceTimersByTimeAsync(20_000)
    if (steps() < k) {
      // the change ran to its end before step k: the matrix is complete
      expect([lock.state().volume, cloudVolume()]).toEqual(['CLOSE', 'CLOSE'])
      return runs
    }
    const onLock = lock.state().volume
    const row = more.f.lockData.volume
    expect(shown.busy, `drop at step ${k}`).toBe('')
    expect(toast, `drop at step ${k}`).toHaveBeenCalledWith(CONNECT_FAILED_TEXT, expect.anything())
    afterReply = () => undefined
    more.getVoice('CLOSE')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(shown.busy, `retry after a drop at step ${k}`).toBe('')
    runs.push({ k, onLock, row, retried: [lock.state().volume, String(cloudVolume())] })
    timers.clear()
    stopInProcessRig()
  }
}

describe('a volume change with the link dropped at each step', () => {
  it('ends with the busy indicator closed and the failure told, and works when tried again', async () => {
    const runs = await dropMatrix()
    expect(runs.length).toBeGreaterThan(10)
    for (const r of runs) expect(r.retried, `drop at step ${r.k}`).toEqual(['CLOSE', 'CLOSE'])
  })

  // The last frame of the volume message can be lost after the write reported it sent; the row
  // shows the new level at once (and the cloud already holds it) though the lock never got it.
  // The lock's answer to the volume message is what would tell; until the app reads it this fails.
  it.fails('shows the new level only when the lock has it', async () => {
    const runs = await dropMatrix()
    const claimed = runs.filter((r) => r.onLock !== 'CLOSE' && r.row === chosenLabel('CLOSE'))
    console.log(
      `volume drop matrix: ${runs.length} drops, shown though the lock lacks it at steps ${claimed.map((r) => r.k).join(', ')}`,
    )
    expect(claimed.map((r) => r.k)).toEqual([])
  })
})
