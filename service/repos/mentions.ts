import type { Db } from '../db/connection'
import type { MessageRow } from './messages'

/** A note that a message mentions its owner, filed under the conversation as the owner lists it. */
export interface Mention {
  ownerId: number
  contactId: number
  msgId: number
}

/** Rows of one insert of `addMentions`, three parameters each. */
const MENTIONS_PER_STATEMENT = 1000

/** Files these mentions, in as few statements as a big group's mention of everybody allows. */
export async function addMentions(db: Db, mentions: readonly Mention[]): Promise<void> {
  for (let from = 0; from < mentions.length; from += MENTIONS_PER_STATEMENT) {
    await db
      .insertInto('mentions')
      .values(
        mentions
          .slice(from, from + MENTIONS_PER_STATEMENT)
          .map((mention) => ({ owner_id: mention.ownerId, msg_id: mention.msgId, contact_id: mention.contactId })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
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
