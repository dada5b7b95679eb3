/** Vant's image preview; loaded on first use so the first page does not wait for it. */
import { showImagePreview } from 'vant'
// the styles as CSS files: Vant's style entries are scripts importing CSS, which the test runner cannot load
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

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
