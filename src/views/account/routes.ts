import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = [
  { path: '/login', component: () => import('./Login.vue') },
  { path: '/versions', component: () => import('./Versions.vue') },
  { path: '/sigin', component: () => import('./Sigin.vue') },
  { path: '/forgot', component: () => import('./Forgot.vue') },
  { path: '/password', component: () => import('./Password.vue') },
  { path: '/aboutMy', component: () => import('./AboutMy.vue') },
  { path: '/personage', component: () => import('./Personage.vue') },
  { path: '/userNameSet', component: () => import('./UserNameSet.vue') },
  { path: '/protocol', component: () => import('./Protocol.vue') },
]
