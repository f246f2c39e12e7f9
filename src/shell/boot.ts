import { createApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { setSessionHandlers } from '@/api/http'
import { settings } from '@/config'
import App from './App.vue'
import SvgIcon from '@/components/SvgIcon.vue'
import { createStartRouter } from './startRouter'
import { attachCrashReporter } from '@/core/crash'
import { createBackButton } from './backButton'
import { linkLifecycle } from './linkLifecycle'
import { attachAppState, appStateIfLoaded } from '@/core/appStateOnDemand'
import { resetLoose } from '@/core/loose'
import { prefetchCatalogue } from '@/views/shop/firstScreen'

/** The browser's default text size, 16 px unless the user asked for larger (or smaller) text. */
const STANDARD_TEXT_PX = 16

/** How much larger than standard the user wants text: the default font size over 16 px. */
export function userTextScale(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).fontSize)
  probe.remove()
  return px > 0 ? px / STANDARD_TEXT_PX : 1
}

/**
 * Sizes follow the screen width: the root font size is a tenth of it, scaled by the user's text
 * size, and the styles' text sizes are in rem (a build step), so text grows with that setting.
 */
export function setUpScaling(): void {
  const set = () => {
    const root = document.documentElement
    root.style.fontSize = (root.clientWidth / 10) * userTextScale() + 'px'
  }
  set()
  window.addEventListener('resize', set)
  document.addEventListener('contextmenu', (e) => e.preventDefault())
  document.documentElement.style.userSelect = 'none'
  document.documentElement.style.setProperty('-webkit-user-select', 'none')
  document.documentElement.style.setProperty('-webkit-touch-callout', 'none')
  document.title = 'OrvaneApp'
}

interface Running {
  app: VueApp
  router: Router
}

let running: Running | undefined
let version = settings.appVersion ?? ''

/** When the app opens on the catalogue, its requests go out now, beside the start picture's. */
function prefetchFirstScreen(router: Router): void {
  const first = router.resolve(location.hash.replace(/^#/, '') || '/')
  if (first.name === 'Mall' && platform().network.isOnline()) prefetchCatalogue()
}

/** Creates the root view with the screen table and a fresh app state (installed on demand). */
function createRoot(): Running {
  const app = createApp(App)
  const router = createStartRouter()
  // The start picture is drawn in one task and the first screen behind it in the next, so that
  // neither holds the page up for long.
  const firstOnly = router.beforeResolve(() => {
    firstOnly()
    return new Promise<void>((resolve) => setTimeout(resolve, 0))
  })
  attachAppState(app)
  app.use(router)
  // eslint-disable-next-line vue/component-definition-name-casing -- the registered name screens use
  app.component('svg-icon', SvgIcon)
  app.component('IconSvg', SvgIcon)
  attachCrashReporter(app, router, () => version)
  prefetchFirstScreen(router)
  // drawn in the next task: the requests above are what the first screen waits for longest
  setTimeout(() => {
    if (running?.app === app) app.mount('#app')
  })
  return { app, router }
}

/** Restarts the UI as at launch (session ended by the cloud): start picture, first screen, guard. */
export function restartUi(): void {
  running?.app.unmount()
  resetLoose()
  if (location.hash && location.hash !== '#/')
    history.replaceState(null, '', location.pathname + location.search + '#/')
  running = createRoot()
}

export function boot(): void {
  setUpScaling()
  const p = platform()
  void p.lifecycle.version().then((v) => (version = v ?? version))
  setSessionHandlers({
    ended: restartUi,
    expired: () => void running?.router.push('/login'),
  })
  p.lifecycle.on('pause', () => {
    // without a state nothing has opened a channel that could be left open
    const state = running && appStateIfLoaded()
    if (state) linkLifecycle()?.onPause(state)
  })
  p.lifecycle.on('resume', () => {
    if (running) void linkLifecycle()?.onResume(running.router)
  })
  p.lifecycle.on('ready', () => {
    const back = createBackButton(() => p.lifecycle.exitApp())
    p.lifecycle.on('back', () => back.press())
  })
  p.lifecycle.on('ready', () => {
    running = createRoot()
  })
}
