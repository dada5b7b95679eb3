import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { refuse, type Refusal } from '../envelope'
import { commitWithNext, type Fold } from '../db/write-batch'
import { recordMessages, type ConversationRow, type ConversationStep, type FiledConversation } from '../repos/conversations'
import { groupById, groupSettingOf, memberIds, members, type GroupRole } from '../repos/groups'
import { addMentions } from '../repos/mentions'
import { insertMessagesOnce, messageBySender, pairKey, type MessageRow } from '../repos/messages'
import { configPart } from '../repos/config'
import { userExists, type UserRow } from '../repos/users'
import { membership } from './access'
import { contactRecord, type RowsAtHand } from './contacts'
import type { MessageBody } from './content'
import { intimacyOf } from './history'
import { pushMentions, type MentionedIn } from './mentions'
import { messageRecord, type MessageRecord } from './messages'
import { receiverMark } from './safety'
import { messageNote } from '../push/notes'
import { blockedRefusal, type Approach } from '../privacy/blocks'
import { displayName } from '../users/records'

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
  fileName?: unknown
}

/** A message ready to be stored: its addressing and a checked body. */
export type PreparedMessage = Omit<OutgoingMessage, keyof MessageBody> & MessageBody

/**
 * A sent message with its checked body. Every field is written out: merging the two by spreading made
 * V8 build the merged object's shape anew on every send.
 */
export function preparedMessage(message: OutgoingMessage, body: MessageBody): PreparedMessage {
  const { id, type, toContactId, is_group, at } = message
  return { id, type, toContactId, is_group, at, content: body.content, extends: body.extends, fileName: body.fileName, fileSize: body.fileSize, pid: body.pid }
}

/** The stored message and, for a one-to-one chat, the two users' intimacy with it counted (0 in a group). */
export type SendOutcome = { message: MessageRecord; intimacy: number } | Refusal

/** The app shows this one text for both: a closed one-to-one chat and a group rule that keeps the caller quiet. */
export const SPEAKING_REFUSAL = '系统已关闭单聊，或者群已开启禁言，无法发送消息'

/** Whether a group's speaking rule lets this role write: `nospeak` 0 everybody, 1 managers and the owner, 2 the owner, more nobody. */
export function maySpeak(nospeak: unknown, role: GroupRole): boolean {
  const rule = Number(nospeak) || 0
  return rule <= 0 || (rule === 1 && role <= 2) || (rule === 2 && role === 1)
}

/** Mentions name members; 0, everybody, is for the owner and the managers. */
async function mentionProblem(app: FastifyInstance, groupId: number, role: GroupRole, at: readonly number[]): Promise<Refusal | null> {
  if (at.includes(0) && role > 2) return refuse(403, '只有群主和管理员可以提醒所有人')
  const members = new Set(await memberIds(app.db, groupId))
  return at.every((id) => id === 0 || members.has(id)) ? null : refuse(400, '只能提醒群成员')
}

/** Why the caller may not write into this conversation, or null; `approach` names what a block refuses. */
export async function partyProblem(
  app: FastifyInstance,
  sender: UserRow,
  message: Pick<OutgoingMessage, 'toContactId' | 'is_group' | 'at'>,
  approach: Approach = 'message',
): Promise<Refusal | null> {
  if (message.is_group === 1) {
    const found = await membership(app.db, message.toContactId, sender.id)
    if ('refusal' in found) return found
    if (!maySpeak(groupSettingOf(found.group).nospeak, found.role)) return refuse(403, SPEAKING_REFUSAL)
    return mentionProblem(app, found.group.id, found.role, message.at ?? [])
  }
  if (message.toContactId === sender.id) return refuse(400, '不能给自己发消息')
  // all at once: on PostgreSQL each is a round trip
  const [exists, chatInfo, blocked] = await Promise.all([
    userExists(app.db, message.toContactId),
    app.configParts.get('chatInfo', () => configPart(app.db, 'chatInfo')),
    blockedRefusal(app, sender.id, message.toContactId, approach),
  ])
  if (!exists) return refuse(404, '用户不存在')
  if (blocked) return blocked
  return Number((chatInfo as { simpleChat?: unknown } | undefined)?.simpleChat) ? null : refuse(403, SPEAKING_REFUSAL)
}

