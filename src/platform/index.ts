import type { Platform } from './types'
import { inShell, platformKind } from './choice'

export type * from './types'

let current: Platform | undefined

/** The platform picked at boot (or injected by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** Installs the platform; called once at boot, and by tests with fakes. */
export function setPlatform(p: Platform): void {
  current = p
}

/**
 * Picks the implementation for this run. The air setting is fixed at build time, so a build
 * without it carries no simulator at all.
 */
export async function choosePlatform(): Promise<Platform> {
  const simAir = import.meta.env.VITE_SIM_AIR
  const kind = platformKind({ inShell: inShell(), simAir })
  if (kind === 'native') return (await import('./native')).loadNativePlatform()
  if (simAir && kind === 'sim') return (await import('./sim')).createSimPlatform()
  return (await import('./browser')).createBrowserPlatform()
}
