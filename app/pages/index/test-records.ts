import type { Contact } from '@/common/records'

let next = 100

/** A conversation with a last message that notifies; fields override. */
export function contact(fields: Partial<Contact> = {}): Contact {
  next += 1
  return {
    id: next,
    displayName: `用户${next}`,
    avatar: `http://cdn.example/a/${next}.png`,
    is_group: 0,
    lastContent: '<p>你好</p>',
    lastSendTime: Date.now() - next * 1000,
    type: 'text',
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_online: 0,
    ...fields,
  }
}
