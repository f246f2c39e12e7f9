import { expect, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createTimerScope } from '@/locklink/timers'
import { loose } from '@/core/loose'
import { useAppState } from '@/core/appState'
import { resetShown } from '@/test/recordingUi'
import { signIn, type RigStore, type VirtualLockView } from '@/test/inProcessRig'
import { useKova } from '@/views/lock/useKova'

/**
 * Signs in, runs the lock screen's key negotiation on the in-process rig's home lock and leaves
 * the screen, as the key editor and the enrolment screens are entered; `lockUserId` is the
 * member they open.
 */
export async function negotiated(store: RigStore, lock: Pick<VirtualLockView, 'bleId'>, lockUserId: string) {
  const ids = await signIn(store)
  useAppState().getLockId(store.HOME_LOCK_ID)
  loose.deviceId = ids.deviceId
  loose.orderId = ids.orderId
  loose.id = lock.bleId
  const scope = createTimerScope()
  const kova = useKova({ push: vi.fn() } as unknown as Router, scope)
  kova.created()
  await vi.advanceTimersByTimeAsync(1_000)
  void kova.connect()
  await vi.advanceTimersByTimeAsync(10_000)
  expect(kova.f.session).not.toBe('')
  loose.session = kova.f.session
  kova.leave()
  scope.clear()
  useAppState().getLockUserId(lockUserId)
  resetShown()
}
