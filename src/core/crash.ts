import type { App } from 'vue'
import type { Router } from 'vue-router'
import { heldSecrets } from './heldSecrets'

type Reporter = typeof import('./crashReport')
let reporter: Promise<Reporter> | undefined

/** The reporter and its scrubbing, fetched with the first error: an error-free start does without. */
function loadReporter(): Promise<Reporter> {
  reporter ??= import('./crashReport').catch((e: unknown) => {
    reporter = undefined
    throw e
  })
  return reporter
}

/** Sends errors thrown inside screens and unhandled rejections, scrubbed, to the crash reporter. */
export function attachCrashReporter(app: App, router: Router, version: () => string): void {
  // where, in which version and with which secrets held, as at the moment of the error
  const send = (error: unknown, print = false) => {
    const at = router.currentRoute.value.path
    const v = version()
    const held = heldSecrets()
    void loadReporter()
      .then(({ report, consoleLine }) => {
        report(error, at, v, held)
        if (print) console.error(consoleLine(error, held))
      })
      // a report that cannot be made must not become an error of its own to report
      .catch(() => undefined)
  }
  app.config.errorHandler = (err) => send(err, true)
  window.addEventListener('unhandledrejection', (e) => send(e.reason))
  // errors thrown outside the screens and outside promises (timers, platform callbacks)
  window.addEventListener('error', (e) => send(e.error ?? e.message))
}
