import type { Db } from '../db/connection'
import { refuse, type Refusal } from '../envelope'
import { groupById, roleIn, type GroupRole, type GroupRow } from '../repos/groups'
import type { MessageRow } from '../repos/messages'

/** Whether the user can see the message: a party of its one-to-one chat or a member of its group. */
export async function canSee(db: Db, userId: number, row: MessageRow): Promise<boolean> {
  if (row.is_group === 1) return (await roleIn(db, row.to_contact, userId)) !== undefined
  return row.from_user === userId || row.to_contact === userId
}

/** The group and the caller's role in it, or why the caller cannot act on it. */
export async function membership(db: Db, groupId: number, userId: number): Promise<{ group: GroupRow; role: GroupRole } | Refusal> {
  const group = await groupById(db, groupId)
  if (!group) return refuse(404, '群聊不存在')
  const role = await roleIn(db, groupId, userId)
  return role ? { group, role } : refuse(403, '你不是该群成员')
}
