import type { ScreenRow } from '@/shell/screens'

/**
 * Top-level screens of this area. The enrolment screens and the editor need the link the lock
 * management screen opened; resuming on one without it goes back to "/kova" (shell lifecycle).
 */
export const screens: ScreenRow[] = [
  { path: '/editor', component: () => import('./Editor.vue'), needsLock: true },
  { path: '/addPwd', component: () => import('./AddPwd.vue'), needsLock: true },
  { path: '/addIC', component: () => import('./AddIC.vue'), needsLock: true },
  { path: '/addFinger', component: () => import('./AddFinger.vue'), needsLock: true },
]
