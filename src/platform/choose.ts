import type { Platform } from './types'
import { inShell, platformKind } from './choice'
import { createBrowserPlatform } from './browser'
import { createSimPlatform } from './sim'

/**
 * Picks the implementation for this run. In a browser the build decides: with `VITE_SIM_AIR` the
 * rig's simulated central, which then comes with the entry; without it the plain browser, and no
 * simulator in the build at all. Only the phone shell's platform is fetched, from the phone itself.
 */
export function choosePlatform(): Platform | Promise<Platform> {
  const simAir = import.meta.env.VITE_SIM_AIR
  const kind = platformKind({ inShell: inShell(), simAir })
  if (kind === 'native') return import('./native').then((m) => m.loadNativePlatform())
  if (simAir && kind === 'sim') return createSimPlatform()
  return createBrowserPlatform()
}
