/*
 * Checks the emoji catalogue's groups and order, then the replacement of "[!name]" tokens, judging
 * the result by the picture files named in the generated HTML.
 */
import { describe, expect, it } from 'vitest'
import { emojiList, emojiMap, replaceEmoji } from './emoji'

/**
 * Takes the file's code out of each picture address, not the token's key, so "[!1263a]" is read
 * back as "263a".
 */
const picture = (html: string) => [...html.matchAll(/src="[^"]*\/72x72\/([0-9a-f]+)\.png"/g)].map((m) => m[1])

describe('the emoji catalogue', () => {
  it('has its two groups in panel order', () => {
    expect(emojiList.map((g) => [g.label, g.type, g.name, g.children.length])).toEqual([
      ['表情', 1, 'emoji', 54],
      ['收藏', 2, 'favor', 2],
    ])
    expect(emojiList[0].children.slice(14, 17).map((e) => e.name)).toEqual(['1f643', '1263a', '1f60b'])
    expect(emojiList[1].children.map((e) => e.src)).toEqual([emojiMap['1f62c'], emojiMap['1f621']])
  })

  it.each([
    ['a known token', 'hi[!1f600]', ['1f600']],
    ['the key with a picture of its own', '[!1263a]', ['263a']],
    ['two tokens side by side', '[!1f600][!1f621]', ['1f600', '1f621']],
    ['a name in capitals (the lookup is exact)', '[!1F600]', []],
    ['an unknown name', '[!1f4a9]', []],
    ['a name with another character', '[!1f6-00]', []],
  ])('replaces %s', (_, text, pictures) => {
    const html = replaceEmoji(text)
    expect(picture(html)).toEqual(pictures)
    // An empty expectation alone would also pass if the token had been swallowed; the text must
    // come back unchanged.
    if (!pictures.length) expect(html).toBe(text)
  })

  it('gives nothing for no text', () => {
    expect(replaceEmoji('')).toBe('')
    expect(replaceEmoji(undefined)).toBe('')
  })
})
