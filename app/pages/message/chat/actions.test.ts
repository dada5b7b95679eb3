/*
 * Checks the rules behind a message's actions as plain functions: menu entries, copied and quoted
 * text, file preview, recall and avatar taps. Most of it is written as tables whose rows pair an
 * input with the expected result, and no page is mounted. Time is passed in as a fixed `NOW`, so
 * an age is just the difference to `sendTime` and the limits can be hit to the millisecond.
 */
import '@/common/sanitize-test-support'
import { describe, expect, it } from 'vitest'
import { api } from '@/config'
import type { Message } from '@/common/records'
import { avatarTap, copyLabel, filePreview, menuEntries, recalled, reEditable, RECALL_MS } from './actions'
import { copyText, quoteOf } from './texts'
import { aContact, aForeignMessage, aMessage, ME, PEER } from './test-records'

const NOW = 1_700_000_000_000
/**
 * A message of one's own: the sender is set in both `from_user` and `fromUser`, so the two fields
 * cannot disagree about who wrote it.
 */
const mine = (fields: Partial<Message> = {}) => aMessage({ from_user: ME, fromUser: { id: ME, displayName: '我' }, ...fields })

describe('long-press menu entries', () => {
  // The role is what matters here: 1 and 2 may recall any message at any age, while 3 has only the
  // right every sender has.
  const group = (role: number) => aContact({ id: 30, is_group: 1, role })
  it.each([
    ['own, young, single', mine({ sendTime: NOW - 1000 }), aContact(), ['undo', 'copy', 'forward', 'quote', 'cancel']],
    ['own, old, single', mine({ sendTime: NOW - RECALL_MS - 1 }), aContact(), ['copy', 'forward', 'quote', 'cancel']],
    ['other, young, single', aMessage({ sendTime: NOW - 1000 }), aContact(), ['copy', 'forward', 'quote', 'cancel']],
    ['other, old, group owner', aMessage({ sendTime: NOW - 999999 }), group(1), ['undo', 'copy', 'forward', 'quote', 'cancel']],
    ['other, old, group manager', aMessage({ sendTime: NOW - 999999 }), group(2), ['undo', 'copy', 'forward', 'quote', 'cancel']],
    ['other, young, group member', aMessage({ sendTime: NOW - 1000 }), group(3), ['copy', 'forward', 'quote', 'cancel']],
    ['own, young, group member', mine({ sendTime: NOW - 1000 }), group(3), ['undo', 'copy', 'forward', 'quote', 'cancel']],
    ['own, old, group member', mine({ sendTime: NOW - RECALL_MS }), group(3), ['copy', 'forward', 'quote', 'cancel']],
    ['a voice note', aMessage({ type: 'voice' }), aContact(), ['copy', 'quote', 'cancel']],
    ['own voice note, young', mine({ type: 'voice', sendTime: NOW - 5 }), aContact(), ['undo', 'copy', 'quote', 'cancel']],
  ])('%s', (_case, message, contact, entries) => {
    // Compares the whole list, so the order from top to bottom counts too. An own message aged
    // exactly `RECALL_MS` has already lost `undo`, since the age must be below the limit.
    expect(menuEntries(message, ME, contact, NOW)).toEqual(entries)
  })

  it('ignores a role in a single chat', () => {
    // Role 1 would bring `undo` in a group, but `is_group` is not 1 here, so the role is not
    // considered.
    expect(menuEntries(aMessage({ sendTime: NOW - 999999 }), ME, aContact({ role: 1 }), NOW)).not.toContain('undo')
  })
})

describe('copy', () => {
  it.each([
    ['text', '<p>你好<b>呀</b></p>', '消息', '你好呀'],
    ['text', '<p>&lt;b&gt; &amp;&amp; 1 &#60; 2<script>steal()</script></p>', '消息', '<b> && 1 < 2'],
    ['image', 'https://h/a.png', '图片链接', 'https://h/a.png'],
    ['file', 'https://h/a.pdf', '文件链接', 'https://h/a.pdf'],
    ['video', 'https://h/a.mp4', '文件链接', 'https://h/a.mp4'],
    ['voice', 'https://h/a.mp3', '文件链接', 'https://h/a.mp3'],
    ['image', '/uploads/a.png', '图片链接', `${api.apis}/uploads/a.png`],
    ['file', 'uploads/a.pdf', '文件链接', `${api.apis}/uploads/a.pdf`],
  ] as const)('a %s message is copied as its %s', (type, content, label, text) => {
    const message = aMessage({ type, content })
    // Tags are taken out before entities are decoded, so `&lt;b&gt;` survives as the readable
    // `<b>`, while the script element goes together with its content. A relative address gets the
    // service's base in front with exactly one slash between, whether or not it began with one.
    expect([copyLabel(message), copyText(message)]).toEqual([label, text])
  })
})

