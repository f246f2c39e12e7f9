import type { App } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { scrub } from './scrub'
import { getToken } from './token'
import { loose } from './loose'

/** Sends errors thrown inside screens and unhandled rejections, scrubbed, to the crash reporter. */
export function report(error: unknown, route: string, version: string): void {
  const err = error instanceof Error ? error : new Error(String(error))
  const known = [getToken(), loose.pwd, loose.session]
  platform().crash.send({
    message: scrub(err.message, known),
    stack: scrub(err.stack ?? '', known),
    route: scrub(route, known),
    version,
  })
}

export function attachCrashReporter(app: App, router: Router, version: () => string): void {
  const route = () => router.currentRoute.value.path
  app.config.errorHandler = (err) => {
    report(err, route(), version())
    console.error(err)
  }
  window.addEventListener('unhandledrejection', (e) => report(e.reason, route(), version()))
}
