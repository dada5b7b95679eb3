import type { Db } from '../db/connection'
import type { MessageRow } from './messages'

/** Notes that a message mentions the owner, filed under the conversation as the owner lists it. */
export async function addMention(db: Db, ownerId: number, contactId: number, msgId: number): Promise<void> {
  await db
    .insertInto('mentions')
    .values({ owner_id: ownerId, msg_id: msgId, contact_id: contactId })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The messages of one conversation that mention the owner and are still unread, oldest first. */
export async function mentioningMessages(db: Db, ownerId: number, contactId: number): Promise<MessageRow[]> {
  return db
    .selectFrom('mentions as n')
    .innerJoin('messages as m', 'm.msg_id', 'n.msg_id')
    .selectAll('m')
    .where('n.owner_id', '=', ownerId)
    .where('n.contact_id', '=', contactId)
    .orderBy('n.msg_id')
    .execute()
}

/** Clears the owner's mentions in a conversation, or only the one of `msgId`; how many went. */
export async function clearMentions(db: Db, ownerId: number, contactId: number, msgId?: number): Promise<number> {
  let query = db.deleteFrom('mentions').where('owner_id', '=', ownerId).where('contact_id', '=', contactId)
  if (msgId !== undefined) query = query.where('msg_id', '=', msgId)
  return Number((await query.executeTakeFirst()).numDeletedRows)
}

/** Drops every mention of a message; the owners and conversations that had it. */
export async function dropMentionsOf(db: Db, msgId: number): Promise<{ owner_id: number; contact_id: number }[]> {
  return db.deleteFrom('mentions').where('msg_id', '=', msgId).returning(['owner_id', 'contact_id']).execute()
}
