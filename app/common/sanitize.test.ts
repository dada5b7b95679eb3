/*
 * Checks sanitizeHtml from both sides: markup that must vanish and the editor's markup that must
 * survive. The support import has to stay first, since modules are evaluated in import order and
 * the `nodeName` getter must be patched before ./sanitize loads DOMPurify.
 */
import './sanitize-test-support'
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'
import { replaceEmoji } from '@/components/message/emoji'

describe('sanitizeHtml', () => {
  // The last column lists pieces that must be absent from the output; what remains, such as a
  // link's text, is not checked.
  it.each([
    ['a picture whose error handler runs', '<img src=x onerror="alert(1)">', ['onerror', 'alert']],
    ['a script', '<p>hi</p><script>alert(1)</script>', ['<script', 'alert']],
    ['a link to script', '<a href="javascript:alert(1)">tap</a>', ['javascript:']],
    ['an inline handler', '<p onclick="steal()">x</p>', ['onclick', 'steal']],
    ['an svg with a handler', '<svg><g onload="alert(1)"></g></svg>', ['onload']],
    ['an embedded frame', '<iframe src="https://evil.example"></iframe>', ['<iframe']],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', ['<style', 'display:none']],
    ['a form over the page', '<form action="https://evil.example"><input name="pw"></form>', ['<form', '<input']],
    ['an object', '<object data="evil.swf"></object>', ['<object']],
    ['a link laid over the page', '<a href="https://evil.example" style="position:fixed;inset:0;z-index:9999">x</a>', ['style', 'position']],
    ['a class of the page', '<a href="https://evil.example" class="van-overlay chat__messages">x</a>', ['class', 'van-overlay']],
  ])('strips %s', (_name, input, absent) => {
    // Lowered because the listed pieces are lower case, so a tag written in capitals would be
    // caught too.
    const out = sanitizeHtml(input)
    for (const part of absent) expect(out.toLowerCase()).not.toContain(part)
  })

  it.each([
    ['paragraphs and line breaks', '<p>第一行<br>第二行</p>'],
    ['a mention span', '<span class="mention" data-id="7" data-value="小王">@小王</span>'],
    ['a link', '<a href="https://example.com/a">看看</a>'],
  ])('keeps %s', (_name, input) => {
    expect(sanitizeHtml(input)).toBe(input)
  })

  it('keeps emoji pictures with their name and address', () => {
    const out = sanitizeHtml(replaceEmoji('<p>hi [!1f600]</p>'))
    const holder = document.createElement('div')
    // Read back through the DOM so that the order of attributes in the output does not matter.
    holder.innerHTML = out
    const img = holder.querySelector('img')
    expect(img?.getAttribute('emoji-name')).toBe('1f600')
    expect(img?.getAttribute('src')).toMatch(/\/72x72\/1f600\.png$/)
    expect([img?.getAttribute('width'), img?.className]).toEqual(['18', 'emoji-image'])
  })

  it('keeps a picture the input bar inserted', () => {
    const input = '<p><img class="emoji-image" alt="微笑" src="https://pics.example/72x72/1f62c.png"></p>'
    expect(sanitizeHtml(input)).toBe(input)
  })

  it("keeps only the editor's classes", () => {
    // "mention evil" splits into two names and one is kept, so the attribute stays; with none
    // kept, as for "van-overlay chat__messages" above, it goes altogether.
    expect(sanitizeHtml('<span class="mention evil">@a</span>')).toBe('<span class="mention">@a</span>')
  })

  it.each([[''], [null], [undefined]])('gives nothing for %s', (input) => {
    expect(sanitizeHtml(input)).toBe('')
  })
})
