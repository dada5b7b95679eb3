import type { FastifyInstance } from 'fastify'
import type { ImRefusalCode } from '../envelope'
import { recordMessage } from '../repos/conversations'
import { groupById, memberIds, roleIn, type GroupRole } from '../repos/groups'
import { insertMessage, messageBySender, type MessageRow } from '../repos/messages'
import { readConfig } from '../repos/config'
import { userById, type UserRow } from '../repos/users'
import { contactOf } from './contacts'
import { messageRecord, type MessageRecord } from './messages'

export const MAX_TEXT_LENGTH = 5000

/** A Message record as a terminal sends it; the sender is always the caller, whatever the record says. */
export interface OutgoingMessage {
  id: string
  type: string
  content?: unknown
  toContactId: number
  is_group?: 0 | 1
  at?: number[]
  pid?: number | null
  extends?: unknown
}

export type SendOutcome = { message: MessageRecord } | { refusal: [ImRefusalCode, string] }

const refuse = (code: ImRefusalCode, msg: string): SendOutcome => ({ refusal: [code, msg] })

/** Whether a group's speaking rule lets this role write: `nospeak` 0 everybody, 1 managers and the owner, 2 the owner. */
function maySpeak(nospeak: unknown, role: GroupRole): boolean {
  const rule = Number(nospeak) || 0
  return rule === 0 || (rule === 1 && role <= 2) || (rule === 2 && role === 1)
}

/** Why the caller may not write into this conversation, or null. */
function partyProblem(app: FastifyInstance, sender: UserRow, message: OutgoingMessage): SendOutcome | null {
  if (message.is_group === 1) {
    const group = groupById(app.db, message.toContactId)
    if (!group) return refuse(404, '群聊不存在')
    const role = roleIn(app.db, group.id, sender.id)
    if (!role) return refuse(403, '你不是该群成员')
    const setting = JSON.parse(group.setting) as { nospeak?: unknown }
    return maySpeak(setting.nospeak, role) ? null : refuse(403, '群已开启禁言，无法发送消息')
  }
  if (message.toContactId === sender.id) return refuse(400, '不能给自己发消息')
  if (!userById(app.db, message.toContactId)) return refuse(404, '用户不存在')
  const chatInfo = readConfig(app.db).chatInfo as { simpleChat?: unknown } | undefined
  return Number(chatInfo?.simpleChat) ? null : refuse(403, '系统已关闭单聊')
}

function textProblem(message: OutgoingMessage): SendOutcome | null {
  if (message.type !== 'text') return refuse(400, '暂不支持发送该类型的消息')
  if (typeof message.content !== 'string' || message.content.trim() === '') return refuse(400, '消息内容不能为空')
  if (message.content.length > MAX_TEXT_LENGTH) return refuse(400, `消息内容不能超过${MAX_TEXT_LENGTH}个字符`)
  return null
}

/** The people whose lists show this message's conversation. */
function ownersOf(app: FastifyInstance, row: MessageRow): number[] {
  return row.is_group === 1 ? memberIds(app.db, row.to_contact) : [row.to_contact, row.from_user]
}

/** The conversation a message belongs to in one owner's list: the group, or the other party. */
function conversationIn(row: MessageRow, owner: number): number {
  return row.is_group === 1 || owner === row.from_user ? row.to_contact : row.from_user
}

/** What this message adds to an owner's unread and mention counts. */
function stepsFor(row: MessageRow, at: readonly number[], owner: number): { unread: 0 | 1; mention: 0 | 1 } {
  if (owner === row.from_user) return { unread: 0, mention: 0 }
  return { unread: 1, mention: at.includes(owner) ? 1 : 0 }
}

/** Stores the message with every owner's conversation in one go: the others' unread and mentions go up. */
function store(app: FastifyInstance, sender: UserRow, message: OutgoingMessage): MessageRow {
  const isGroup = message.is_group === 1 ? 1 : 0
  const at = [...new Set(message.at ?? [])]
  const now = app.now()
  return app.db.transaction(() => {
    const row = insertMessage(app.db, {
      id: message.id, fromUser: sender.id, toContact: message.toContactId, isGroup, type: message.type,
      content: message.content, extends: message.extends ?? null, sendTime: now, at, pid: message.pid || null,
    })
    for (const owner of ownersOf(app, row)) {
      recordMessage(app.db, { ownerId: owner, contactId: conversationIn(row, owner), isGroup, msgId: row.msg_id, now, ...stepsFor(row, at, owner) })
    }
    return row
  })()
}

/**
 * Pushes the message to every terminal of every owner but the sending one. Each copy carries the
 * conversation as that owner lists it, less this message's own counts, which the terminal adds itself.
 */
function push(app: FastifyInstance, sender: UserRow, row: MessageRow, sendingClientId: string | undefined): void {
  const data = messageRecord(row, sender, 'push')
  for (const owner of ownersOf(app, row)) {
    const contact = contactOf(app.db, app.hub, owner, conversationIn(row, owner), row.is_group)
    const steps = stepsFor(row, data.at, owner)
    const contactInfo = contact && { ...contact, unread: contact.unread - steps.unread, is_at: contact.is_at - steps.mention }
    app.hub.sendToUsers([owner], { type: row.is_group === 1 ? 'group' : 'simple', data: { ...data, contactInfo } }, sendingClientId)
  }
}

/**
 * Sends a message from the caller; a resend of a stored one gets the stored record back and pushes
 * nothing. `sendingClientId` is left out of the push only when it is the caller's own connection, so
 * naming somebody else's cannot keep the message from them.
 */
export function sendMessage(app: FastifyInstance, senderId: number, message: OutgoingMessage, sendingClientId: string): SendOutcome {
  const sender = userById(app.db, senderId) as UserRow
  const stored = messageBySender(app.db, sender.id, message.id)
  if (stored) return { message: messageRecord(stored, sender, 'reply') }

  const problem = textProblem(message) ?? partyProblem(app, sender, message)
  if (problem) return problem
  const row = store(app, sender, message)
  push(app, sender, row, app.hub.connection(sendingClientId)?.userId === sender.id ? sendingClientId : undefined)
  return { message: messageRecord(row, sender, 'reply') }
}