/** The people whose lists show this message's conversation. */
export async function ownersOf(db: Db, row: MessageRow): Promise<number[]> {
  return row.is_group === 1 ? memberIds(db, row.to_contact) : [row.to_contact, row.from_user]
}

/** The conversation a message belongs to in one owner's list: the group, or the other party. */
export function conversationIn(row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_contact'>, owner: number): number {
  return row.is_group === 1 || owner === row.from_user ? row.to_contact : row.from_user
}

/** What this message adds to an owner's unread and mention counts; only a text mentions anybody. */
function stepsFor(row: MessageRow, at: readonly number[], owner: number): { unread: 0 | 1; mention: 0 | 1 } {
  if (owner === row.from_user) return { unread: 0, mention: 0 }
  return { unread: 1, mention: row.type === 'text' && (at.includes(owner) || at.includes(0)) ? 1 : 0 }
}

/** What else is stored with a new message, in the same transaction: the call a call record records. */
export type AlsoStore = (db: Db, row: MessageRow) => Promise<void>

/** The frame a one-to-one message goes out in: a call record rings as a call. */
const frameType = (row: MessageRow) => (row.is_group === 1 ? 'group' : row.type === 'webrtc' ? 'webrtc' : 'simple')

/** A stored message with every owner's conversation as it stood right after it, the owners it mentions, and the intimacy it made (0 in a group). */
interface Stored {
  row: MessageRow
  conversations: FiledConversation[]
  mentioned: MentionedIn[]
  intimacy: number
}

/** A checked message on its way into the write batch. */
interface Sending {
  sender: UserRow
  message: PreparedMessage
  now: number
  also?: AlsoStore
}

/** The rows a send touches all hang on its chat: both conversations of a one-to-one chat, every member's of a group. */
function chatKey({ sender, message }: Sending): string {
  if (message.is_group === 1) return `group:${message.toContactId}`
  const [low, high] = [sender.id, message.toContactId].sort((a, b) => a - b)
  return `chat:${low}:${high}`
}

const conversationKey = (step: Pick<ConversationStep, 'ownerId' | 'contactId' | 'isGroup'>) => `${step.ownerId}:${step.contactId}:${step.isGroup}`

/**
 * Stores a run of messages with every owner's conversation, in a few statements for all of them: the
 * others' unread and mentions go up. A message whose id the sender used already is not stored again:
 * the earlier one comes back. Each message's push shows its conversations as they stood right after
 * it, as if the messages had been stored one after the other.
 */
