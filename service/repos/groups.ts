/*
 * Keeps groups and their membership in the database. A group is one `groups` row plus a
 * `group_users` row per member, while its conversations and messages sit in tables shared with
 * other chats and are picked out by `is_group`. Ownership is held twice, as `owner_id` on the
 * group and as role 1 on a membership, and each is written by its own function. Nothing here
 * checks who is asking; `roleIn` gives callers the role to decide by.
 */
import type { Db } from '../db/connection'

export interface GroupRow {
  id: number
  name: string
  avatar: string
  owner_id: number
  notice: string
  /** JSON text: `manage`, `invite`, `profile`, `nospeak` */
  setting: string
  created_ms: number
}

/** 1 owner, 2 manager, 3 member */
export type GroupRole = 1 | 2 | 3

export async function groupById(db: Db, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The user's role in the group, or undefined for a non-member. */
export async function roleIn(db: Db, groupId: number, userId: number): Promise<GroupRole | undefined> {
  const row = await db.selectFrom('group_users').select('role').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  return row?.role
}

export async function memberIds(db: Db, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_users').select('user_id').where('group_id', '=', groupId).execute()
  return rows.map((row) => row.user_id)
}

export interface MemberRow {
  user_id: number
  role: GroupRole
}

/** The members, the owner first, then the managers, then the rest by when they joined. */
export async function members(db: Db, groupId: number): Promise<MemberRow[]> {
  // Ascending `role` gives the rank order, since 1 is the owner; `user_id` settles equal join
  // times so the order is stable. User 9 (role 3, joined 50), user 4 (role 3, joined 50) and user
  // 7 (role 1, joined 90) come out as 7, 4, 9.
  return db
    .selectFrom('group_users')
    .select(['user_id', 'role'])
    .where('group_id', '=', groupId)
    .orderBy('role')
    .orderBy('joined_ms')
    .orderBy('user_id')
    .execute()
}

/**
 * Writes the `groups` row only: the owner has no role until `addMember` gives one. Without
 * `setting` the column is left out of the insert, so the database's default applies.
 */
export async function createGroup(db: Db, group: { name: string; avatar?: string; ownerId: number; now: number; setting?: GroupSetting }): Promise<number> {
  const row = await db
    .insertInto('groups')
    .values({
      name: group.name,
      avatar: group.avatar ?? '',
      owner_id: group.ownerId,
      created_ms: group.now,
      ...(group.setting ? { setting: JSON.stringify(group.setting) } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addMember(db: Db, groupId: number, userId: number, role: GroupRole, now: number): Promise<void> {
  await db.insertInto('group_users').values({ group_id: groupId, user_id: userId, role, joined_ms: now }).execute()
}

/**
 * Changes nothing, and raises no error, when the user is not a member.
 */
export async function setRole(db: Db, groupId: number, userId: number, role: GroupRole): Promise<void> {
  await db.updateTable('group_users').set({ role }).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

export async function removeMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db.deleteFrom('group_users').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

export async function setGroupName(db: Db, groupId: number, name: string): Promise<void> {
  await db.updateTable('groups').set({ name }).where('id', '=', groupId).execute()
}

export async function setGroupNotice(db: Db, groupId: number, notice: string): Promise<void> {
  await db.updateTable('groups').set({ notice }).where('id', '=', groupId).execute()
}

/** The group with its members, every member's conversation of it and its messages. */
export async function deleteGroup(db: Db, groupId: number): Promise<void> {
  // `contact_id` alone does not identify a group: without the `is_group` condition, deleting group
  // 7 would also take conversations with a contact 7 that is no group. The group's own row goes
  // last, after the rows that refer to it.
  await db.deleteFrom('conversations').where('contact_id', '=', groupId).where('is_group', '=', 1).execute()
  await db.deleteFrom('messages').where('to_contact', '=', groupId).where('is_group', '=', 1).execute()
  await db.deleteFrom('group_users').where('group_id', '=', groupId).execute()
  await db.deleteFrom('groups').where('id', '=', groupId).execute()
}

/** Every message of the group, for everyone: the members' conversations stay, empty and read. */
export async function clearGroupMessages(db: Db, groupId: number): Promise<void> {
  await db.deleteFrom('messages').where('to_contact', '=', groupId).where('is_group', '=', 1).execute()
  // `last_msg_id` is cleared along with the counters because the message it named has just been
  // deleted.
  await db.updateTable('conversations').set({ unread: 0, is_at: 0, last_msg_id: null }).where('contact_id', '=', groupId).where('is_group', '=', 1).execute()
}

/**
 * Leaves `group_users` alone, so `roleIn` reports the old roles until `setRole` changes them.
 */
export async function setOwner(db: Db, groupId: number, userId: number): Promise<void> {
  await db.updateTable('groups').set({ owner_id: userId }).where('id', '=', groupId).execute()
}

/** The group's stored settings; the column always holds valid JSON. */
export function groupSettingOf(group: Pick<GroupRow, 'setting'>): Record<string, unknown> {
  return JSON.parse(group.setting) as Record<string, unknown>
}

/**
 * Replaces the whole stored text without merging, so changing one switch means passing the other
 * values too.
 */
export async function setGroupSetting(db: Db, groupId: number, setting: GroupSetting): Promise<void> {
  await db
    .updateTable('groups')
    .set({ setting: JSON.stringify(setting) })
    .where('id', '=', groupId)
    .execute()
}

/** The group's switches ("1"/"0") and its speaking rule (0 everybody, 1 managers and the owner, 2 the owner). */
export interface GroupSetting {
  /**
   * The switches are strings, and "0" is truthy in JavaScript, so compare with "1" rather than
   * testing the value itself.
   */
  manage: string
  invite: string
  profile: string
  nospeak: 0 | 1 | 2
}
