import { toast } from '@/core/ui'
import { SHOP_TOAST_MS } from './catalogue'

// The product page's rules, apart from the catalogue's so that they do not ride with the first screen.

export const SOLD_OUT_TEXT = '该商品已售罄'
export const BANNER_CAROUSEL_MS = 5000

/** A stock of 0, an absent one, or one that is no number means nothing is left to sell. */
export function isSoldOut(stock: unknown): boolean {
  if (stock === undefined || stock === null || stock === '') return true
  return !(Number(stock) > 0)
}

export function showSoldOut(): void {
  toast(SOLD_OUT_TEXT, { position: 'middle', duration: SHOP_TOAST_MS })
}
