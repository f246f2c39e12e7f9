import { settings } from '@/config'
import type { BleCentral, Platform } from '../types'
import { createHttpCrashReporter } from './crash'
import { createBrowserLifecycle } from './lifecycle'
import {
  browserClipboard,
  browserDialler,
  browserDownloader,
  browserPictures,
  browserQr,
  browserWeChat,
} from './misc'
import { createBrowserNetwork } from './network'
import { createBrowserStorage } from './storage'

const NO_BLE = { ok: false, error: 'no Bluetooth in this browser' } as const

/** A browser has no BLE central of its own: Bluetooth reads as off, so lock screens say so. */
export const noBle: BleCentral = {
  isEnabled: async () => false,
  startScan: async () => NO_BLE,
  stopScan: async () => undefined,
  connect: async () => NO_BLE,
  isConnected: async () => false,
  requestMtu: async () => NO_BLE,
  startNotifications: async () => NO_BLE,
  stopNotifications: async () => NO_BLE,
  write: async () => NO_BLE,
  disconnect: async () => ({ ok: true }),
}

/**
 * The plain browser platform: the shop, the account and the cloud work; locks cannot be reached.
 * The simulated platform builds on it with its own network and lifecycle (which the rig drives).
 */
export function createBrowserPlatform(
  parts: Pick<Platform, 'network' | 'lifecycle'> = {
    network: createBrowserNetwork(),
    lifecycle: createBrowserLifecycle(settings.appVersion),
  },
): Platform {
  return {
    kind: 'browser',
    ble: noBle,
    location: { isEnabled: async () => true },
    ...parts,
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
