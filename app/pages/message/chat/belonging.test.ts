/*
 * Checks how an incoming record is matched to the open conversation: whether it belongs there,
 * which conversation is open, what a call event draws and whether a message is to be reported
 * read. The functions are called directly with test records, and the ids `ME`, `PEER`, `GROUP` and
 * `OTHER` stand for the possible sides. What `callRecordOf` remembers is handed back into the next
 * call, so its order of events is part of the test.
 */
import { describe, expect, it } from 'vitest'
import { belongs, openConversationId } from '@/common/records'
import { callRecordOf, readReportFor } from './belonging'
import { aMessage, ME, PEER } from './test-records'

const GROUP = 900
const OTHER = 8

describe('belongs', () => {
  // For one's own message sent elsewhere `toContactId` is oneself, so `toUser` has to tell the
  // conversation. A group message never lands in the single chat of its sender, even when that
  // chat is the open one.
  it.each([
    ['a one-to-one message from the peer', aMessage({ toContactId: PEER, toUser: ME, from_user: PEER }), PEER, true],
    ['my own message from another terminal', aMessage({ toContactId: ME, toUser: PEER, from_user: ME, fromUser: { id: ME } }), PEER, true],
    ['my own message that names the peer', aMessage({ toContactId: PEER, toUser: PEER, from_user: ME, fromUser: { id: ME } }), PEER, true],
    ['a message of another conversation', aMessage({ toContactId: OTHER, toUser: ME, from_user: OTHER }), PEER, false],
    ['my own message to someone else', aMessage({ toContactId: ME, toUser: OTHER, from_user: ME, fromUser: { id: ME } }), PEER, false],
    ['a group message of the open group', aMessage({ is_group: 1, toContactId: GROUP, toUser: GROUP, from_user: OTHER }), GROUP, true],
    ['a group message of another group', aMessage({ is_group: 1, toContactId: 901, toUser: 901, from_user: OTHER }), GROUP, false],
    ['a group message whose sender is the open peer', aMessage({ is_group: 1, toContactId: GROUP, toUser: GROUP, from_user: PEER }), PEER, false],
    ['the id as text', aMessage({ toContactId: String(PEER), toUser: ME }), PEER, true],
    ['a system notice', aMessage({ toContactId: 'system', toUser: ME }), PEER, false],
  ])('%s', (_name, message, openId, expected) => {
    expect(belongs(message, openId, ME)).toBe(expected)
  })

  it('belongs nowhere when no chat is on top', () => {
    // An undefined id must match nothing, or messages would be taken as seen with no chat open.
    expect(belongs(aMessage(), undefined, ME)).toBe(false)
  })
})

describe('openConversationId', () => {
  const chat = { route: 'pages/message/chat', query: { id: '7' } }
  // Both call pages are looked through to the chat beneath, and their own id `x` is not used. Any
  // other page on top hides the chat, even one about the same person.
  it.each([
    ['the chat on top', [chat], '7'],
    ['the chat under the call page', [chat, { route: 'pages/call/call', query: { id: 'x' } }], '7'],
    ['the chat under the web-view call page', [chat, { route: 'pages/message/call', query: { id: 'x' } }], '7'],
    ['another page on top', [chat, { route: 'pages/userinfo/userinfo', query: { uid: '7' } }], undefined],
    ['no page', [], undefined],
  ])('%s', (_name, pages, expected) => {
    expect(openConversationId(pages)).toBe(expected)
  })
})

describe('callRecordOf', () => {
  const call = (event: string, code: number | string, content = '') => aMessage({ id: 'call-1', type: 'webrtc', content, extends: { event, code, type: 1 } })

  // These events only set up the connection between the two sides, so they must not leave a row in
  // the chat.
  it.each([['offer'], ['answer'], ['iceCandidate']])('ignores the call event %s', (event) => {
    expect(callRecordOf(call(event, 900), undefined).shown).toBeUndefined()
  })

  it('remembers a ringing call and writes its outcome on it', () => {
    const ringing = call('calling', 900, '正在呼叫')
    const first = callRecordOf(ringing, undefined)
    expect(first.shown).toBe(ringing)
    // The outcome comes under another id and with its code as text. The remembered call still
    // supplies the id `call-1`, and only the content is taken from the new record.
    const ended = callRecordOf(
      aMessage({ id: 'other', type: 'webrtc', content: '通话时长 00:10', extends: { event: 'hangup', code: '903' } }),
      first.remembered,
    )
    expect(ended.shown).toMatchObject({ id: 'call-1', content: '通话时长 00:10' })
  })

  it('draws an outcome without a remembered call as itself', () => {
    // With nothing remembered there is no row to write on, so the outcome keeps its own id and
    // text.
    expect(callRecordOf(call('hangup', 905, '已取消'), undefined).shown).toMatchObject({ id: 'call-1', content: '已取消' })
  })
})

describe('readReportFor', () => {
  // Only what the other side wrote in the open conversation is reported; one's own message is not,
  // and `null` gives false instead of failing.
  it.each([
    ['a message from the peer', aMessage(), true],
    ['my own message', aMessage({ from_user: ME, fromUser: { id: ME } }), false],
    ['a message of another conversation', aMessage({ toContactId: 8 }), false],
    ['nothing', null, false],
  ])('%s', (_name, message, expected) => {
    expect(readReportFor(message, PEER, ME)).toBe(expected)
  })
})
