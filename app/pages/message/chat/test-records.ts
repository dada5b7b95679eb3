import type { Contact, Message, MessageOf, MessageType } from '@/common/records'
import { overText, type MessageFields } from '@/test-support'

/** Records for tests: a text from the peer 7 to me (1) unless told otherwise. */
export const ME = 1
export const PEER = 7

let next = 0

/** A message of the kind `fields.type` names (a text unless told), the rest from a text's defaults. */
export function aMessage<K extends MessageType = 'text'>(fields: MessageFields<K> = {}): MessageOf<K> {
  next += 1
  const text: MessageOf<'text'> = {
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
  }
  return overText(text, fields)
}

/** A message of a kind this app does not know, as a newer service may send it: no type of ours describes it. */
export function aForeignMessage(type: string): Message {
  return { ...aMessage(), type } as unknown as Message
}

export function aContact(fields: Partial<Contact> = {}): Contact {
  return {
    id: PEER,
    displayName: '小王',
    avatar: '/a/7.png',
    is_group: 0,
    lastContent: '<p>hi</p>',
    lastSendTime: 1,
    unread: 0,
    is_at: 0,
    is_notice: 1,
    ...fields,
  }
}

export const page = <K extends MessageType = 'text'>(count: number, fields: MessageFields<K> = {}) => Array.from({ length: count }, () => aMessage<K>(fields))
