/*
 * Builds the phone shell's platform in two stages. The first imports the Capacitor modules and
 * waits for the BLE global, all at once; the second wraps the resulting plugin objects in the
 * app's own interfaces. Since the second stage takes its plugins as an argument, it runs without
 * those imports when given others. One BLE object serves both Bluetooth and the location check. If
 * an import or the BLE wait rejects, the whole load rejects and no partial platform is returned.
 */
import { settings } from '@/config'
import type { Platform } from '../types'
import { createHttpCrashReporter } from '../browser/crash'
import { browserDialler } from '../browser/misc'
import { createNativeBle } from './ble'
import type { CordovaBle } from './cordovaBle'
import { createNativeDownloader } from './downloader'
import { createNativeLifecycle } from './lifecycle'
import { createNativeClipboard, createNativeLocation, createNativePictures } from './misc'
import { createNativeNetwork } from './network'
import { createNativePay } from './pay'
import type { NativePlugins, WeChatPayPlugin } from './plugins'
import { createNativeScanner } from './scanner'
import { createNativeStorage } from './storage'

/** The platform inside the phone shell, on the plugins given. */
export async function createNativePlatform(plugins: NativePlugins): Promise<Platform> {
  // These two are awaited because they answer from memory later, so their first read must be over.
  // A failed network status counts as online, but a failed storage read rejects the whole
  // platform.
  const [storage, network] = await Promise.all([
    createNativeStorage(plugins.preferences, plugins.secure),
    createNativeNetwork(plugins.network),
  ])
  return {
    kind: 'native',
    ble: createNativeBle(plugins.ble),
    location: createNativeLocation(plugins.ble),
    network,
    lifecycle: createNativeLifecycle(plugins.app),
    storage,
    crash: createHttpCrashReporter(settings.crashReportUrl),
    qr: createNativeScanner(plugins.barcode),
    wechat: createNativePay(plugins.wechat),
    downloader: createNativeDownloader(plugins.filesystem, plugins.opener),
    pictures: createNativePictures(plugins.camera),
    clipboard: createNativeClipboard(plugins.clipboard),
    // the shell hands tel: addresses to the phone's dialler
    dialler: browserDialler,
  }
}

/** Cordova plugins (the BLE central) exist once the shell reports the device ready. */
function cordovaBle(): Promise<CordovaBle> {
  // A function, not a value: the global is looked up afresh after the event, when it may have
  // appeared.
  const ready = () => (globalThis as { ble?: CordovaBle }).ble
  const now = ready()
  if (now) return Promise.resolve(now)
  // There is no timeout, so without the event this promise, and the load waiting on it, stays
  // pending.
  return new Promise((resolve, reject) => {
    document.addEventListener(
      'deviceready',
      () => {
        const ble = ready()
        if (ble) resolve(ble)
        else reject(new Error('BLE plugin missing'))
      },
      { once: true },
    )
  })
}

/** Loads the real plugins and builds the platform on them. */
export async function loadNativePlatform(): Promise<Platform> {
  // Names are matched to imports by position, so a new plugin must go in at the same place in both
  // lists.
  const [core, app, network, preferences, secure, barcode, filesystem, opener, camera, clipboard, ble] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/app'),
      import('@capacitor/network'),
      import('@capacitor/preferences'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor-mlkit/barcode-scanning'),
      import('@capacitor/filesystem'),
      import('@capacitor-community/file-opener'),
      import('@capacitor/camera'),
      import('@capacitor/clipboard'),
      cordovaBle(),
    ])
  // the casts: these plugins type their options as enums whose values are the texts used here
  return createNativePlatform({
    ble,
    app: app.App,
    network: network.Network,
    preferences: preferences.Preferences,
    secure: secure.SecureStorage,
    barcode: barcode.BarcodeScanner as unknown as NativePlugins['barcode'],
    filesystem: filesystem.Filesystem as unknown as NativePlugins['filesystem'],
    opener: opener.FileOpener,
    camera: camera.Camera as unknown as NativePlugins['camera'],
    clipboard: clipboard.Clipboard,
    wechat: core.registerPlugin<WeChatPayPlugin>('WeChatPay'),
  })
}
