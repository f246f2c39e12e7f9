import { pictureUrl } from '@/api/pictures'
import { settings } from '@/config'

export const PICTURE_COUNT = 12

/** The twelve detail pictures of the KOVA 1, from the configured product-picture host, in number order. */
export function productPictures(
  host: string = settings.productPictureHost,
): { number: string; url: string }[] {
  return Array.from({ length: PICTURE_COUNT }, (_, i) => {
    const number = String(i + 1).padStart(2, '0')
    return { number, url: pictureUrl(`/kova1/kova_details_mobile_${number}.png`, host) ?? '' }
  }).filter((p) => p.url)
}
