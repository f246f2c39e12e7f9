import { addToCart } from '@/api/shopFront'
import { toast } from '@/core/ui'

export const ADDED_TO_CART_TEXT = '已加入购物车'
export const SHOP_TOAST_MS = 1000
export const ACTIVITY_CAROUSEL_MS = 3000
/** From this many products on, the catalogue draws only those near the screen. */
export const WINDOWED_FROM = 20

/** Adds one unit; a refusal has already been shown by the HTTP client. */
export async function addOneToCart(userId: string, skuId: string | number): Promise<boolean> {
  try {
    await addToCart(userId, 1, skuId)
  } catch {
    return false
  }
  toast(ADDED_TO_CART_TEXT, { position: 'middle', duration: SHOP_TOAST_MS })
  return true
}
