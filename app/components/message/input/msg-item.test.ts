/*
 * Checks the builders that turn the input bar's text, recording or pictures into messages. The
 * shared template is compared as a whole object under a frozen clock, and the text, voice and
 * picture cases then look at the fields those builders lay over it. Ids are random, so they are
 * matched by pattern or by being distinct. Picked files are plain objects, since the builders copy
 * path, name and size without reading a file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '@/kit'
import { imageMessages, msgItem, textMessage, uniqueIds, voiceMessage, type Quote } from './msg-item'

const quote = (over: Partial<Quote> = {}): Quote => ({ msg_id: 77, content: '小美：在吗', id: 9, nickname: '小美', ...over })
const picked = (i: number): PickedFile => ({ path: `blob:local/${i}`, size: 1000 + i, name: `p${i}.jpg`, type: 'image/jpeg' })

describe('message template', () => {
  afterEach(() => vi.useRealTimers())

  it('starts every message as a going text of now with a new id', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 })
    const a = msgItem()
    // toEqual on the whole object makes a field added to the template fail here until it is listed
    // too. The id pattern is that of a version 4 UUID.
    expect(a).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      sendTime: 1_700_000_000_123,
      status: 'going',
      type: 'text',
      content: '',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: null,
    })
    expect(msgItem().id).not.toBe(a.id)
  })
})

describe('text message', () => {
  it('carries the HTML and each mentioned id once, in first-seen order', () => {
    // Ids are compared as strings, so '5' and the second 5 repeat the first 5, which stays a
    // number. 0 must survive: it is the id the picker reports for everybody, so a truthiness
    // filter would lose that mention.
    const m = textMessage('<p>hi</p>', [5, 7, '5', 5, 0, 7], null)
    expect([m.type, m.content, m.at]).toEqual(['text', '<p>hi</p>', [5, 7, 0]])
  })

  it.each<[string, Quote | null, unknown, number | undefined]>([
    ['a plain text', null, '', undefined],
    ['a reply', quote(), quote(), 77],
    ['a reply to a message not yet on the service', quote({ msg_id: undefined }), quote({ msg_id: undefined }), undefined],
  ])('%s: extends and pid', (_name, q, ext, pid) => {
    const m = textMessage('<p>ok</p>', [], q)
    expect(m.extends).toEqual(ext)
    // pid is spread in when the quote has a truthy msg_id, so the third row still carries its
    // quote in extends but has no pid.
    expect(m.pid).toBe(pid)
    expect(m.at).toEqual([])
  })

  it('keeps distinct ids apart', () => {
    expect(uniqueIds([1, 2, 3])).toEqual([1, 2, 3])
  })
})

describe('voice and picture messages', () => {
  it('makes a voice note of the local file with its seconds and an mp3 name', () => {
    const m = voiceMessage('blob:local/rec', 12)
    expect(m).toMatchObject({ type: 'voice', status: 'going', content: 'blob:local/rec', extends: { duration: 12 } })
    expect(m.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
  })

  it('makes one image message per picture, each with its own id, path, name and size', () => {
    const messages = imageMessages([picked(1), picked(2), picked(3)])
    expect(messages.map((m) => [m.type, m.status, m.content, m.fileName, m.fileSize])).toEqual([
      ['image', 'going', 'blob:local/1', 'p1.jpg', 1001],
      ['image', 'going', 'blob:local/2', 'p2.jpg', 1002],
      ['image', 'going', 'blob:local/3', 'p3.jpg', 1003],
    ])
    expect(new Set(messages.map((m) => m.id)).size).toBe(3)
  })
})
