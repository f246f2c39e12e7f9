/*
 * Tells whether the browser is online, with a forced state that wins while it is set. Window
 * events and `setOverride` share one notifier, which reads the state afresh for each listener.
 */
import type { Network } from '../types'

export interface OverridableNetwork extends Network {
  /** Forces the state (the rig's phone toggle); undefined returns to the browser's own state. */
  setOverride(online: boolean | undefined): void
}

export function createBrowserNetwork(): OverridableNetwork {
  let override: boolean | undefined
  const listeners = new Set<(online: boolean) => void>()
  const state = () => (override === undefined ? navigator.onLine : override)
  const notify = () => listeners.forEach((l) => l(state()))
  window.addEventListener('online', notify)
  window.addEventListener('offline', notify)
  return {
    isOnline: state,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setOverride(online) {
      // Stored before notifying, so listeners hear the new state.
      override = online
      notify()
    },
  }
}
