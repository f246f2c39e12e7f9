import { scannerOf } from '../scanning'
import type { QrScanner } from '../types'
import type { BarcodePlugin, ListenerHandle } from './plugins'

const usable = (camera: string) => camera === 'granted' || camera === 'limited'

/** The page's part in showing a camera image that is drawn behind the web view. */
export interface SeeThrough {
  set(on: boolean): void
}

/** The page's root, whose own background would hide the camera image behind the web view. */
export const rootSeeThrough: SeeThrough = {
  set: (on) => void (document.documentElement.style.background = on ? 'transparent' : ''),
}

/**
 * QR codes through ML Kit's bundled decoder on the plugin's own camera, which needs no Google Play
 * services. The camera runs from the start of a scan to its first code, or until the scan is ended.
 */
export function createNativeScanner(plugin: BarcodePlugin, page: SeeThrough = rootSeeThrough): QrScanner {
  let running: { started: Promise<void>; listener: Promise<ListenerHandle> } | undefined

  /** Frees the camera of the running scan, if any. */
  async function end() {
    const run = running
    running = undefined
    if (!run) return
    // a camera still starting is stopped once it runs, or it would stay on
    await run.started
    await run.listener.then((l) => l.remove()).catch(() => undefined)
    await plugin.stopScan().catch(() => undefined)
    page.set(false)
  }

  return scannerOf({
    async askCamera() {
      let { camera } = await plugin.checkPermissions()
      if (!usable(camera)) ({ camera } = await plugin.requestPermissions())
      return usable(camera)
    },
    async read() {
      await end()
      return new Promise((resolve) => {
        page.set(true)
        const listener = plugin.addListener('barcodesScanned', ({ barcodes }) => {
          const code = barcodes.find((b) => typeof b.rawValue === 'string')
          if (running !== run || !code) return
          void end()
          resolve({ type: 'scanned', text: code.rawValue as string })
        })
        // listening before the camera starts: its first frame may hold the code
        const started = listener
          .then(() => plugin.startScan({ formats: ['QR_CODE'] }))
          .catch((e: unknown) => {
            if (running !== run) return
            void end()
            resolve({ type: 'failed', error: `camera did not start: ${String((e as Error)?.message ?? e)}` })
          })
        const run = { started, listener }
        running = run
      })
    },
    stop: end,
  })
}