describe('quote object', () => {
  // Only text is quoted by its words. Other kinds get a label, and for a call `extends.type` picks
  // it: 1 gives the video label and 0 the voice label, whatever the content says.
  it.each([
    ['text', aMessage({ content: '<p>在<i>吗</i></p>' }), '小王：在吗'],
    ['text with escaped markup', aMessage({ content: '<p>&lt;i&gt;吗<style>p{}</style></p>' }), '小王：<i>吗'],
    ['image', aMessage({ type: 'image', content: 'https://h/a.png' }), '小王：[图片]'],
    ['voice', aMessage({ type: 'voice', content: 'https://h/a.mp3' }), '小王：[语音]'],
    ['video', aMessage({ type: 'video', content: 'https://h/a.mp4' }), '小王：[视频]'],
    ['file', aMessage({ type: 'file', content: 'https://h/a.pdf' }), '小王：[文件]'],
    ['video call', aMessage({ type: 'webrtc', content: '通话时长 00:10', extends: { type: 1 } }), '小王：[正在请求与您视频通话]'],
    ['voice call', aMessage({ type: 'webrtc', content: '通话时长 00:10', extends: { type: 0 } }), '小王：[正在请求与您语音通话]'],
    ['diy', aForeignMessage('diy'), '小王：[暂不支持的消息类型]'],
  ])('%s', (_kind, message, text) => {
    expect(quoteOf({ ...message, msg_id: 55 })).toEqual({ msg_id: 55, content: text, id: PEER, nickname: '小王' })
  })
})

describe('file preview by extension', () => {
  // The last dot decides, so `a.b/f.doc` is a document despite the dot in its folder. Case does
  // not matter, and an address without any dot has no extension and gives `none`.
  it.each([
    ['https://h/song.mp3', 'audio'],
    ['https://h/a.WAV', 'audio'],
    ['https://h/a.acc', 'audio'],
    ['https://h/report.PDF', 'document'],
    ...['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'].map((ext) => [`https://h/a.b/f.${ext}`, 'document']),
    ['https://h/notes.txt', 'none'],
    ['https://h/archive.zip', 'none'],
    ['https://h/noext', 'none'],
    ['', 'none'],
  ])('%s → %s', (content, kind) => {
    expect(filePreview(content)).toBe(kind)
  })
})

describe('recall', () => {
  it('turns the record into the notice, keeping the text for re-editing', () => {
    const message = mine({ content: '<p>说错了</p>', toContactId: PEER })
    // `recalled` returns just the changed fields. Assigning them onto the record leaves the others
    // alone, which is why `toContactId` is still there afterwards.
    Object.assign(message, recalled(message))
    expect(message).toMatchObject({ type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>说错了</p>', toContactId: PEER })
  })

  // The limit itself is excluded: at 119999 ms the notice can still be edited again, at 120000 it
  // cannot.
  it.each([
    [0, true],
    [RECALL_MS - 1, true],
    [RECALL_MS, false],
  ])('a notice %i ms after sending is re-editable: %s', (age, editable) => {
    expect(reEditable(mine({ is_undo: 1, sendTime: NOW - age }), NOW)).toBe(editable)
  })
})

describe('avatar tap', () => {
  // The columns after the sender say whether the group's profiles are open and whether the sender
  // is a contact. Either one is enough to reach the profile of somebody else.
  it.each([
    ['a stranger in a closed group', PEER, false, false, 'private'],
    ['a contact in a closed group', PEER, false, true, 'profile'],
    ['anyone in an open group', PEER, true, false, 'profile'],
    ['myself', ME, true, false, 'nothing'],
  ] as const)('%s', (_case, sender, open, known, act) => {
    expect(avatarTap(sender, ME, open, known)).toBe(act)
  })
})
