import type { Db } from '../db/connection'
import { conversation, listedConversations, type ConversationRow } from '../repos/conversations'
import { groupById, groupSettingOf, roleIn, type GroupRole, type GroupRow } from '../repos/groups'
import { messageByMsgId, type MessageRow } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'
import type { Hub } from '../socket/hub'
import { friendOf } from '../repos/friends'
import { displayName, indexLetter, maskedAccount } from '../users/records'

const TYPE_LABELS: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  webrtc: '[音视频通话]',
  gift: '[礼物]',
}

/** The last message as a list shows it: a text's HTML or an event's line, else its type's label. */
function lastContentOf(message: MessageRow): string {
  const content: unknown = JSON.parse(message.content)
  return TYPE_LABELS[message.type] ?? (typeof content === 'string' ? content : '')
}

/** Rows a caller already holds, so that a record does not read them again. */
export interface RowsAtHand {
  lastMessage?: MessageRow
  users?: readonly UserRow[]
  /** A group with its members' roles: every member's record of one group message shares them. */
  group?: { row: GroupRow; roles: ReadonlyMap<number, GroupRole> }
  /** The owner's remark for the other party of a one-to-one conversation, read already; null for none. */
  remark?: string | null
}

/** A conversation as its owner's list shows it; undefined when its partner is gone or the owner left the group. */
export async function contactRecord(db: Db, hub: Hub, row: ConversationRow, atHand: RowsAtHand = {}) {
  const lastMessage =
    row.last_msg_id === null ? undefined : atHand.lastMessage?.msg_id === row.last_msg_id ? atHand.lastMessage : await messageByMsgId(db, row.last_msg_id)
  // every field is written out rather than spread from a common part: a spread object that gets fields
  // added makes V8 build its shape anew each time, kilobytes for every pushed message
  const [lastContent, lastSendTime, type] = lastMessage ? [lastContentOf(lastMessage), lastMessage.send_time, lastMessage.type] : ['', row.updated_ms, '']
  if (row.is_group === 1) {
    const known = atHand.group?.row.id === row.contact_id ? atHand.group : undefined
    const [group, role] = known
      ? [known.row, known.roles.get(row.owner_id)]
      : await Promise.all([groupById(db, row.contact_id), roleIn(db, row.contact_id, row.owner_id)])
    if (!group || !role) return undefined
    return {
      id: row.contact_id,
      is_group: row.is_group,
      lastContent,
      lastSendTime,
      type,
      unread: row.unread,
      is_at: row.is_at,
      is_top: row.is_top,
      is_notice: row.is_notice,
      dep_id: 0,
      displayName: group.name,
      avatar: group.avatar,
      owner_id: group.owner_id,
      role,
      notice: group.notice,
      setting: groupSettingOf(group),
    }
  }
  const user = atHand.users?.find((known) => known.id === row.contact_id) ?? (await userById(db, row.contact_id))
  if (!user) return undefined
  // the owner's remark names a friend in the owner's own list only
  const remark = atHand.remark === undefined ? (await friendOf(db, row.owner_id, user.id))?.nickname : atHand.remark
  const name = remark || displayName(user)
  return {
    id: row.contact_id,
    is_group: row.is_group,
    lastContent,
    lastSendTime,
    type,
    unread: row.unread,
    is_at: row.is_at,
    is_top: row.is_top,
    is_notice: row.is_notice,
    dep_id: 0,
    displayName: name,
    index: indexLetter(name),
    avatar: user.avatar,
    is_online: hub.isOnline(user.id) ? 1 : 0,
    user_id: user.id,
    account: maskedAccount(user.account),
    // a user who never said leaves `gender` out
    gender: user.sex ?? undefined,
    isAuth: user.is_auth,
    isRealAuth: user.is_real_auth,
  }
}

export type ContactRecord = NonNullable<Awaited<ReturnType<typeof contactRecord>>>

export async function listedContacts(db: Db, hub: Hub, ownerId: number): Promise<ContactRecord[]> {
  const records = await Promise.all((await listedConversations(db, ownerId)).map((row) => contactRecord(db, hub, row)))
  return records.flatMap((record) => record ?? [])
}

/** One conversation of an owner as a Contact record, when it exists. */
export async function contactOf(db: Db, hub: Hub, ownerId: number, contactId: number, isGroup: 0 | 1): Promise<ContactRecord | undefined> {
  const row = await conversation(db, ownerId, contactId, isGroup)
  return row && contactRecord(db, hub, row)
}
