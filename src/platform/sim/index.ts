import { settings } from '@/config'
import type { Platform } from '../types'
import { createBrowserStorage } from '../browser/storage'
import { createBrowserNetwork } from '../browser/network'
import { createBrowserLifecycle } from '../browser/lifecycle'
import { createHttpCrashReporter } from '../browser/crash'
import {
  browserClipboard,
  browserDialler,
  browserDownloader,
  browserPictures,
  browserQr,
} from '../browser/misc'
import { connectAir } from './air'
import { createSimWeChat } from './wechat'

/** The browser platform: web APIs, with BLE, location and the phone toggles simulated by the rig. */
export function createSimPlatform(): Platform {
  const network = createBrowserNetwork()
  const lifecycle = createBrowserLifecycle(settings.appVersion)
  const air = connectAir(settings.simAir, {
    // the rig's toggle can take the phone off the network; "on" leaves the browser's own state
    onNetwork: (online) => network.setOverride(online ? undefined : false),
    onLifecycle: (event) => lifecycle.fire(event),
  })
  return {
    kind: 'sim',
    ble: air.ble,
    location: air.location,
    network,
    lifecycle,
    storage: createBrowserStorage(),
    crash: createHttpCrashReporter(settings.crashReportUrl),
    qr: browserQr,
    wechat: createSimWeChat(air),
    downloader: browserDownloader,
    pictures: browserPictures,
    clipboard: browserClipboard,
    dialler: browserDialler,
  }
}
