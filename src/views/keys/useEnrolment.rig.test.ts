// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { resetLoose } from '@/core/loose'
import { resetShown, shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  startInProcessRig,
  stopInProcessRig,
  type RigStore,
  type RigView,
  type VirtualLockView,
} from '@/test/inProcessRig'
import { negotiated } from '@/test/negotiated'
import { useEnrolment } from './useEnrolment'

/**
 * Card enrolment for the admin member against the rig in-process, after the key negotiation,
 * with the link dropped, or the lock silent, at each step of the enrolment in turn: every frame
 * the lock takes or sends and every cloud reply reaching the app.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

const MEMBER = 'lu3002'

interface EnrollingLock {
  present(kind: 'card' | 'finger', n?: number): string
  state(): { waitingFor: string | null; keys: { keyId: string; kind: string }[] }
}
interface CloudMember {
  keys: { card1?: unknown }
}

let rig: RigView
let store: RigStore
let lock: VirtualLockView & EnrollingLock
let timers: TimerScope
let afterReply: (path: string) => void
let push: ReturnType<typeof vi.fn>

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
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID) as VirtualLockView & EnrollingLock
  lock.smallFrames = true
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

/** The card screen for the member's first card slot; the card is held to the lock once it waits. */
async function enrolCard(card = 2) {
  timers = createTimerScope()
  push = vi.fn()
  const s = useEnrolment('card', { push } as unknown as Router, timers)
  s.created({
    keyFieldsType: 'KEY_CAED1',
    lockUserRights: '1001',
    validAt: '2026-01-01 00:00:00',
    expireAt: '2100-01-01 00:00:00',
  })
  for (let waited = 0; waited < RUN_MS; waited += 500) {
    if (lock.state().waitingFor === 'card') lock.present('card', card)
    await vi.advanceTimersByTimeAsync(500)
  }
  return s
}
const RUN_MS = 20_000

const cloudHasIt = () =>
  (rig.context.store as { lockUsers: Map<string, CloudMember> }).lockUsers.get(MEMBER)?.keys.card1 !==
  undefined
// the seeded owner's card, and at least the enrolled one
const lockCards = () => lock.state().keys.filter((k) => k.kind === 'card').length
const lockHasIt = () => lockCards() >= 2
const through = () => cloudHasIt() && lockHasIt() && push.mock.calls.some(([p]) => p === '/editor')

async function matrix(how: 'drop' | 'silence') {
  const runs: Array<{
    k: number
    busy: string
    message: string
    stuck: boolean
    orphan: boolean
    split: boolean
    retried: boolean
  }> = []
  const unbroken: number[] = []
  for (let k = 1; ; k++) {
    await freshRig()
    await negotiated(store, lock, MEMBER)
    const { receive, attach } = lock
    const armed = dropAtStep(lock, k, (path) => path.includes('/v2/') || path.includes('/lockUser/'), how)
    afterReply = armed.afterReply
    const s = await enrolCard()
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
      busy: shown.busy,
      message: s.f.message,
      // "取消" disabled: the screen waits for the rest of the lock's record
      stuck: s.f.disable && s.f.message === '' && !push.mock.calls.length,
      // the lock took the card the cloud did not store; the next key sync removes it
      orphan: lockHasIt() && !cloudHasIt(),
      // a key the cloud holds that the lock lacks
      split: cloudHasIt() && !lockHasIt(),
    }
    // back to the editor, a fresh link and negotiation, and the card screen again
    afterReply = () => undefined
    s.leave()
    timers.clear()
    Object.assign(lock, { receive, attach })
    lock.link?.drop('link lost')
    await vi.advanceTimersByTimeAsync(1_000)
    resetShown()
    toast.mockClear()
    await negotiated(store, lock, MEMBER)
    // the first card is enrolled on the lock if it got that far: the user holds another
    await enrolCard(run.orphan ? 3 : 2)
    runs.push({ ...run, retried: cloudHasIt() && lockHasIt() })
    timers.clear()
    stopInProcessRig()
  }
}

describe('enrolling a card', () => {
  it.each(['drop', 'silence'] as const)(
    'with a %s at each step: the failure is told, no key the lock lacks, and a rerun works',
    async (how) => {
      const { runs, unbroken } = await matrix(how)
      expect(runs.length).toBeGreaterThan(3)
      const at = (p: (r: (typeof runs)[number]) => boolean) => runs.filter(p).map((r) => r.k)
      console.log(
        `card enrolment ${how} matrix: ${runs.length} broken runs (through anyway at [${unbroken}]); ` +
          `busy left at [${at((r) => r.busy !== '')}]; untold at [${at((r) => r.message === '')}]; ` +
          `cloud key without the lock's at [${at((r) => r.split)}]; lock's card without the cloud's at [${at((r) => r.orphan)}]; ` +
          `stuck with "取消" disabled at [${at((r) => r.stuck)}]; rerun failed at [${at((r) => !r.retried)}]; ` +
          `lines [${[...new Set(runs.map((r) => r.message))].join(' | ')}]`,
      )
      for (const r of runs) {
        expect(r.busy, `${how} at step ${r.k}`).toBe('')
        expect(r.split, `${how} at step ${r.k}`).toBe(false)
        expect(r.retried, `rerun after a ${how} at step ${r.k}`).toBe(true)
      }
      if (how === 'drop') expect(at((r) => r.message === '')).toEqual([])
    },
  )

  // A lock falling silent once it sent the first frame of its record leaves the card screen
  // waiting with "取消" disabled and no line: nothing gives the wait up.
  it.fails('tells a lock fallen silent in the middle of its record', async () => {
    const { runs } = await matrix('silence')
    expect(runs.filter((r) => r.stuck).map((r) => r.k)).toEqual([])
  })
})
