import type { Platform } from '../types'
import { createBrowserParts, createBrowserPlatform } from '../browser'
import { connectAir } from './air'

/** The browser platform, with BLE, location and the phone toggles simulated by the rig at `airUrl`. */
export function createSimPlatform(airUrl: string): Platform {
  const parts = createBrowserParts()
  const air = connectAir(airUrl, {
    // the rig's toggle can take the phone off the network; "on" leaves the browser's own state
    onNetwork: (online) => parts.network.setOverride(online ? undefined : false),
    onLifecycle: (event) => parts.lifecycle.fire(event),
  })
  return createBrowserPlatform(parts, { ble: air.ble, location: air.location, kind: 'sim' })
}
