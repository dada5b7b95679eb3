import type { Contact, Message } from '@/common/records'

/** Records for tests: a text from the peer 7 to me (1) unless told otherwise. */
export const ME = 1
export const PEER = 7

let next = 0

export function aMessage(fields: Partial<Message> = {}): Message {
  next += 1
  return {
    id: `m-${next}`,
    msg_id: next,
    type: 'text',
    content: `<p>第${next}条</p>`,
    fromUser: { id: PEER, displayName: '小王', nickname: '小王', avatar: '/a/7.png' },
    from_user: PEER,
    toContactId: PEER,
    toUser: ME,
    is_group: 0,
    sendTime: Date.now(),
    status: '',
    is_read: 0,
    at: [],
    extends: null,
    ...fields,
  }
}

export function aContact(fields: Partial<Contact> = {}): Contact {
  return { id: PEER, displayName: '小王', avatar: '/a/7.png', is_group: 0, lastContent: '<p>hi</p>', lastSendTime: 1, unread: 0, is_at: 0, is_notice: 1, ...fields }
}

export const page = (count: number, fields: Partial<Message> = {}) => Array.from({ length: count }, () => aMessage(fields))
