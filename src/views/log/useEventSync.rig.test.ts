// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { loose, resetLoose } from '@/core/loose'
import * as ui from '@/core/ui'
import {
  dropAtStep as dropAtLinkStep,
  filedEvents,
  signIn,
  startInProcessRig,
  stopInProcessRig,
  until,
  type RigStore,
  type RigView,
  type StoredEventView,
  type VirtualLockView,
} from '@/test/inProcessRig'
import { useLog, type LogScreen } from './useLog'
import {
  LINK_FAILED_TEXT,
  LOCK_BUSY_TEXT,
  LOCK_SILENT_TEXT,
  useEventSync,
  type EventSync,
} from './useEventSync'
import { LOCK_SILENT_MS } from '@/locklink/task'

/** The log's sync against the rig in-process: the app's flow, the cloud's filing, the lock's store. */

vi.mock('@/core/ui', () => import('@/test/quietUi'))

let rig: RigView
let store: RigStore
let lock: VirtualLockView
let timers: TimerScope
/** cloud paths the app called, in order */
let calls: string[]
/** runs after the rig answered a cloud call (the test may drop the link there) */
let afterReply: (path: string) => void

async function freshRig() {
  ;({ rig, store } = await startInProcessRig())
  setActivePinia(createPinia())
  resetLoose()
  vi.mocked(ui.toast).mockClear()
  calls = []
  afterReply = () => undefined
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const path = new URL(input).pathname
    calls.push(path)
    const reply = await rig.app.request(input, init)
    afterReply(path)
    return reply
  })
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID)!
}

beforeEach(freshRig)
afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

/** The log screen as the home screen leaves it: signed in, the lock's ids in the app state. */
async function logScreen(): Promise<{ log: LogScreen; sync: EventSync }> {
  const ids = await signIn(store)
  loose.deviceId = ids.deviceId
  loose.orderId = ids.orderId
  timers = createTimerScope()
  const log = useLog()
  log.created()
  const sync = useEventSync(log.f, {
    timers,
    reloadOpenings: log.reloadOpenings,
    syncFinished: log.syncFinished,
  })
  await until(() => (log.f.lists[0].loading ? undefined : true))
  return { log, sync }
}

/** Taps "本地同步" (the search offer is accepted) and waits until the sync has ended. */
async function runSync(sync: EventSync) {
  void sync.localSync()
  await until(() => (sync.running ? undefined : true))
}

const reports = () => calls.filter((p) => p.endsWith('/v2/ble/reportEvent')).length
const bySeq = (events: StoredEventView[]) =>
  [...events].sort((a, b) => a.seq - b.seq).map(({ seq, type, at, who }) => ({ seq, type, at, who }))

