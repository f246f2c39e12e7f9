import type { QrScanner, ScanOutcome } from './types'

/** What a platform's scanner brings: its permission question and its one-shot read. */
export interface ScannerParts {
  available?: () => boolean
  /** Resolves true when the camera may be used. */
  askCamera(): Promise<boolean>
  show?(): Promise<void>
  /** Reads one code; may reject (counted as a failure). */
  read(): Promise<ScanOutcome>
  /** Stops a read still running and frees the camera. */
  stop?(): Promise<void>
}

/**
 * The four steps of every scanner on top of a platform's parts: the camera is used only once
 * granted, one scan runs at a time, and `destroy` ends a running scan as cancelled, so a code
 * read after the user left is never reported.
 */
export function scannerOf(parts: ScannerParts): QrScanner {
  let granted = false
  let pending: ((o: ScanOutcome) => void) | undefined
  const settle = (o: ScanOutcome) => {
    const resolve = pending
    pending = undefined
    resolve?.(o)
  }
  return {
    available: () => parts.available?.() ?? true,
    async prepare() {
      try {
        granted = await parts.askCamera()
      } catch {
        granted = false
      }
      return { granted }
    },
    async show() {
      if (granted) await parts.show?.()
    },
    scan() {
      if (!granted) return Promise.resolve({ type: 'failed', error: 'camera not granted' })
      settle({ type: 'cancelled' })
      return new Promise<ScanOutcome>((resolve) => {
        const mine = (o: ScanOutcome) => resolve(o)
        pending = mine
        parts.read().then(
          (o) => pending === mine && settle(o),
          (e: unknown) => pending === mine && settle({ type: 'failed', error: String(e) }),
        )
      })
    },
    async destroy() {
      granted = false
      const running = pending !== undefined
      settle({ type: 'cancelled' })
      if (running) await parts.stop?.()
    },
  }
}
