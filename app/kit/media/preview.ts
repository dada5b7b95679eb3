/** Vant's image preview; loaded on first use so the first page does not wait for it. */
import { showImagePreview } from 'vant'
// Vant's style entry, which brings the styles of the pieces the preview is built of
import 'vant/es/image-preview/style/index'

/** Where `current`, an address among the pictures or an index, stands; the first picture when it is neither. */
export function startIndex(urls: string[], current: string | number | undefined): number {
  const index = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
  return index >= 0 && index < urls.length ? index : 0
}

/** Opens the viewer; `closed` runs once it is closed, by the person or by `close`. */
export function preview(urls: string[], current: string | number | undefined, closed: () => void): { close(): void } {
  const viewer = showImagePreview({ images: urls, startPosition: startIndex(urls, current), onClose: closed })
  return { close: () => viewer?.close() }
}
