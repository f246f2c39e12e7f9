import type { App } from 'vue'
import type { AppState } from './appState'

// The first screen draws without the app state: the store and its library are fetched once it is
// shown (or on the first tap that needs the state) and installed into the root view then. Every
// other screen comes with the rest of the screen table, which waits for the state.

let root: App | undefined
let loading: Promise<AppState> | undefined
let loaded: AppState | undefined

/** The root view the app state belongs to; a new one (a restart) gets a fresh state. */
export function attachAppState(app: App): void {
  root = app
  loading = undefined
  loaded = undefined
}

/** The root view's app state, fetched and installed first when it is not yet. */
export function appState(): Promise<AppState> {
  const app = root
  // no root view (a screen tested on its own): the store active at the time
  if (!app) return import('./appState').then(({ installAppState }) => installAppState())
  loading ??= import('./appState').then(
    ({ installAppState }) => {
      const state = installAppState(app)
      if (root === app) loaded = state
      return state
    },
    (e: unknown) => {
      // offline: tried again on the next call
      if (root === app) loading = undefined
      throw e
    },
  )
  return loading
}

/** The app state once it is installed; until then none (nothing has used it yet). */
export function appStateIfLoaded(): AppState | undefined {
  return loaded
}
