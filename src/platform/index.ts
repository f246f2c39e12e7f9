import type { Platform } from './types'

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
