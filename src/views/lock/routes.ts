import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = [
  { path: '/kova', component: () => import('./Kova.vue') },
  { path: '/addUser', component: () => import('./AddUser.vue') },
  { path: '/userInfoEditor', component: () => import('./UserInfoEditor.vue') },
  { path: '/modifyLockUserInfo', component: () => import('./ModifyLockUserInfo.vue') },
  { path: '/modifyTempUserTime', component: () => import('./ModifyTempUserTime.vue') },
]
