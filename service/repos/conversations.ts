import type { Db } from '../db/connection'

export interface ConversationRow {
  owner_id: number
  contact_id: number
  is_group: 0 | 1
  unread: number
  is_at: number
  is_top: 0 | 1
  is_notice: 0 | 1
  hidden: 0 | 1
  last_msg_id: number | null
  updated_ms: number
}

/** A conversation's counts after one more message: the owner's unread and mention steps. */
export interface ConversationStep {
  ownerId: number
  contactId: number
  isGroup: 0 | 1
  msgId: number | null
  unread: 0 | 1
  mention: 0 | 1
  now: number
}

/** Files a new message into its owner's conversation, which comes back into the list if it was deleted. */
export function recordMessage(db: Db, step: ConversationStep): ConversationRow {
  return db.prepare(`INSERT INTO conversations (owner_id, contact_id, is_group, unread, is_at, last_msg_id, updated_ms)
    VALUES (@ownerId, @contactId, @isGroup, @unread, @mention, @msgId, @now)
    ON CONFLICT (owner_id, contact_id, is_group) DO UPDATE SET
      unread = unread + excluded.unread, is_at = is_at + excluded.is_at, hidden = 0,
      last_msg_id = excluded.last_msg_id, updated_ms = excluded.updated_ms
    RETURNING *`).get(step) as ConversationRow
}

export function conversation(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE owner_id = ? AND contact_id = ? AND is_group = ?').get(ownerId, contactId, isGroup) as ConversationRow | undefined
}

/** The owner's listed conversations, pinned first, then the latest. */
export function listedConversations(db: Db, ownerId: number): ConversationRow[] {
  return db.prepare('SELECT * FROM conversations WHERE owner_id = ? AND hidden = 0 ORDER BY is_top DESC, updated_ms DESC').all(ownerId) as ConversationRow[]
}

/** Takes a conversation off the owner's list; group and user ids never meet, so the id alone finds it. */
export function hideConversation(db: Db, ownerId: number, contactId: number): void {
  db.prepare('UPDATE conversations SET hidden = 1, unread = 0, is_at = 0 WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId)
}

/** Mutes (0) or unmutes (1) the owner's conversation; false when the owner has no such conversation. */
export function setConversationNotice(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1, isNotice: 0 | 1): boolean {
  return db.prepare('UPDATE conversations SET is_notice = ? WHERE owner_id = ? AND contact_id = ? AND is_group = ?').run(isNotice, ownerId, contactId, isGroup).changes > 0
}

/** The users that have a one-to-one conversation with this one, in either direction. */
export function conversationPartners(db: Db, userId: number): number[] {
  return db.prepare(`SELECT owner_id FROM conversations WHERE contact_id = ? AND is_group = 0
    UNION SELECT contact_id FROM conversations WHERE owner_id = ? AND is_group = 0`).pluck().all(userId, userId) as number[]
}

/** Pins (1) or unpins (0) the owner's conversation; false when there is none. */
export function setConversationTop(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1, isTop: 0 | 1): boolean {
  return db.prepare('UPDATE conversations SET is_top = ? WHERE owner_id = ? AND contact_id = ? AND is_group = ?').run(isTop, ownerId, contactId, isGroup).changes > 0
}

/** The owner has seen everything in the conversation. */
export function clearUnread(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1): void {
  db.prepare('UPDATE conversations SET unread = 0, is_at = 0 WHERE owner_id = ? AND contact_id = ? AND is_group = ?').run(ownerId, contactId, isGroup)
}

export function deleteConversation(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1): void {
  db.prepare('DELETE FROM conversations WHERE owner_id = ? AND contact_id = ? AND is_group = ?').run(ownerId, contactId, isGroup)
}

/** Takes `by` mentions off the owner's count, or all of them when `by` is omitted. */
export function lowerMentionCount(db: Db, ownerId: number, contactId: number, by?: number): void {
  if (by === undefined) db.prepare('UPDATE conversations SET is_at = 0 WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId)
  else db.prepare('UPDATE conversations SET is_at = max(0, is_at - ?) WHERE owner_id = ? AND contact_id = ?').run(by, ownerId, contactId)
}
