import type { Db } from '../db/connection'
import type { MessageRow } from './messages'

/** Notes that a message mentions the owner, filed under the conversation as the owner lists it. */
export function addMention(db: Db, ownerId: number, contactId: number, msgId: number): void {
  db.prepare('INSERT OR IGNORE INTO mentions (owner_id, msg_id, contact_id) VALUES (?, ?, ?)').run(ownerId, msgId, contactId)
}

/** The messages of one conversation that mention the owner and are still unread, oldest first. */
export function mentioningMessages(db: Db, ownerId: number, contactId: number): MessageRow[] {
  return db.prepare(`SELECT m.* FROM mentions n JOIN messages m ON m.msg_id = n.msg_id
    WHERE n.owner_id = ? AND n.contact_id = ? ORDER BY n.msg_id`).all(ownerId, contactId) as MessageRow[]
}

/** Clears the owner's mentions in a conversation, or only the one of `msgId`; how many went. */
export function clearMentions(db: Db, ownerId: number, contactId: number, msgId?: number): number {
  if (msgId === undefined) return db.prepare('DELETE FROM mentions WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId).changes
  return db.prepare('DELETE FROM mentions WHERE owner_id = ? AND contact_id = ? AND msg_id = ?').run(ownerId, contactId, msgId).changes
}

/** Drops every mention of a message; the owners and conversations that had it. */
export function dropMentionsOf(db: Db, msgId: number): { owner_id: number; contact_id: number }[] {
  return db.prepare('DELETE FROM mentions WHERE msg_id = ? RETURNING owner_id, contact_id').all(msgId) as { owner_id: number; contact_id: number }[]
}
