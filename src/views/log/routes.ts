import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = [{ path: '/log', component: () => import('./Log.vue') }]
