import { http, path } from './http'

/** The shop family's requests of the first screen (the start picture and the catalogue); see `shop.ts`. */

/** Marks shop orders apart from installation orders. */
export const SYSTEM_TYPE = 'APP_ORDER'

type Id = string | number

export interface SkuRecord {
  id: number
  productname?: string
  title?: string
  singleprice?: number
  guideprice?: number
  lockpath?: string
  tags?: string[]
  stock?: number
  path?: string
  [field: string]: unknown
}

export interface ActivityRecord {
  id: number
  pic?: string
  bpic?: string
  [field: string]: unknown
}

export const getStartPicture = () =>
  http.get<{ path?: string; sku?: SkuRecord }>('nest', '/v1/sysout/startpic/appStartpic')

export const listActivities = () =>
  http.post<{ respactiveList?: ActivityRecord[] }>('nest', '/v1/sysout/activity/getlistbytime')

export const listSkus = () => http.post<{ respListSku?: SkuRecord[] }>('nest', '/v1/sysout/sku/app/skulist')

export const addToCart = (userId: Id, quantity: number, skuId: Id) =>
  http.post('orders', path`/v1/order/${userId}/shopcart/`, { quantity, skuId, systemType: SYSTEM_TYPE })
