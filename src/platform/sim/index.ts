import { settings } from '@/config'
import type { Platform } from '../types'
import { createBrowserPlatform } from '../browser'
import { createBrowserNetwork } from '../browser/network'
import { createBrowserLifecycle } from '../browser/lifecycle'
import { connectAir } from './air'
import { createSimScanner } from './scanner'
import { createSimWeChat } from './wechat'

/** The browser platform, with BLE, location, WeChat pay, the QR scanner and the phone toggles simulated by the rig. */
export function createSimPlatform(): Platform {
  const network = createBrowserNetwork()
  const lifecycle = createBrowserLifecycle(settings.appVersion)
  const air = connectAir(settings.simAir, {
    // the rig's toggle can take the phone off the network; "on" leaves the browser's own state
    onNetwork: (online) => network.setOverride(online ? undefined : false),
    onLifecycle: (event) => lifecycle.fire(event),
  })
  return {
    ...createBrowserPlatform({ network, lifecycle }),
    kind: 'sim',
    ble: air.ble,
    location: air.location,
    wechat: createSimWeChat(air),
    qr: createSimScanner(air),
  }
}
