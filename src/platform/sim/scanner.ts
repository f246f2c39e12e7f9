import { scannerOf } from '../scanning'
import type { QrScanner } from '../types'
import type { Air } from './air'

/**
 * The camera simulated by the rig: a scan waits on the air until the tester types or picks a
 * code on the panel; there is no camera image, and losing the rig fails the scan.
 */
export function createSimScanner(air: Pick<Air, 'call' | 'listen'>): QrScanner {
  let stopListening: (() => void) | undefined
  return scannerOf({
    askCamera: async () => true,
    read() {
      stopListening?.()
      return new Promise((resolve) => {
        const off = air.listen(
          'qrCode',
          (m) => {
            off()
            resolve({ type: 'scanned', text: typeof m.text === 'string' ? m.text : '' })
          },
          (reason) => resolve({ type: 'failed', error: reason }),
        )
        stopListening = off
        void air.call('qrScan').then((r) => {
          if (!r.ok) {
            off()
            resolve({ type: 'failed', error: r.error })
          }
        })
      })
    },
    async stop() {
      stopListening?.()
      stopListening = undefined
      await air.call('qrScanStop')
    },
  })
}
