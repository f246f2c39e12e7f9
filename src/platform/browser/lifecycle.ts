import type { Lifecycle, LifecycleEvent } from '../types'

export interface FireableLifecycle extends Lifecycle {
  /** Delivers an event as the platform would (dev tools and the rig's panel use it). */
  fire(event: LifecycleEvent): void
}

export const EXIT_TEXT = '应用已退出'

/**
 * The browser has no device-ready, pause or back-button events of its own: ready is reported at
 * start, the others are fired by the developer tools (`window.__lifecycle.fire('pause')`).
 */
export function createBrowserLifecycle(appVersion: string | undefined): FireableLifecycle {
  const listeners = new Map<LifecycleEvent, Set<() => void>>()
  let ready = false
  const lifecycle: FireableLifecycle = {
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      if (event === 'ready' && ready) setTimeout(listener, 0)
      return () => set.delete(listener)
    },
    fire(event) {
      if (event === 'ready') ready = true
      for (const l of [...(listeners.get(event) ?? [])]) l()
    },
    exitApp() {
      document.body.innerHTML = ''
      const p = document.createElement('p')
      p.textContent = EXIT_TEXT
      p.style.cssText = 'margin:40vh auto 0;text-align:center;font-size:18px;color:#666'
      document.body.appendChild(p)
    },
    async version() {
      return appVersion
    },
  }
  setTimeout(() => lifecycle.fire('ready'), 0)
  ;(window as unknown as { __lifecycle?: FireableLifecycle }).__lifecycle = lifecycle
  return lifecycle
}
