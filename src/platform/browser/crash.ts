import type { CrashReporter } from '../types'

/** Posts reports as JSON to the configured endpoint; an empty setting disables reporting. */
export function createHttpCrashReporter(endpoint: string): CrashReporter {
  return {
    send(report) {
      if (!endpoint) return
      try {
        void fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(report),
          keepalive: true,
        }).catch(() => undefined)
      } catch {
        /* a crash report must never crash */
      }
    },
  }
}
