import type { ScreenRow } from '@/shell/screens'

/**
 * Top-level screens of this area. The enrolment screens and the editor need the link the lock
 * management screen opened; resuming on one without it goes back to "/kova" (shell lifecycle).
 */
export const screens: ScreenRow[] = [
  { path: '/editor', component: () => import('./Editor.vue') },
  { path: '/addPwd', component: () => import('./AddPwd.vue') },
  { path: '/addIC', component: () => import('./AddIC.vue') },
  { path: '/addFinger', component: () => import('./AddFinger.vue') },
]
