import type { FastifyInstance } from 'fastify'
import { refuse, type ImRefusalCode, type Refusal } from '../envelope'
import { lowerMentionCount } from '../repos/conversations'
import { roleIn } from '../repos/groups'
import { dropMentionsOf } from '../repos/mentions'
import { markUndone, messageByMsgId, messagesById, type MessageRow } from '../repos/messages'
import type { Session } from '../repos/sessions'
import { userById, type UserRow } from '../repos/users'
import { displayName } from '../users/records'
import { canSee } from './access'
import { pushMentions } from './mentions'
import { messageRecord, type MessageRecord } from './messages'
import { ownersOf } from './send'

/** How long senders may take their own messages back; owners and managers of a group may at any age. */
export const UNDO_WINDOW_MS = 120_000

export const UNDO_REFUSED = '无法撤回该消息'
export const UNDO_TOO_OLD = '超过2分钟的消息无法撤回'

/** The message to undo: by its terminal id (`id`) or by the service's number (`msgId`), which wins. */
export interface UndoTarget {
  id?: string
  msgId?: number
}

export type UndoOutcome = { message: MessageRecord } | Refusal

/**
 * The message the caller means. Terminal ids are unique per sender only, so among the messages the
 * caller can see with that id, the caller's own comes first.
 */
async function targetOf(app: FastifyInstance, callerId: number, target: UndoTarget): Promise<MessageRow | undefined> {
  if (target.msgId !== undefined) {
    const row = await messageByMsgId(app.db, target.msgId)
    return row && (await canSee(app.db, callerId, row)) ? row : undefined
  }
  const found = await messagesById(app.db, target.id ?? '')
  const visible = await Promise.all(found.map((row) => canSee(app.db, callerId, row)))
  const rows = found.filter((_row, i) => visible[i])
  return rows.find((row) => row.from_user === callerId) ?? rows[0]
}

/** Why the caller may not take this message back, or null. */
async function undoProblem(app: FastifyInstance, callerId: number, row: MessageRow): Promise<[ImRefusalCode, string] | null> {
  if (row.type === 'event') return [400, UNDO_REFUSED]
  if (row.is_group === 1 && ((await roleIn(app.db, row.to_contact, callerId)) ?? 3) <= 2) return null
  if (row.from_user !== callerId) return [403, UNDO_REFUSED]
  return app.now() - row.send_time < UNDO_WINDOW_MS ? null : [403, UNDO_TOO_OLD]
}

/** Turns the message into its event line and lets go of the mentions it made, in one go. */
function store(app: FastifyInstance, recaller: UserRow, row: MessageRow) {
  return app.db.transaction().execute(async (trx) => {
    const undone = await markUndone(trx, row.msg_id, `${displayName(recaller)}撤回了一条消息`)
    const dropped = await dropMentionsOf(trx, row.msg_id)
    for (const mention of dropped) await lowerMentionCount(trx, mention.owner_id, mention.contact_id, 1)
    return { undone, mentioned: dropped.map((mention) => ({ ownerId: mention.owner_id, contactId: mention.contact_id })) }
  })
}

/**
 * Takes a message back. Every terminal of the conversation hears it, the calling one too: a phone
 * that applied its own recall already tells it apart by `isMobile`. A message undone before is
 * given back as it is, and nothing is pushed again.
 */
export async function undoMessage(app: FastifyInstance, caller: Session, target: UndoTarget): Promise<UndoOutcome> {
  const row = await targetOf(app, caller.userId, target)
  if (!row) return refuse(404, '消息不存在')
  const sender = (await userById(app.db, row.from_user)) as UserRow
  if (row.is_undo === 1) return { message: messageRecord(row, sender, 'reply', caller.userId) }
  const problem = await undoProblem(app, caller.userId, row)
  if (problem) return { refusal: problem }

  const { undone, mentioned } = await store(app, (await userById(app.db, caller.userId)) as UserRow, row)
  const isMobile = caller.isMobile ? 1 : 0
  for (const owner of await ownersOf(app.db, undone)) {
    app.hub.sendToUsers([owner], { type: 'undoMessage', data: { ...messageRecord(undone, sender, 'push', owner), isMobile } })
  }
  await pushMentions(app, mentioned)
  return { message: messageRecord(undone, sender, 'reply', caller.userId) }
}
