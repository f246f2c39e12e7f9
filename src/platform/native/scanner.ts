import type { QrScanner } from '../types'
import type { BarcodePlugin } from './plugins'

/** QR codes through ML Kit's code scanner, which shows its own camera screen and reads one code. */
export function createNativeScanner(plugin: BarcodePlugin): QrScanner {
  return {
    async scan() {
      try {
        let { camera } = await plugin.checkPermissions()
        if (camera !== 'granted' && camera !== 'limited') ({ camera } = await plugin.requestPermissions())
        if (camera !== 'granted' && camera !== 'limited') return { type: 'denied' }
        const available = (await plugin.isGoogleBarcodeScannerModuleAvailable?.())?.available ?? true
        if (!available) await plugin.installGoogleBarcodeScannerModule?.()
        const { barcodes } = await plugin.scan({ formats: ['QR_CODE'] })
        const text = barcodes[0]?.rawValue
        return text ? { type: 'scanned', text } : { type: 'cancelled' }
      } catch {
        // the plugin rejects when the user closes its camera screen
        return { type: 'cancelled' }
      }
    },
  }
}
