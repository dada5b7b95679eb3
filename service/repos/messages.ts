import type { Db } from '../db/connection'

export interface MessageRow {
  msg_id: number
  id: string
  from_user: number
  to_contact: number
  is_group: 0 | 1
  type: string
  /** JSON */
  content: string
  /** JSON or null */
  extends: string | null
  send_time: number
  /** JSON list of user ids */
  at: string
  pid: number | null
  file_name: string
  file_size: number
  file_id: number
  file_cate: number
  is_read: 0 | 1
  is_undo: 0 | 1
}

export interface NewMessage {
  id: string
  fromUser: number
  toContact: number
  isGroup: 0 | 1
  type: string
  content: unknown
  extends: unknown
  sendTime: number
  at: number[]
  pid: number | null
}

export function insertMessage(db: Db, message: NewMessage): MessageRow {
  return db.prepare(`INSERT INTO messages (id, from_user, to_contact, is_group, type, content, extends, send_time, at, pid)
    VALUES (@id, @fromUser, @toContact, @isGroup, @type, @content, @extends, @sendTime, @at, @pid) RETURNING *`).get({
    ...message,
    content: JSON.stringify(message.content),
    extends: message.extends === null ? null : JSON.stringify(message.extends),
    at: JSON.stringify(message.at),
  }) as MessageRow
}

/** A sender's message by the id its terminal gave it. */
export function messageBySender(db: Db, fromUser: number, id: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE from_user = ? AND id = ?').get(fromUser, id) as MessageRow | undefined
}

export function messageByMsgId(db: Db, msgId: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE msg_id = ?').get(msgId) as MessageRow | undefined
}
