import type { ScreenRow } from '@/shell/screens'

/** Top-level screens of this area. */
export const screens: ScreenRow[] = []

/** Screens shown inside the shop shell at "/", above its tab bar. */
export const shopChildren: ScreenRow[] = [
  { path: '/', name: 'Mall', component: () => import('./Mall.vue') },
  { path: '/goodsDetails', component: () => import('./GoodsDetails.vue') },
  { path: '/commodityDetails', component: () => import('./CommodityDetails.vue') },
  { path: '/messageCenter', component: () => import('./MessageCenter.vue') },
  { path: '/adviertisement', component: () => import('./Adviertisement.vue') },
]

/** The shop shell itself. */
export const shopShell: ScreenRow['component'] = () => import('./Shop.vue')