async function storeAll(db: Db, sends: readonly Sending[]): Promise<(Stored | { earlier: MessageRow })[]> {
  const ats = sends.map(({ message }) => [...new Set(message.at ?? [])])
  const rows = await insertMessagesOnce(
    db,
    sends.map(({ sender, message, now }, i) => ({
      id: message.id,
      fromUser: sender.id,
      toContact: message.toContactId,
      isGroup: message.is_group === 1 ? 1 : 0,
      type: message.type,
      content: message.content,
      extends: message.extends ?? null,
      sendTime: now,
      at: ats[i],
      pid: message.pid,
      fileName: message.fileName,
      fileSize: message.fileSize,
    })),
  )
  // the groups' members are read once for all of a group's messages
  const members = new Map<number, number[]>()
  const stepsOf: ConversationStep[][] = []
  for (const [i, row] of rows.entries()) {
    if (!row) continue
    const owners = (row.is_group === 1 && members.get(row.to_contact)) || (await ownersOf(db, row))
    if (row.is_group === 1) members.set(row.to_contact, owners)
    stepsOf[i] = owners.map((owner) => ({
      ownerId: owner,
      contactId: conversationIn(row, owner),
      isGroup: row.is_group,
      msgId: row.msg_id,
      now: sends[i].now,
      ...stepsFor(row, ats[i], owner),
    }))
  }
  // one row per conversation: a statement may not update one row twice
  const summed = new Map<string, ConversationStep>()
  for (const step of stepsOf.flat()) {
    const key = conversationKey(step)
    const before = summed.get(key)
    summed.set(key, before ? { ...step, unread: before.unread + step.unread, mention: before.mention + step.mention } : step)
  }
  const mentions = stepsOf.flat().filter((step) => step.mention === 1)
  // with nothing to write after the conversations, and no resend to read back, the batch may commit with them
  if (mentions.length === 0 && rows.every(Boolean) && sends.every((send) => !send.also)) commitWithNext(db)
  const filed = await recordMessages(db, [...summed.values()])
  const after = new Map(filed.map((row) => [conversationKey({ ownerId: row.owner_id, contactId: row.contact_id, isGroup: row.is_group }), row]))
  await addMentions(
    db,
    mentions.map(({ ownerId, contactId, msgId }) => ({ ownerId, contactId, msgId: msgId as number })),
  )
  for (const [i, row] of rows.entries()) if (row) await sends[i].also?.(db, row)
  // both conversations of a chat came back with the pair's count, this run's messages in it
  const counted = new Map(filed.flatMap((row) => (row.is_group === 0 ? [[pairKey(row.owner_id, row.contact_id), row.intimacy ?? 0] as const] : [])))

  // from the last message back: what the later ones of this run added is taken off each earlier one's view
  const later = new Map<string, { unread: number; mention: number }>()
  const laterBetween = new Map<string, number>()
  const outcomes: (Stored | { earlier: MessageRow })[] = []
  for (let i = sends.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (!row) {
      outcomes[i] = { earlier: (await messageBySender(db, sends[i].sender.id, sends[i].message.id)) as MessageRow }
      continue
    }
    const conversations = stepsOf[i].map((step) => {
      const key = conversationKey(step)
      const final = after.get(key) as FiledConversation
      const added = later.get(key) ?? { unread: 0, mention: 0 }
      later.set(key, { unread: added.unread + step.unread, mention: added.mention + step.mention })
      return { ...final, unread: final.unread - added.unread, is_at: final.is_at - added.mention, last_msg_id: row.msg_id, updated_ms: step.now }
    })
    const mentioned = stepsOf[i].filter((step) => step.mention === 1).map(({ ownerId, contactId }) => ({ ownerId, contactId }))
    const pair = pairKey(row.from_user, row.to_contact)
    const intimacy = row.is_group === 1 ? 0 : (counted.get(pair) ?? 0) - (laterBetween.get(pair) ?? 0)
    if (row.is_group === 0) laterBetween.set(pair, (laterBetween.get(pair) ?? 0) + 1)
    outcomes[i] = { row, conversations, mentioned, intimacy }
  }
  return outcomes
}

/** Sends share the write batch's statements; sends of other chats lock none of the same keys. */
const SENDS: Fold<Sending, Stored | { earlier: MessageRow }> = { storeAll, keysOf: (send) => [chatKey(send)] }

/** A group with its members' roles, for the records of a group message; undefined once it is gone. */
async function groupAtHand(db: Db, groupId: number): Promise<RowsAtHand['group']> {
  const [row, rows] = await Promise.all([groupById(db, groupId), members(db, groupId)])
  return row && { row, roles: new Map(rows.map((member) => [member.user_id, member.role])) }
}

/**
 * Pushes the message to every terminal of every owner but the sending one. Each copy carries the
 * conversation as that owner lists it, less this message's own counts, which the terminal adds itself;
 * `data` is the message's record as pushed.
 */
