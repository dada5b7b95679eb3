/*
 * Runs sanitizeExcerpt over a table of message HTML, where each row holds a test name, the input
 * and the exact string expected. The whole string is compared because the excerpt is written
 * afresh, so attribute order, escaping and spaces must match to the character.
 */
import { describe, expect, it } from 'vitest'
import { emojiHost } from '@/config'
import { sanitizeExcerpt } from './excerpt'

/**
 * Built from the same setting as the code's own prefix, so the address passes isEmoji whatever
 * host is configured.
 */
const EMOJI = `${emojiHost}/72x72/1f600.png`

describe('sanitizeExcerpt', () => {
  // In the row of two paragraphs every P adds a trailing space, giving "晚上 见 " before the final
  // trim.
  it.each([
    ['nothing', undefined, ''],
    ['lines, as words with a space between', '<p>晚上</p><p>见</p>', '晚上 见'],
    ['markup, as its text', '<b onclick="steal()">粗</b><a href="javascript:alert(1)">链接</a>', '粗链接'],
    ['text that looks like markup, escaped', '<p>1 &lt; 2 &amp; "x"</p>', '1 &lt; 2 &amp; &quot;x&quot;'],
    ['a script and a style, without their code', '<style>p{}</style><p>hi<script>alert(1)</script></p>', 'hi'],
    ['a form, without its fields', '<p>a</p><form><input value="pw"><select><option>x</option></select></form>', 'a'],
    ['a frame, a template, a no-script note', '<iframe srcdoc="<p>in</p>"></iframe><template><p>t</p></template><noscript>n</noscript>ok', 'ok'],
    ['a picture that is no emoji', '<p>看<img src="x" onerror="alert(1)"></p>', '看'],
    ['an outside picture dressed as an emoji', '<img class="emoji-image" emoji-name="1f600" src="https://evil.example/a.png">', ''],
    [
      'an emoji, written afresh without its other attributes',
      `<img class="emoji-image x" emoji-name="1f600" src="${EMOJI}" onload="alert(1)" style="position:fixed">`,
      `<img class="emoji-image" emoji-name="1f600" src="${EMOJI}" alt="">`,
    ],
    [
      'an emoji name that tries to leave its attribute',
      `<img class="emoji-image" emoji-name='"><b>' src="${EMOJI}">`,
      `<img class="emoji-image" emoji-name="&quot;&gt;&lt;b&gt;" src="${EMOJI}" alt="">`,
    ],
  ])('%s', (_name, html, excerpt) => {
    expect(sanitizeExcerpt(html)).toBe(excerpt)
  })
})
