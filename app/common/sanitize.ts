import DOMPurify from 'dompurify'

/**
 * Message texts, articles and answers come from other people: only markup that draws, never markup
 * that runs. Emoji pictures keep their `emoji-name`, mentions keep their data attributes; forms and
 * style sheets are dropped so a message cannot restyle or overlay the page it is drawn in.
 */
const OPTIONS = {
  ADD_ATTR: ['emoji-name'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
  // a dropped form goes with its fields, not leaving them behind
  ADD_FORBID_CONTENTS: ['form', 'select'],
  ALLOW_DATA_ATTR: true,
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, OPTIONS)
}
