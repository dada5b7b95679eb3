import DOMPurify, { type Config } from 'dompurify'

/** The classes the input bar's editor writes: its emoji pictures and its mentions. */
const EDITOR_CLASSES = new Set(['emoji-image', 'mention'])

/**
 * Message texts, articles and answers come from other people: only markup that draws, never markup
 * that runs. The editor writes no inline style and only its own two classes, so anything else of the
 * kind is dropped: a received text cannot restyle the page, or lay itself over it, through a style or
 * one of the app's class names. Emoji pictures keep their `emoji-name`, mentions their data attributes.
 */
const MESSAGE: Config = {
  ADD_ATTR: ['emoji-name'],
  FORBID_ATTR: ['style'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
  // a dropped form goes with its fields, not leaving them behind
  ADD_FORBID_CONTENTS: ['form', 'select'],
  ALLOW_DATA_ATTR: true,
}

const messages = DOMPurify()
messages.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'class') return
  const kept = data.attrValue.split(/\s+/).filter((name) => EDITOR_CLASSES.has(name))
  data.attrValue = kept.join(' ')
  data.keepAttr = kept.length > 0
})

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return messages.sanitize(html, MESSAGE)
}

/**
 * A message's HTML as words, the way its reader sees them: for a copy, a quote or a notification. No
 * markup, nothing of a script or a style, and character references read back, so a text that shows
 * "<b>" is copied as "<b>", not "&lt;b&gt;".
 */
export function textOfHtml(html: unknown): string {
  const text = String(html ?? '')
  if (!/[<&]/.test(text)) return text
  return messages.sanitize(text, { ...MESSAGE, RETURN_DOM_FRAGMENT: true })?.textContent ?? ''
}
