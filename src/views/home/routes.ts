import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = [{ path: '/home', component: () => import('./Home.vue') }]
