import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area: lock settings, temporary codes, device information and naming. */
export const screens: ScreenRow[] = [
  { path: '/more', component: () => import('./More.vue'), needsLock: true },
  { path: '/rollingCode', component: () => import('./RollingCode.vue'), needsLock: true },
  { path: '/deviceInfo', component: () => import('./DeviceInfo.vue'), needsLock: true },
  { path: '/lockNameSet', component: () => import('./LockNameSet.vue'), needsLock: true },
  // the product pictures, opened from the installation booking
  { path: '/lockAd', component: () => import('./LockAd.vue') },
]
