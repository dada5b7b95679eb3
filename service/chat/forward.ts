import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ImRefusalCode } from '../envelope'
import { groupById, roleIn } from '../repos/groups'
import { messageByMsgId, type MessageRow } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'
import type { MessageRecord } from './messages'
import { deliver, partyProblem } from './send'

export const MAX_FORWARD_TARGETS = 5

/** Kinds that are a conversation's own lines or calls and make no sense elsewhere. */
const NOT_FORWARDED = new Set(['event', 'webrtc'])

export type ForwardOutcome = { messages: MessageRecord[] } | { refusal: [ImRefusalCode, string] }

const refuse = (code: ImRefusalCode, msg: string): ForwardOutcome => ({ refusal: [code, msg] })

/** Whether the user can see the message: a party of its one-to-one chat or a member of its group. */
function canSee(app: FastifyInstance, userId: number, row: MessageRow): boolean {
  if (row.is_group === 1) return roleIn(app.db, row.to_contact, userId) !== undefined
  return row.from_user === userId || row.to_contact === userId
}

/** Group and user ids never meet, so an id names a group when a group has it. */
const targetOf = (app: FastifyInstance, id: number) => ({ toContactId: id, is_group: groupById(app.db, id) ? 1 as const : 0 as const, at: [] })

/**
 * Sends copies of a message the caller can see to up to five conversations, as the caller's own new
 * messages. Every target is checked before any copy goes out, so a refusal sends nothing; every
 * terminal of the caller gets the copies, the forwarding one has none yet.
 */
export function forwardMessage(app: FastifyInstance, senderId: number, msgId: number, targetIds: readonly number[]): ForwardOutcome {
  const ids = [...new Set(targetIds)]
  if (ids.length === 0) return refuse(400, '请选择人员')
  if (ids.length > MAX_FORWARD_TARGETS) return refuse(400, '单次转发不能超过5人')
  const row = messageByMsgId(app.db, msgId)
  if (!row || !canSee(app, senderId, row) || row.is_undo === 1) return refuse(404, '消息不存在')
  if (NOT_FORWARDED.has(row.type)) return refuse(400, '该消息不能转发')

  const sender = userById(app.db, senderId) as UserRow
  const targets = ids.map((id) => targetOf(app, id))
  for (const target of targets) {
    const problem = partyProblem(app, sender, target)
    if (problem) return problem as ForwardOutcome
  }
  const body = {
    type: row.type, content: JSON.parse(row.content) as unknown, extends: row.extends === null ? null : JSON.parse(row.extends) as unknown,
    fileName: row.file_name, fileSize: row.file_size, pid: null,
  }
  return { messages: targets.map((target) => deliver(app, sender, { ...body, ...target, id: randomUUID() }, undefined)) }
}
