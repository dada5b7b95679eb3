import type { FastifyInstance } from 'fastify'
import type { ImRefusalCode, Refusal } from '../envelope'
import { groupById, roleIn } from '../repos/groups'
import { conversationPage, countBetween } from '../repos/messages'
import { userExists } from '../repos/users'
import { messageRecord, senderLookup, type MessageRecord } from './messages'
import { receiverMark } from './safety'

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

export interface HistoryQuery {
  toContactId: number
  is_group: 0 | 1
  page: number
  limit: number
}

export type HistoryOutcome = { messages: (MessageRecord & { intimacy: number })[] } | Refusal

/** Two users' intimacy: a point for every message either of them sent the other. */
export async function intimacyOf(app: FastifyInstance, me: number, them: number): Promise<number> {
  return countBetween(app.db, me, them)
}

/** Why the caller may not read this conversation, or null: one-to-one needs the partner, a group needs membership. */
async function readProblem(app: FastifyInstance, me: number, query: HistoryQuery): Promise<[ImRefusalCode, string] | null> {
  if (query.is_group === 1) {
    if (!(await groupById(app.db, query.toContactId))) return [404, '群聊不存在']
    return (await roleIn(app.db, query.toContactId, me)) ? null : [403, '你不是该群成员，无法查看聊天记录']
  }
  return (await userExists(app.db, query.toContactId)) ? null : [404, '用户不存在']
}

/** One page of the caller's conversation; reading it marks nothing read, the terminal reports what it showed. */
export async function history(app: FastifyInstance, me: number, query: HistoryQuery): Promise<HistoryOutcome> {
  const problem = await readProblem(app, me, query)
  if (problem) return { refusal: problem }
  const rows = await conversationPage(app.db, { me, contactId: query.toContactId, isGroup: query.is_group, page: query.page, limit: query.limit })
  // each sender is looked up once, before the records are built
  const senderOf = senderLookup(app.db)
  const senders = await Promise.all(rows.map((row) => senderOf(row.from_user)))
  const intimacy = query.is_group === 1 ? 0 : await intimacyOf(app, me, query.toContactId)
  return {
    messages: rows.map((row, i) =>
      Object.assign(messageRecord(row, senders[i], row.from_user === me ? 'reply' : 'push', me), receiverMark(row, me), { intimacy }),
    ),
  }
}
