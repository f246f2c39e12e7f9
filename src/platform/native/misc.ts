import type { Clipboard, LocationService, PictureChooser } from '../types'
import type { CordovaBle } from './cordovaBle'
import type { CameraPlugin, ClipboardPlugin } from './plugins'

/** Android reports the location service through the BLE plugin; iOS scans without it. */
export function createNativeLocation(ble: CordovaBle): LocationService {
  return {
    isEnabled: () =>
      new Promise((resolve) => {
        if (!ble.isLocationEnabled) return resolve(true)
        ble.isLocationEnabled(
          () => resolve(true),
          () => resolve(false),
        )
      }),
  }
}

/** A picture from the camera or the gallery; the app's own cropper takes it from there. */
export function createNativePictures(camera: CameraPlugin): PictureChooser {
  return {
    async choose() {
      try {
        const photo = await camera.getPhoto({ quality: 100, resultType: 'uri', source: 'PROMPT' })
        if (!photo.webPath) return { type: 'cancelled' }
        const blob = await (await fetch(photo.webPath)).blob()
        const name = photo.webPath.split('/').pop() || 'picture'
        const fileName = /\.\w+$/.test(name) ? name : `${name}.${photo.format}`
        return { type: 'chosen', blob, fileName }
      } catch {
        // the plugin rejects when the user backs out of the chooser
        return { type: 'cancelled' }
      }
    },
  }
}

export function createNativeClipboard(plugin: ClipboardPlugin): Clipboard {
  return {
    async copy(text) {
      try {
        await plugin.write({ string: text })
        return { ok: true }
      } catch (e) {
        return { ok: false, error: String((e as Error)?.message ?? e) }
      }
    },
  }
}
