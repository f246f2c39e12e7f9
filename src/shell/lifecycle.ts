import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { LOCK_SERVICE, WRITE_CHARACTERISTIC } from '@/locklink/gatt'
import { CLOSE_CHANNEL_FRAME } from '@/locklink/closeChannel'
import type { AppState } from '@/core/appState'
import { loose } from '@/core/loose'

export const PAUSE_DISCONNECT_MS = 500
export { CLOSE_CHANNEL_FRAME }
/** Key-enrolment screens that need a live link; resuming without one goes back to "/kova". */
export const LINKED_SCREENS = ['/editor', '/addic', '/addfinger', '/addpwd']

/** Background: close the channel of `closeId`, then stop scanning and disconnect it. */
export function onPause(state: Pick<AppState, 'closeId'>): void {
  const closeId = state.closeId
  if (!closeId) return
  const ble = platform().ble
  void ble.write(closeId, LOCK_SERVICE, WRITE_CHARACTERISTIC, CLOSE_CHANNEL_FRAME).catch(() => undefined)
  setTimeout(() => {
    void ble.stopScan().catch(() => undefined)
    void ble.disconnect(closeId).catch(() => undefined)
  }, PAUSE_DISCONNECT_MS)
}

/** Foreground: an enrolment screen whose lock link dropped goes back to the lock management screen. */
export async function onResume(router: Router): Promise<void> {
  let connected = false
  try {
    connected = await platform().ble.isConnected(loose.id)
  } catch {
    connected = false
  }
  if (connected) return
  if (LINKED_SCREENS.includes(router.currentRoute.value.path.toLowerCase())) await router.push('/kova')
}
