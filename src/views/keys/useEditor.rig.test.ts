// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createTimerScope, type TimerScope } from '@/locklink/timers'
import { shown, toast } from '@/test/recordingUi'
import {
  dropAtStep,
  startMatrixRig,
  stopInProcessRig,
  type RigStore,
  type RigView,
  type VirtualLockView,
} from '@/test/inProcessRig'
import { negotiated } from '@/test/negotiated'
import { FIRST_SYNC_MS, SYNC_DONE_TEXT, useEditor } from './useEditor'
import { LOCK_SILENT_MS } from '@/locklink/task'

/**
 * The key editor's synchronisation against the rig in-process, after the key negotiation: the
 * cloud no longer holds the owner's card, so the sync must remove it from the lock. The link is
 * dropped, or the lock silent, at each step of the sync in turn.
 */

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

const OWNER = 'lu3001'

interface KeyedLock {
  state(): { keys: { keyId: string; kind: string }[] }
}
interface CloudMember {
  keys: { card1?: { id: string } }
}

let rig: RigView
let store: RigStore
let lock: VirtualLockView & KeyedLock
let timers: TimerScope
let afterReply: (path: string) => void
let cardId: string

async function freshRig() {
  afterReply = () => undefined
  ;({ rig, store } = await startMatrixRig((path) => afterReply(path)))
  lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID) as VirtualLockView & KeyedLock
  lock.smallFrames = true
  // the card was deleted in the cloud (from another phone) while the lock still holds it
  const member = (rig.context.store as { lockUsers: Map<string, CloudMember> }).lockUsers.get(OWNER)!
  cardId = member.keys.card1!.id
  delete member.keys.card1
}

afterEach(() => {
  timers?.clear()
  stopInProcessRig()
})

const RUN_MS = FIRST_SYNC_MS + LOCK_SILENT_MS + 1_000
const lockHasCard = () => lock.state().keys.some((k) => k.keyId === cardId)
const claimed = () => toast.mock.calls.some(([t]) => t === SYNC_DONE_TEXT)

function openEditor() {
  timers = createTimerScope()
  const editor = useEditor({ push: vi.fn() } as unknown as Router, timers)
  editor.created()
  return editor
}

async function matrix(how: 'drop' | 'silence') {
  const runs: Array<{ k: number; busy: string; told: boolean; claimedStale: boolean; retried: boolean }> = []
  for (let k = 1; ; k++) {
    await freshRig()
    await negotiated(store, lock, OWNER)
    const armed = dropAtStep(lock, k, (path) => path.includes('/v2/'), how)
    afterReply = armed.afterReply
    const editor = openEditor()
    await vi.advanceTimersByTimeAsync(RUN_MS)
    if (armed.steps() < k) {
      expect(claimed() && !lockHasCard(), 'the unbroken run').toBe(true)
      return runs
    }
    const run = {
      k,
      busy: shown.busy,
      // "待同步" shown again (and a toast where the link failed)
      told: editor.f.isShow && !claimed(),
      // done told though the lock still holds the removed card
      claimedStale: claimed() && lockHasCard(),
    }
    // the lock answers again; the user taps "待同步"
    afterReply = () => undefined
    armed.heal()
    await vi.advanceTimersByTimeAsync(1_000)
    toast.mockClear()
    editor.requestSync()
    await vi.advanceTimersByTimeAsync(RUN_MS)
    runs.push({ ...run, retried: claimed() && !lockHasCard() && shown.busy === '' })
    timers.clear()
    stopInProcessRig()
  }
}

describe('the key sync removing a card the cloud deleted', () => {
  it.each(['drop', 'silence'] as const)(
    'with a %s at each step: the indicator closes, the failure is told, and "待同步" works again',
    async (how) => {
      const runs = await matrix(how)
      expect(runs.length).toBeGreaterThan(3)
      const at = (p: (r: (typeof runs)[number]) => boolean) => runs.filter(p).map((r) => r.k)
      console.log(
        `key sync ${how} matrix: ${runs.length} steps; busy left at [${at((r) => r.busy !== '')}]; ` +
          `untold at [${at((r) => !r.told)}]; done told with the card on the lock at [${at((r) => r.claimedStale)}]; ` +
          `rerun failed at [${at((r) => !r.retried)}]`,
      )
      for (const r of runs) {
        expect(r.busy, `${how} at step ${r.k}`).toBe('')
        expect(r.told, `${how} at step ${r.k}`).toBe(true)
        expect(r.claimedStale, `${how} at step ${r.k}`).toBe(false)
        expect(r.retried, `rerun after a ${how} at step ${r.k}`).toBe(true)
      }
    },
  )
})
