import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = []

/** Screens shown inside the shop shell at "/", above its tab bar. */
export const shopChildren: ScreenRow[] = []

/** The shop shell itself; its screen lands with the catalogue. */
export const shopShell: ScreenRow['component'] | undefined = undefined
