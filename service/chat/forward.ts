import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { groupById } from '../repos/groups'
import { messageByMsgId } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'
import { canSee } from './access'
import type { MessageRecord } from './messages'
import { partyProblem } from './send'
import { deliverCopiesPaid } from '../wallet/prices'

export const MAX_FORWARD_TARGETS = 5

/** Kinds that are a conversation's own lines or calls and make no sense elsewhere. */
const NOT_FORWARDED = new Set(['event', 'webrtc'])

export const VOICE_NOT_FORWARDED = '语音消息不能转发'

export type ForwardOutcome = { messages: MessageRecord[] } | Refusal

/** Group and user ids never meet, so an id names a group when a group has it. */
const targetOf = async (app: FastifyInstance, id: number) => ({
  toContactId: id,
  is_group: (await groupById(app.db, id)) ? (1 as const) : (0 as const),
  at: [],
})

/**
 * Sends copies of a message the caller can see to up to five conversations, as the caller's own new
 * messages. Every target is checked before any copy goes out, so a refusal sends nothing; every
 * terminal of the caller gets the copies, the forwarding one has none yet.
 */
export async function forwardMessage(app: FastifyInstance, senderId: number, msgId: number, targetIds: readonly number[]): Promise<ForwardOutcome> {
  const ids = [...new Set(targetIds)]
  if (ids.length === 0) return refuse(400, '请选择人员')
  if (ids.length > MAX_FORWARD_TARGETS) return refuse(400, '单次转发不能超过5人')
  const row = await messageByMsgId(app.db, msgId)
  if (!row || !(await canSee(app.db, senderId, row)) || row.is_undo === 1) return refuse(404, '消息不存在')
  if (NOT_FORWARDED.has(row.type)) return refuse(400, '该消息不能转发')
  // a voice note is the speaker's own voice, meant for the conversation it was spoken into
  if (row.type === 'voice') return refuse(400, VOICE_NOT_FORWARDED)

  const sender = (await userById(app.db, senderId)) as UserRow
  const targets = await Promise.all(ids.map((id) => targetOf(app, id)))
  for (const target of targets) {
    const problem = await partyProblem(app, sender, target)
    if (problem) return problem
  }
  const body = {
    type: row.type,
    content: JSON.parse(row.content) as unknown,
    extends: row.extends === null ? null : (JSON.parse(row.extends) as unknown),
    fileName: row.file_name,
    fileSize: row.file_size,
    pid: null,
  }
  return deliverCopiesPaid(
    app,
    sender,
    targets.map((target) => ({ ...body, ...target, id: randomUUID() })),
  )
}
