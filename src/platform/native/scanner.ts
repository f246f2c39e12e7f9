import { scannerOf } from '../scanning'
import type { QrScanner } from '../types'
import type { BarcodePlugin } from './plugins'

const usable = (camera: string) => camera === 'granted' || camera === 'limited'

/**
 * QR codes through ML Kit's code scanner, which shows its own camera screen and reads one code;
 * its screen is the preview, so there is nothing to show behind the page.
 */
export function createNativeScanner(plugin: BarcodePlugin): QrScanner {
  return scannerOf({
    async askCamera() {
      let { camera } = await plugin.checkPermissions()
      if (!usable(camera)) ({ camera } = await plugin.requestPermissions())
      return usable(camera)
    },
    async read() {
      const available = (await plugin.isGoogleBarcodeScannerModuleAvailable?.())?.available ?? true
      if (!available) await plugin.installGoogleBarcodeScannerModule?.()
      try {
        const { barcodes } = await plugin.scan({ formats: ['QR_CODE'] })
        const text = barcodes[0]?.rawValue
        return text ? { type: 'scanned', text } : { type: 'cancelled' }
      } catch {
        // the plugin rejects when the user closes its camera screen
        return { type: 'cancelled' }
      }
    },
  })
}
