import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = [
  { path: '/login', component: () => import('./Login.vue') },
  { path: '/versions', component: () => import('./Versions.vue') },
]
