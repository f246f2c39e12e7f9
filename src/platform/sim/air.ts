import type { BleCentral, LifecycleEvent, LocationService } from '../types'

export interface AirHooks {
  /** The rig's network toggle. */
  onNetwork(online: boolean): void
  /** Pause, resume and back fired from the rig's panel. */
  onLifecycle(event: Exclude<LifecycleEvent, 'ready'>): void
}

export interface Air {
  ble: BleCentral
  location: LocationService
}

/** Placeholder until the rig's air lands: Bluetooth reads as off. */
export function connectAir(_url: string, _hooks: AirHooks): Air {
  const off = { ok: false as const, error: 'no air' }
  return {
    ble: {
      isEnabled: async () => false,
      startScan: async () => off,
      stopScan: async () => undefined,
      connect: async () => off,
      isConnected: async () => false,
      requestMtu: async () => off,
      startNotifications: async () => off,
      stopNotifications: async () => off,
      write: async () => off,
      disconnect: async () => off,
    },
    location: { isEnabled: async () => false },
  }
}
