import { settings } from '@/config'
import type { BleCentral, LocationService, Platform } from '../types'
import { createBrowserStorage } from './storage'
import { createBrowserNetwork, type OverridableNetwork } from './network'
import { createBrowserLifecycle, type FireableLifecycle } from './lifecycle'
import { createHttpCrashReporter } from './crash'
import {
  browserClipboard,
  browserDialler,
  browserDownloader,
  browserPictures,
  browserQr,
  browserWeChat,
} from './misc'

const NO_BLE = { ok: false, error: 'unsupported' } as const

/** A desk browser has no BLE central: Bluetooth reads as off and every call fails. */
export const absentBle: BleCentral = {
  isEnabled: async () => false,
  startScan: async () => NO_BLE,
  stopScan: async () => undefined,
  connect: async () => NO_BLE,
  isConnected: async () => false,
  requestMtu: async () => NO_BLE,
  startNotifications: async () => NO_BLE,
  stopNotifications: async () => NO_BLE,
  write: async () => NO_BLE,
  disconnect: async () => NO_BLE,
}

export const absentLocation: LocationService = { isEnabled: async () => false }

/** The browser's own parts, which a platform with its own BLE central builds on. */
export interface BrowserParts {
  network: OverridableNetwork
  lifecycle: FireableLifecycle
}

export function createBrowserParts(): BrowserParts {
  return { network: createBrowserNetwork(), lifecycle: createBrowserLifecycle(settings.appVersion) }
}

/** The browser platform with the given BLE central and location check (none by default). */
export function createBrowserPlatform(
  parts: BrowserParts = createBrowserParts(),
  radio: { ble: BleCentral; location: LocationService; kind?: Platform['kind'] } = {
    ble: absentBle,
    location: absentLocation,
  },
): Platform {
  return {
    kind: radio.kind ?? 'browser',
    ble: radio.ble,
    location: radio.location,
    network: parts.network,
    lifecycle: parts.lifecycle,
    storage: createBrowserStorage(),
    crash: createHttpCrashReporter(settings.crashReportUrl),
    qr: browserQr,
    wechat: browserWeChat,
    downloader: browserDownloader,
    pictures: browserPictures,
    clipboard: browserClipboard,
    dialler: browserDialler,
  }
}