describe('the event sync against the rig', () => {
  it('a lock with nothing stored answers the first request with 255: no report, the openings reload', async () => {
    lock.events = []
    const { log, sync } = await logScreen()
    const listed = log.f.openLock.length
    await runSync(sync)
    expect(reports()).toBe(0)
    expect(calls.filter((p) => p.endsWith('/v2/ble/reqEvent'))).toHaveLength(1)
    expect(calls.at(-1)).toMatch(/\/v1\/message\/$/)
    await until(() => (log.f.lists[0].loading ? undefined : true))
    expect(log.f.openLock).toHaveLength(listed)
    expect(ui.closeBusy).toHaveBeenCalled()
  })

  it('moves 45 stored events in three batches, each filed once, and lists the first page of 20', async () => {
    lock.addEvents(43)
    const original = bySeq(lock.events)
    expect(original).toHaveLength(45)
    const { log, sync } = await logScreen()
    await runSync(sync)
    expect(reports()).toBe(3)
    expect(lock.events).toEqual([])
    expect(bySeq(await filedEvents(rig, store.HOME_LOCK_ID))).toEqual(original)
    await until(() => (log.f.openLock.length ? true : undefined))
    expect(log.f.openLock).toHaveLength(20)
    expect(log.f.lists[0].offset).toBe(20)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('a busy lock answers 206/2: "开门中,请稍后再试", the openings reload, nothing leaves the lock', async () => {
    lock.addEvents(3)
    const { sync } = await logScreen()
    lock.busy = true
    await runSync(sync)
    expect(ui.toast).toHaveBeenCalledWith(LOCK_BUSY_TEXT)
    expect(lock.events).toHaveLength(5)
    expect(calls.at(-1)).toMatch(/\/v1\/message\/$/)
  })

  // which greeting goes first on a connected lock (the stored one) is the unit test's to check
  it('on a lock still connected from the last sync, a second sync starts with a relayed greeting and files every new event', async () => {
    const { sync } = await logScreen()
    await runSync(sync)
    expect(lock.link).toBeDefined()
    lock.addEvents(4)
    const before = calls.length
    await runSync(sync)
    expect(lock.events).toEqual([])
    expect(calls[before]).toMatch(/\/v2\/ble\/connect$/)
    expect(await filedEvents(rig, store.HOME_LOCK_ID)).toHaveLength(6)
  })
})

describe('record custody', () => {
  const relayPath = (path: string) => path.includes('/v2/ble/')
  const told = { drop: LINK_FAILED_TEXT, silence: LOCK_SILENT_TEXT }
  /** the indicator was opened after it was last closed */
  const busyLeft = () =>
    Math.max(0, ...vi.mocked(ui.busy).mock.invocationCallOrder) >
    Math.max(0, ...vi.mocked(ui.closeBusy).mock.invocationCallOrder)

  /**
   * Breaks the sync at the k-th step, a frame the lock sends or receives or a cloud reply reaching
   * the app (the link dropped, or the lock silent from there on), gives it the lock's silence
   * time from the break to end, then runs it again on a lock that answers. What the run left.
   */
  async function brokenSync(k: number, how: 'drop' | 'silence', small: boolean) {
    // nothing of the run before reaches this one
    timers?.clear()
    await freshRig()
    lock.smallFrames = small
    // three batches (20, 20, 5), the first two in two frames each
    lock.addEvents(43)
    const original = bySeq(lock.events)
    const messagesBefore = (rig.context.store as { messages: unknown[] }).messages.length
    const { sync } = await logScreen()
    const armed = dropAtLinkStep(lock, k, relayPath, how)
    afterReply = armed.afterReply
    vi.mocked(ui.busy).mockClear()
    vi.mocked(ui.closeBusy).mockClear()
    void sync.localSync()
    const brokenAt = await until(() => armed.brokenAt() ?? (sync.running ? undefined : -1), LOCK_SILENT_MS)
    const broken = brokenAt >= 0
    let run = { ended: true, told: true, busyLeft: false }
    if (broken) {
      await vi.advanceTimersByTimeAsync(brokenAt + LOCK_SILENT_MS - Date.now())
      run = {
        ended: !sync.running,
        told: vi.mocked(ui.toast).mock.calls.some(([t, shown]) => t === told[how] && shown !== undefined),
        busyLeft: busyLeft(),
      }
      // the lock answers again; a sync still waiting keeps the tap from starting another
      afterReply = () => undefined
      armed.heal({ keepLink: true })
      if (run.ended) await runSync(sync)
    }
    return {
      k,
      broken,
      ...run,
      left: [...lock.events],
      filed: bySeq(await filedEvents(rig, store.HOME_LOCK_ID)),
      messages: (rig.context.store as { messages: unknown[] }).messages.length - messagesBefore,
      original,
    }
  }

  type Run = Awaited<ReturnType<typeof brokenSync>>

  // frames follow the MTU (a hello in one frame), or the panel's 16-byte frames (more steps to break)
  it.each([
    ['drop', 'large frames', false, 20],
    ['drop', 'small frames', true, 30],
    ['silence', 'large frames', false, 20],
    ['silence', 'small frames', true, 30],
  ] as const)(
    'a sync broken off by a %s at any step, told in time, then run again, leaves every stored event in the cloud once (%s)',
    async (how, frames, small, fewest) => {
      const runs: Run[] = []
      for (let k = 1; ; k++) {
        const run = await brokenSync(k, how, small)
        if (!run.broken) {
          // the unbroken sync moves everything too
          expect(run.left).toEqual([])
          expect(run.filed).toEqual(run.original)
          expect(run.messages).toBe(45)
          break
        }
        runs.push(run)
      }
      const at = (pick: (r: Run) => boolean) => runs.filter(pick).map((r) => r.k)
      const custodyKept = (r: Run) =>
        r.left.length === 0 && r.messages === 45 && JSON.stringify(r.filed) === JSON.stringify(r.original)
      console.log(
        `event sync ${how} matrix (${frames}): ${runs.length} steps; still running at [${at((r) => !r.ended)}]; ` +
          `untold at [${at((r) => !r.told)}]; busy left at [${at((r) => r.busyLeft)}]; ` +
          `lost or doubled after the rerun at [${at((r) => !custodyKept(r))}]`,
      )
      // hello, key negotiation, three batches with their reports and requests, the end
      expect(runs.length).toBeGreaterThanOrEqual(fewest)
      for (const r of runs) {
        expect(r.ended, `${how} at step ${r.k}`).toBe(true)
        expect(r.told, `${how} at step ${r.k}`).toBe(true)
        expect(r.busyLeft, `${how} at step ${r.k}`).toBe(false)
        expect(r.left, `${how} at step ${r.k}`).toEqual([])
        expect(r.filed, `${how} at step ${r.k}`).toEqual(r.original)
        expect(r.messages, `${how} at step ${r.k}`).toBe(45)
      }
    },
  )
})
