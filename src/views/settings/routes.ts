import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area: lock settings, temporary codes, device information and naming. */
export const screens: ScreenRow[] = [
  { path: '/more', component: () => import('./More.vue') },
  { path: '/rollingCode', component: () => import('./RollingCode.vue') },
  { path: '/deviceInfo', component: () => import('./DeviceInfo.vue') },
  { path: '/lockNameSet', component: () => import('./LockNameSet.vue') },
  { path: '/lockAd', component: () => import('./LockAd.vue') },
]
