import type { ScreenRow } from '@/shell/screens'
// the shell and its catalogue come with the entry; every other screen is a chunk of its own
import { mallRow, shopShell } from './firstScreen'

export { shopShell }

/** Top-level screens of this area: none, every shop screen sits in the shell under its tab bar. */
export const screens: ScreenRow[] = []

/** Screens shown inside the shop shell at "/", above its tab bar. */
export const shopChildren: ScreenRow[] = [
  mallRow,
  { path: '/goodsDetails', component: () => import('./GoodsDetails.vue') },
  { path: '/commodityDetails', component: () => import('./CommodityDetails.vue') },
  { path: '/messageCenter', component: () => import('./MessageCenter.vue') },
  { path: '/adviertisement', component: () => import('./Adviertisement.vue') },
  { path: '/shopCar', component: () => import('./ShopCar.vue') },
  { path: '/submitOrder', component: () => import('./SubmitOrder.vue') },
  { path: '/adress', component: () => import('./Adress.vue') },
  { path: '/editorAdress', component: () => import('./EditorAdress.vue') },
  { path: '/myOrder', component: () => import('./MyOrder.vue') },
  { path: '/orderInfo', component: () => import('./OrderInfo.vue') },
  { path: '/logisticsDetails', component: () => import('./LogisticsDetails.vue') },
  { path: '/expressNotice', component: () => import('./ExpressNotice.vue') },
]