async function push(
  app: FastifyInstance,
  sender: UserRow,
  { row, conversations }: Stored,
  data: MessageRecord,
  sendingClientId: string | undefined,
): Promise<void> {
  const atHand: RowsAtHand = { lastMessage: row, users: [sender] }
  // the record is the same in every copy: it is written once, and each copy adds only its owner's fields
  // (merging them into a copy of the record made V8 build the merged object's shape anew for each)
  const record = JSON.stringify(data).slice(0, -1)
  const frameStart = `{"type":${JSON.stringify(frameType(row))},"data":${record}`
  for (const conversation of conversations) {
    // most members of a big group are away: no frame is built for nobody
    if (!app.hub.reaches(conversation.owner_id, sendingClientId)) continue
    // the group and its roles are read once for all of its members, not once each
    if (row.is_group === 1 && !atHand.group) atHand.group = await groupAtHand(app.db, row.to_contact)
    // the remark came with the conversation's row; a group's records share `atHand` as it is
    const contact = await contactRecord(
      app.db,
      app.hub,
      conversation,
      row.is_group === 1 ? atHand : { lastMessage: row, users: atHand.users, remark: conversation.remark },
    )
    const steps = stepsFor(row, data.at, conversation.owner_id)
    const contactInfo = contact && { ...contact, unread: contact.unread - steps.unread, is_at: contact.is_at - steps.mention }
    const marked = receiverMark(row, conversation.owner_id).offPlatform === 1 ? ',"offPlatform":1' : ''
    const contactPart = contactInfo ? `,"contactInfo":${JSON.stringify(contactInfo)}` : ''
    app.hub.sendTextToUsers([conversation.owner_id], `${frameStart}${marked}${contactPart}}}`, sendingClientId)
  }
  pushToAway(app, sender, row, conversations, atHand)
}

/**
 * Owners with no socket open on any node, whose conversation notifies, get the app's notification
 * through Web Push instead; the sender's own other terminals never do.
 */
function pushToAway(app: FastifyInstance, sender: UserRow, row: MessageRow, conversations: readonly ConversationRow[], atHand: RowsAtHand): void {
  const away = new Map(conversations.filter((c) => c.owner_id !== sender.id && c.is_notice === 1 && !app.hub.isOnline(c.owner_id)).map((c) => [c.owner_id, c]))
  app.pusher.notify([...away.keys()], async (owner) => {
    const conversation = away.get(owner) as ConversationRow
    if (row.is_group === 1 && !atHand.group) atHand.group = await groupAtHand(app.db, row.to_contact)
    const contact = await contactRecord(app.db, app.hub, conversation, atHand)
    return contact && messageNote(row, displayName(sender), String(contact.displayName), conversationIn(row, owner))
  })
}

/**
 * Stores a checked message from `sender` (with what `also` stores beside it) and, once it is committed,
 * pushes it; `exceptClientId` is a terminal that has it already. A message whose id the sender used
 * before is not stored again: its stored record comes back and nothing is pushed.
 */
export async function deliver(
  app: FastifyInstance,
  sender: UserRow,
  message: PreparedMessage,
  exceptClientId: string | undefined,
  also?: AlsoStore,
): Promise<{ message: MessageRecord; intimacy: number }> {
  // a resend that races its first try, into the same batch or another, meets it in `storeAll`
  const stored = await app.writes.add(SENDS, { sender, message, now: app.now(), also })
  if ('earlier' in stored) return { message: messageRecord(stored.earlier, sender, 'reply'), intimacy: await intimacyWith(app, sender, message) }
  const pushed = messageRecord(stored.row, sender, 'push')
  await push(app, sender, stored, pushed, exceptClientId)
  await pushMentions(app, stored.mentioned)
  // the reply is the pushed record addressed the other way: its content is read once for both
  return { message: { ...pushed, toContactId: stored.row.to_contact }, intimacy: stored.intimacy }
}

/** The sender's intimacy with the receiver of a one-to-one message as it now stands; 0 in a group. */
export async function intimacyWith(app: FastifyInstance, sender: UserRow, message: Pick<OutgoingMessage, 'toContactId' | 'is_group'>): Promise<number> {
  return message.is_group === 1 ? 0 : intimacyOf(app, sender.id, message.toContactId)
}
