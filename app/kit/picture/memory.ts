import type { CardItem, KitHttp, KitPicture, Pixels } from '../types'

export interface MemoryPicture extends KitPicture {
  /** Every card drawn, oldest first, with the path it was given. */
  readonly cards: { items: CardItem[]; width: number; height: number; path: string }[]
  /** The pixels a picture reads as, by its file's name; a file not here is no picture. */
  readonly pixels: Map<string, Pixels>
  /** Every cut asked for, oldest first. */
  readonly crops: { path: string; size: number }[]
  /** How the person answers the next cut: a file that is the cut, or 'cancel'. */
  cropAnswer: Blob | 'cancel'
}

/** Cards become small PNG-typed local files of `http`; their drawing is what the test reads. */
export function createMemoryPicture(http: KitHttp): MemoryPicture {
  const picture: MemoryPicture = {
    cards: [],
    pixels: new Map(),
    crops: [],
    cropAnswer: new Blob(['cut'], { type: 'image/png' }),
    async crop(path, size) {
      picture.crops.push({ path, size })
      if (picture.cropAnswer === 'cancel') throw { errMsg: 'crop:fail cancel' }
      return http.createLocalPath(picture.cropAnswer, 'avatar.png')
    },
    async drawCard(items, width, height) {
      const path = http.createLocalPath(new Blob([JSON.stringify(items)], { type: 'image/png' }), 'qrcode.png')
      picture.cards.push({ items, width, height, path })
      return path
    },
    async pixelsOf(path) {
      const file = http.fileFromPath(path)
      const found = picture.pixels.get(file instanceof File ? file.name : path)
      if (!found) throw { errMsg: 'picture:fail not a picture' }
      return found
    },
  }
  return picture
}
