import { settings } from '@/config'
import type { BleCentral, Platform } from '../types'
import { createHttpCrashReporter } from './crash'
import { createBrowserLifecycle } from './lifecycle'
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

/** The stand-ins for phone features (`./misc`), fetched when first used: no first screen needs them. */
const misc = () => import('./misc')
const stand: Pick<Platform, 'qr' | 'wechat' | 'downloader' | 'pictures' | 'clipboard' | 'dialler'> = {
  qr: {
    available: () => true,
    prepare: () => misc().then((m) => m.browserQr.prepare()),
    show: () => misc().then((m) => m.browserQr.show()),
    scan: () => misc().then((m) => m.browserQr.scan()),
    destroy: () => misc().then((m) => m.browserQr.destroy()),
  },
  wechat: { pay: (params) => misc().then((m) => m.browserWeChat.pay(params)) },
  downloader: {
    canInstallPackages: () => false,
    download: (...args) => misc().then((m) => m.browserDownloader.download(...args)),
    open: (...args) => misc().then((m) => m.browserDownloader.open(...args)),
  },
  pictures: { choose: () => misc().then((m) => m.browserPictures.choose()) },
  clipboard: { copy: (text) => misc().then((m) => m.browserClipboard.copy(text)) },
  dialler: { call: (number) => void misc().then((m) => m.browserDialler.call(number)) },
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
    ...stand,
  }
}
