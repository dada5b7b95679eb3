// the core alone: the bar writes text, emoji and mentions, none of the toolbar formats or themes
import Quill, { Delta } from 'quill/core'
import 'quill/dist/quill.core.css'
import Embed from 'quill/blots/embed'
import { EmbedBlot } from 'parchment'
import type { Id } from '@/common/records'

/** What an empty editor reads as. */
export const EMPTY_HTML = '<p><br></p>'

export interface EmojiPicture {
  src: string
  alt: string
}

/** One mentioned user as the editor draws it. */
export interface MentionValue {
  id: Id
  name: string
}

/** An emoji as an inline picture of the emoji's own size, so it travels as a picture in the text. */
class EmojiBlot extends EmbedBlot {
  static override blotName = 'emoji'
  static override tagName = 'IMG'
  static override className = 'emoji-image'

  static override create(value: EmojiPicture) {
    const node = super.create(value) as HTMLImageElement
    node.setAttribute('src', value.src)
    node.setAttribute('alt', value.alt)
    node.setAttribute('width', '18')
    node.setAttribute('height', '18')
    return node
  }

  static override value(node: HTMLImageElement): EmojiPicture {
    return { src: node.getAttribute('src') ?? '', alt: node.getAttribute('alt') ?? '' }
  }
}

/** "@name" kept by the editor as one piece, carrying the user id, so a mention is deleted whole or not at all. */
class MentionBlot extends Embed {
  static override blotName = 'mention'
  static override tagName = 'SPAN'
  static override className = 'mention'

  static override create(value: MentionValue) {
    const node = super.create(value) as HTMLElement
    node.dataset.id = String(value.id)
    node.dataset.name = value.name
    node.textContent = '@' + value.name
    return node
  }

  static override value(node: HTMLElement): MentionValue {
    return { id: node.dataset.id ?? '', name: node.dataset.name ?? '' }
  }
}

Quill.register({ 'formats/emoji': EmojiBlot, 'formats/mention': MentionBlot }, true)

/** The mention's editing scaffolding (caret guards, non-editable marks) is not part of the text that is sent. */
function sentHtml(root: HTMLElement): string {
  const copy = root.cloneNode(true) as HTMLElement
  for (const mention of copy.querySelectorAll<HTMLElement>('span.mention')) {
    mention.removeAttribute('contenteditable')
    mention.textContent = '@' + (mention.dataset.name ?? '')
  }
  return copy.innerHTML
}

export interface EditorEvents {
  /** After every change the person made, with the editor's HTML and plain text. */
  input(contents: { html: string; text: string }): void
  focus(): void
  blur(): void
  /** What was typed or pasted went past the maximum length and was cut there. */
  cut?(): void
}

/** The input bar's rich-text editor: text, inline emoji pictures and mentions, nothing else. */
export interface Editor {
  html(): string
  /** Holds nothing to send: no emoji, no mention, and no text but spaces and line breaks. */
  blank(): boolean
  /** The ids of the users mentioned in the editor now, in text order, repetitions included. */
  mentionIds(): Id[]
  clear(): void
  /** Replaces the contents with the HTML, keeping only text, emoji pictures and mentions. */
  setHtml(html: string): void
  insertEmoji(picture: EmojiPicture): void
  insertMention(user: MentionValue): void
  setReadOnly(readOnly: boolean): void
  focus(): void
  destroy(): void
}

export function createEditor(host: HTMLElement, opts: { maxLength: number }, events: EditorEvents): Editor {
  const quill = new Quill(host, { formats: ['emoji', 'mention'] })
  const root = quill.root
  // a pasted or restored picture stays only when it is one of our emoji
  quill.clipboard.addMatcher('IMG', (node, delta) => ((node as Element).classList.contains('emoji-image') ? delta : new Delta()))

  // the caret survives a blur (a tap on the emoji panel): insertions go where the person left it
  let lastIndex: number | undefined
  quill.on('selection-change', (range) => {
    if (range) lastIndex = range.index
  })
  const caret = () => Math.min(quill.getSelection()?.index ?? lastIndex ?? Infinity, quill.getLength() - 1)
  const report = () => events.input({ html: root.innerHTML, text: quill.getText() })

  function insertAtCaret(name: 'emoji' | 'mention', value: EmojiPicture | MentionValue) {
    const at = caret()
    // as the program's edit it also goes in while the editor is read-only; reported like typing
    quill.insertEmbed(at, name, value, 'api')
    lastIndex = at + 1
    if (quill.hasFocus()) quill.setSelection(at + 1, 0, 'silent')
    report()
  }

  quill.on('text-change', (_delta, _old, source) => {
    // the length includes the trailing line break
    const over = quill.getLength() - 1 - opts.maxLength
    if (over > 0) quill.deleteText(opts.maxLength, over, 'silent')
    if (source === 'user') report()
    if (over > 0) events.cut?.()
  })
  root.addEventListener('focus', () => events.focus())
  root.addEventListener('blur', () => events.blur())

  return {
    html: () => sentHtml(root),
    blank: () => quill.getContents().ops.every((op) => typeof op.insert === 'string' && !op.insert.trim()),
    mentionIds: () =>
      Array.from(root.querySelectorAll<HTMLElement>('span.mention'), (node) => {
        const id = node.dataset.id ?? ''
        // ids travel as numbers; the attribute gives them back as text
        return id !== '' && Number.isFinite(Number(id)) ? Number(id) : id
      }),
    clear() {
      quill.setText('', 'api')
      lastIndex = undefined
    },
    setHtml(html) {
      quill.setContents(quill.clipboard.convert({ html }), 'api')
      lastIndex = quill.getLength() - 1
    },
    insertEmoji: (picture) => insertAtCaret('emoji', picture),
    insertMention: (user) => insertAtCaret('mention', user),
    setReadOnly: (readOnly) => quill.enable(!readOnly),
    focus: () => quill.focus(),
    destroy() {
      quill.off('text-change')
    },
  }
}
