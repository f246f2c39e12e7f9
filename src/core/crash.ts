import type { App } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { scrub, typedSecrets } from './scrub'
import { getToken } from './token'
import { loose } from './loose'

const known = () => [getToken(), loose.pwd, loose.session, ...typedSecrets()]

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

/** Sends errors thrown inside screens and unhandled rejections, scrubbed, to the crash reporter. */
export function report(error: unknown, route: string, version: string): void {
  const err = asError(error)
  const secrets = known()
  platform().crash.send({
    message: scrub(err.message, secrets),
    stack: scrub(err.stack ?? '', secrets),
    route: scrub(route, secrets),
    version,
  })
}

/** The console line for an error: scrubbed like the report, since logs leave the phone too. */
export function consoleLine(error: unknown): string {
  const err = asError(error)
  return scrub(err.stack || `${err.name}: ${err.message}`, known())
}

export function attachCrashReporter(app: App, router: Router, version: () => string): void {
  const route = () => router.currentRoute.value.path
  app.config.errorHandler = (err) => {
    report(err, route(), version())
    console.error(consoleLine(err))
  }
  window.addEventListener('unhandledrejection', (e) => report(e.reason, route(), version()))
  // errors thrown outside the screens and outside promises (timers, platform callbacks)
  window.addEventListener('error', (e) => report(e.error ?? e.message, route(), version()))
}
