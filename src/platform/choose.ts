import type { Platform } from './types'
import { SIM_AIR } from '@/config'
import { createBrowserPlatform } from './browser'
import { createSimPlatform } from './sim'

/**
 * Picks the implementation for this build. The choice is made when the app is built, so the
 * simulated central (the rig's air) is only bundled where `VITE_SIM_AIR` names one; a release
 * build without it gets the plain browser platform. A native shell build adds its branch here.
 */
export function choosePlatform(): Platform {
  if (SIM_AIR) return createSimPlatform(SIM_AIR)
  return createBrowserPlatform()
}
