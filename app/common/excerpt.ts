import { emojiHost } from '@/config'

/** Where the app's own emoji pictures live: a picture marked as an emoji but from elsewhere is none. */
const EMOJI_PICTURES = `${emojiHost}/72x72/`

function isEmoji(node: Element): boolean {
  const marked = node.classList.contains('emoji-image') || node.hasAttribute('emoji-name')
  return marked && (node.getAttribute('src') ?? '').startsWith(EMOJI_PICTURES)
}

const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
/** Where one line of a message ends: the excerpt puts a space there. */
const LINE_ENDS = new Set(['P', 'DIV', 'BR', 'LI'])
/** What holds no words a reader sees, as the sanitiser drops it with its contents: code, styles, frames, form fields. */
const WORDLESS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'NOEMBED', 'NOFRAMES', 'IFRAME', 'TITLE', 'XMP', 'PLAINTEXT', 'FORM', 'SELECT'])

function excerptOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escaped(node.textContent ?? '')
  if (!(node instanceof Element) || WORDLESS.has(node.nodeName)) return ''
  if (node.nodeName === 'IMG') {
    if (!isEmoji(node)) return ''
    const name = node.getAttribute('emoji-name')
    return `<img class="emoji-image"${name ? ` emoji-name="${escaped(name)}"` : ''} src="${escaped(node.getAttribute('src') ?? '')}" alt="">`
  }
  const inner = Array.from(node.childNodes, excerptOf).join('')
  return LINE_ENDS.has(node.nodeName) ? `${inner} ` : inner
}

/**
 * A message's HTML as a list row shows it: its text and emoji pictures, nothing else. The row is
 * written afresh from escaped text and the app's own emoji pictures, so no markup of the message
 * reaches the page; the message is read in a parsed document of its own, where nothing loads or runs.
 * That needs no sanitiser, which the message tab would otherwise load before its first draw.
 */
export function sanitizeExcerpt(html: string | null | undefined): string {
  if (!html) return ''
  const { body } = new DOMParser().parseFromString(html, 'text/html')
  return Array.from(body.childNodes, excerptOf).join('').trim()
}
