import type { FastifyInstance } from 'fastify'
import { lowerMentionCount } from '../repos/conversations'
import { clearMentions, mentioningMessages } from '../repos/mentions'
import { messageRecord, senderLookup } from './messages'

/** One owner's unread mentions in one conversation, as their terminals show them. */
export interface MentionedIn {
  ownerId: number
  contactId: number
}

/** The "atMsgList" frame for an owner's conversation: the messages that mention them, newest last. */
export async function mentionFrame(app: FastifyInstance, { ownerId, contactId }: MentionedIn) {
  const senderOf = senderLookup(app.db)
  const rows = await mentioningMessages(app.db, ownerId, contactId)
  const list = await Promise.all(rows.map(async (row) => messageRecord(row, await senderOf(row.from_user), 'push', ownerId)))
  return { type: 'atMsgList', data: { toContactId: contactId, list, count: list.length } }
}

/** Tells every terminal of each owner what now mentions them in that conversation. */
export async function pushMentions(app: FastifyInstance, owners: readonly MentionedIn[]): Promise<void> {
  for (const owner of owners) app.hub.sendToUsers([owner.ownerId], await mentionFrame(app, owner))
}

/**
 * The reader has seen the mentions of a conversation (or the one of `msgId`): they go, the list's
 * mention count follows, and every terminal of the reader hears the list that is left.
 */
export async function readMentions(app: FastifyInstance, readerId: number, contactId: number, msgId?: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    const cleared = await clearMentions(trx, readerId, contactId, msgId)
    await lowerMentionCount(trx, readerId, contactId, msgId === undefined ? undefined : cleared)
  })
  await pushMentions(app, [{ ownerId: readerId, contactId }])
}
