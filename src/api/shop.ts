import { http } from './http'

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

/** Catalogue (nest base) */
export const getStartPicture = () =>
  http.get<{ path?: string; sku?: SkuRecord }>('nest', '/v1/sysout/startpic/appStartpic')
