import type { Network } from '../types'
import type { NetworkPlugin } from './plugins'

/** Network state inside the shell, read once at start and then kept by the plugin's events. */
export async function createNativeNetwork(plugin: NetworkPlugin): Promise<Network> {
  let online = await plugin.getStatus().then(
    (s) => s.connected,
    () => true,
  )
  const listeners = new Set<(online: boolean) => void>()
  void plugin.addListener('networkStatusChange', (status) => {
    if (status.connected === online) return
    online = status.connected
    listeners.forEach((l) => l(online))
  })
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}
