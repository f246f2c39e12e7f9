/** What the picture chooser gives back, and which files it takes. */

/**
 * How choosing a picture ended:
 * - `chosen`: the part under the crop box as a JPEG (quality 1) of `size` × `size` pixels, with the
 *   name of the file the user picked (uploads send it under that name);
 * - `cancelled`: the file dialog was closed without a file, or "取消" was tapped in the cropper;
 * - `refused`: the file cannot be used; `reason` is the text to show the user.
 */
export type PictureChoice =
  | { type: 'chosen'; blob: Blob; fileName: string }
  | { type: 'cancelled' }
  | { type: 'refused'; reason: string }

/** The endings taken, letter case as listed: upper-case JPEG and BMP, and mixed case, are not. */
export const ACCEPTED_PICTURE = /\.(gif|jpg|jpeg|png|bmp|GIF|JPG|PNG)$/

export const PICTURE_TYPE_TEXT = '图片类型必须是.gif,jpeg,jpg,png,bmp中的一种'
export const PICTURE_UNREADABLE_TEXT = '图片读取失败'

/** Default side of the square crop box, in CSS pixels (also the output size). */
export const CROP_SIZE = 300
/** JPEG quality of the crop: the highest. */
export const CROP_QUALITY = 1

export function isAcceptedPicture(fileName: string): boolean {
  return ACCEPTED_PICTURE.test(fileName)
}

/**
 * The scale that fits a picture into the cropping area (never drawn at its natural size), raised
 * when needed so that the crop box is covered by the picture in both directions.
 */
export function fitScale(
  picture: { width: number; height: number },
  area: { width: number; height: number },
  box: number,
): number {
  const contain = Math.min(area.width / picture.width, area.height / picture.height)
  const cover = Math.max(box / picture.width, box / picture.height)
  return Math.max(contain, cover)
}

export interface Area {
  x: number
  y: number
  width: number
  height: number
}

/** Whether the picture still lies under the whole crop box (half a pixel of rounding allowed). */
export function covers(picture: Area, box: Area): boolean {
  const slack = 0.5
  return (
    picture.x <= box.x + slack &&
    picture.y <= box.y + slack &&
    picture.x + picture.width >= box.x + box.width - slack &&
    picture.y + picture.height >= box.y + box.height - slack
  )
}

/** The canvas as a JPEG blob at the crop quality; undefined when the browser cannot encode it. */
export function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob | undefined> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', CROP_QUALITY))
}
