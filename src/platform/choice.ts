/** Which platform a run uses. */
export type PlatformKind = 'native' | 'sim' | 'browser'

/**
 * Inside the phone shell always the native platform (never the simulator, whatever the build
 * says); in a browser the rig's simulated BLE when the build names its air, else the plain browser.
 */
export function platformKind(env: { inShell: boolean; simAir: string | undefined }): PlatformKind {
  if (env.inShell) return 'native'
  return env.simAir ? 'sim' : 'browser'
}

/** True when the page runs inside the Capacitor shell on a phone. */
export function inShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return capacitor?.isNativePlatform?.() === true
}
