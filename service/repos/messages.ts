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
  /** JSON; what an undone message said */
  old_content: string | null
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
  fileName?: string
  fileSize?: number
}

export function insertMessage(db: Db, message: NewMessage): MessageRow {
  return db.prepare(`INSERT INTO messages (id, from_user, to_contact, is_group, type, content, extends, send_time, at, pid, file_name, file_size)
    VALUES (@id, @fromUser, @toContact, @isGroup, @type, @content, @extends, @sendTime, @at, @pid, @fileName, @fileSize) RETURNING *`).get({
    fileName: '',
    fileSize: 0,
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

/** Every message that terminals know by this id; ids are unique per sender only. */
export function messagesById(db: Db, id: string): MessageRow[] {
  return db.prepare('SELECT * FROM messages WHERE id = ? ORDER BY msg_id').all(id) as MessageRow[]
}

/** Turns a message into the event line that says it was undone, keeping what it said aside. */
export function markUndone(db: Db, msgId: number, line: string): MessageRow {
  return db.prepare(`UPDATE messages SET old_content = content, content = ?, type = 'event', is_undo = 1
    WHERE msg_id = ? RETURNING *`).get(JSON.stringify(line), msgId) as MessageRow
}

/** The messages between two users in either direction, by a condition on `m` that takes @me and @them. */
const BETWEEN = `m.is_group = 0 AND ((m.from_user = @me AND m.to_contact = @them) OR (m.from_user = @them AND m.to_contact = @me))`

/** One page of a conversation, newest block first (`page` 1), oldest first within the page. */
export function conversationPage(db: Db, query: { me: number; contactId: number; isGroup: 0 | 1; page: number; limit: number }): MessageRow[] {
  const where = query.isGroup === 1 ? 'm.is_group = 1 AND m.to_contact = @them' : BETWEEN
  const rows = db.prepare(`SELECT * FROM messages m WHERE ${where} ORDER BY m.msg_id DESC LIMIT @limit OFFSET @offset`).all({
    me: query.me, them: query.contactId, limit: query.limit, offset: (query.page - 1) * query.limit,
  }) as MessageRow[]
  return rows.reverse()
}

/** How many messages two users have sent each other. */
export function countBetween(db: Db, me: number, them: number): number {
  return db.prepare(`SELECT count(*) FROM messages m WHERE ${BETWEEN}`).pluck().get({ me, them }) as number
}

/** Marks what `sender` sent `reader` read, up to and including `upTo`; the ids of the messages that were unread. */
export function markReadUpTo(db: Db, reader: number, sender: number, upTo: number): string[] {
  return db.prepare(`UPDATE messages SET is_read = 1
    WHERE is_group = 0 AND to_contact = ? AND from_user = ? AND msg_id <= ? AND is_read = 0 RETURNING id`).pluck().all(reader, sender, upTo) as string[]
}

/** Whether `sender` has sent `reader` anything still unread. */
export function hasUnreadFrom(db: Db, reader: number, sender: number): boolean {
  return db.prepare('SELECT 1 FROM messages WHERE is_group = 0 AND to_contact = ? AND from_user = ? AND is_read = 0').get(reader, sender) !== undefined
}

/** The newest message of a group, for a member who joins it. */
export function latestGroupMessage(db: Db, groupId: number): number | null {
  return (db.prepare('SELECT max(msg_id) FROM messages WHERE is_group = 1 AND to_contact = ?').pluck().get(groupId) as number | null) ?? null
}
