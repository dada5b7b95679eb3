import type { KitHttp, KitPicture } from '../types'

/** Only a few pages draw a card, read a code or crop a picture: the canvas code loads with the first of them. */
const loadCanvas = () => import('./canvas')

export function createBrowserPicture(http: KitHttp): KitPicture {
  let made: Promise<KitPicture> | undefined
  function picture(): Promise<KitPicture> {
    if (!made) {
      made = loadCanvas().then(({ createCanvasPicture }) => createCanvasPicture(http))
      // a load that failed (offline) is tried again at the next use
      made.catch(() => (made = undefined))
    }
    return made
  }
  return {
    drawCard: async (items, width, height) => (await picture()).drawCard(items, width, height),
    pixelsOf: async (path, max) => (await picture()).pixelsOf(path, max),
    crop: async (path, size) => (await picture()).crop(path, size),
  }
}
