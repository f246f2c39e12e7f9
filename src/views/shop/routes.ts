import type { ScreenRow } from '@/shell/screens'
// The first screen ("/": the shell and its catalogue) comes with the entry, so nothing is fetched
// or discovered after boot before it is drawn; every other screen stays a chunk of its own.
import Shop from './Shop.vue'
import Mall from './Mall.vue'

export { prefetchCatalogue } from './catalogueFeed'

/** Top-level screens of this area: none, every shop screen sits in the shell under its tab bar. */
export const screens: ScreenRow[] = []

/** Screens shown inside the shop shell at "/", above its tab bar. */
export const shopChildren: ScreenRow[] = [
  { path: '/', name: 'Mall', component: () => Promise.resolve(Mall) },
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

/** The shop shell itself. */
export const shopShell: ScreenRow['component'] = () => Promise.resolve(Shop)
