import { imageSize } from 'image-size'

export interface PictureSize {
  width: number
  height: number
}

/** Enough of a JPEG to pass its metadata segments and reach the frame header in ordinary photos. */
export const PICTURE_HEAD_BYTES = 256 * 1024

/** EXIF orientations 5 to 8 turn the picture a quarter, so it shows with width and height swapped. */
const TURNS_A_QUARTER = new Set([5, 6, 7, 8])

/** A picture's size in pixels as it is shown, the camera's orientation applied. */
export function pictureSizeOf(b: Buffer): PictureSize | undefined {
  try {
    const { width, height, orientation } = imageSize(b)
    return orientation !== undefined && TURNS_A_QUARTER.has(orientation) ? { width: height, height: width } : { width, height }
  } catch {
    return undefined
  }
}

/** The shown size of a stored picture from its first `PICTURE_HEAD_BYTES`, or undefined when its header cannot be read. */
export function storedPictureSize(head: Buffer | undefined): PictureSize | undefined {
  const size = head && pictureSizeOf(head)
  return size && size.width > 0 && size.height > 0 ? size : undefined
}
