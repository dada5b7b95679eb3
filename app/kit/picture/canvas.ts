import type QRCodeModule from 'qrcode'
import type { CardItem, KitHttp, KitPicture } from '../types'

// the code maker and the cropper are large and only a few pages use them: each loads on first use
const loadQrCode = () => import('qrcode').then((module) => module.default)
const loadCrop = () => import('./crop')

/** A picture's bytes; an SVG one is read through an image element, which a bitmap cannot be made from directly. */
async function imageOf(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  try {
    return await createImageBitmap(blob)
  } catch {
    const address = URL.createObjectURL(blob)
    try {
      const image = new Image()
      image.src = address
      await image.decode()
      return image
    } finally {
      setTimeout(() => URL.revokeObjectURL(address), 0)
    }
  }
}

/**
 * A picture fetched as bytes: a picture made from bytes of our own is always readable, so the card
 * stays exportable. An address that does not answer, or another origin that does not allow it, gives none.
 */
async function pictureOf(url: string, http: KitHttp): Promise<ImageBitmap | HTMLImageElement | null> {
  try {
    const local = http.fileFromPath(url)
    const blob = local ?? (await (await fetch(url, { mode: 'cors', credentials: 'omit' })).blob())
    return await imageOf(blob)
  } catch {
    return null
  }
}

function drawQr(QRCode: typeof QRCodeModule, context: CanvasRenderingContext2D, item: Extract<CardItem, { type: 'qr' }>) {
  const { modules } = QRCode.create(item.content, { errorCorrectionLevel: 'M' })
  const cellWidth = item.width / modules.size
  const cellHeight = item.height / modules.size
  context.fillStyle = '#000000'
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      // whole pixels, so that neighbouring cells leave no faint seams for a reader to trip on
      const x = Math.round(item.x + col * cellWidth)
      const y = Math.round(item.y + row * cellHeight)
      context.fillRect(x, y, Math.round(item.x + (col + 1) * cellWidth) - x, Math.round(item.y + (row + 1) * cellHeight) - y)
    }
  }
}

function canvasOf(width: number, height: number) {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw { errMsg: 'canvas:fail no 2d context' }
  return { canvas, context }
}

/** Cards, pixels and crops drawn on a canvas. */
export function createCanvasPicture(http: KitHttp): KitPicture {
  return {
    async drawCard(items, width, height) {
      const { canvas, context } = canvasOf(width, height)
      const bitmaps = await Promise.all(items.map((item) => (item.type === 'image' && item.content ? pictureOf(item.content, http) : null)))
      const QRCode = items.some((item) => item.type === 'qr') ? await loadQrCode() : undefined
      items.forEach((item, i) => {
        if (item.type === 'rect') {
          context.fillStyle = item.color
          context.fillRect(item.x, item.y, item.width, item.height)
        } else if (item.type === 'image') {
          const bitmap = bitmaps[i]
          if (bitmap) context.drawImage(bitmap, item.x, item.y, item.width, item.height)
        } else if (item.type === 'text') {
          context.fillStyle = item.color
          context.font = `${item.size}px sans-serif`
          context.textAlign = item.align ?? 'left'
          context.textBaseline = 'top'
          context.fillText(item.content, item.x, item.y, item.maxWidth)
        } else {
          drawQr(QRCode!, context, item)
        }
      })
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw { errMsg: 'canvas:fail the card could not be written' }
      return http.createLocalPath(blob, 'qrcode.png')
    },

    async pixelsOf(path, max) {
      const bitmap = await pictureOf(path, http)
      if (!bitmap) throw { errMsg: 'picture:fail not a picture' }
      const scale = Math.min(1, max / Math.max(bitmap.width, bitmap.height))
      const width = Math.max(1, Math.round(bitmap.width * scale))
      const height = Math.max(1, Math.round(bitmap.height * scale))
      const { context } = canvasOf(width, height)
      context.drawImage(bitmap, 0, 0, width, height)
      const { data } = context.getImageData(0, 0, width, height)
      return { data, width, height }
    },

    crop: async (path, size) => (await loadCrop()).cropInBrowser(http, path, size),
  }
}
