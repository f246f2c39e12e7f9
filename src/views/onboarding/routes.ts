import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = [
  { path: '/addDevices', component: () => import('./AddDevices.vue') },
  { path: '/activeTip', component: () => import('./ActiveTip.vue') },
  { path: '/addDevices/error', name: 'Error', component: () => import('./Error.vue') },
  { path: '/bindDevice', component: () => import('./BindDevice.vue') },
  { path: '/offline', component: () => import('./Offline.vue') },
  { path: '/bleConnect', component: () => import('./BleConnect.vue') },
  { path: '/scan', component: () => import('./Scan.vue') },
  { path: '/sales', component: () => import('./Sales.vue') },
  { path: '/payment', component: () => import('./Payment.vue') },
  { path: '/comment', component: () => import('./Comment.vue') },
]
