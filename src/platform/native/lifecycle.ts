import type { Lifecycle, LifecycleEvent } from '../types'
import type { AppPlugin } from './plugins'

const PLUGIN_EVENT = { pause: 'pause', resume: 'resume', back: 'backButton' } as const

/**
 * Lifecycle inside the shell. The web view runs the app only once the shell is up, so `ready`
 * is reported at once (on the next tick), to listeners added before and after.
 */
export function createNativeLifecycle(app: AppPlugin): Lifecycle {
  const listeners = new Map<LifecycleEvent, Set<() => void>>()
  const fire = (event: LifecycleEvent) => [...(listeners.get(event) ?? [])].forEach((l) => l())
  for (const event of ['pause', 'resume', 'back'] as const)
    void app.addListener(PLUGIN_EVENT[event], () => fire(event))
  return {
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      if (event === 'ready') setTimeout(() => set.has(listener) && listener(), 0)
      return () => void set.delete(listener)
    },
    exitApp: () => void app.exitApp(),
    async version() {
      try {
        return (await app.getInfo()).version
      } catch {
        return undefined
      }
    },
  }
}
