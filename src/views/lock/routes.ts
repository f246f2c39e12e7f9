import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area, each of the lock the home screen chose. */
export const screens: ScreenRow[] = [
  { path: '/kova', component: () => import('./Kova.vue'), needsLock: true },
  { path: '/addUser', component: () => import('./AddUser.vue'), needsLock: true },
  { path: '/userInfoEditor', component: () => import('./UserInfoEditor.vue'), needsLock: true },
  { path: '/modifyLockUserInfo', component: () => import('./ModifyLockUserInfo.vue'), needsLock: true },
  { path: '/modifyTempUserTime', component: () => import('./ModifyTempUserTime.vue'), needsLock: true },
]
