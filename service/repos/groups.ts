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

export function groupById(db: Db, id: number): GroupRow | undefined {
  return db.prepare('SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined
}

/** The user's role in the group, or undefined for a non-member. */
export function roleIn(db: Db, groupId: number, userId: number): GroupRole | undefined {
  return db.prepare('SELECT role FROM group_users WHERE group_id = ? AND user_id = ?').pluck().get(groupId, userId) as GroupRole | undefined
}

export function memberIds(db: Db, groupId: number): number[] {
  return db.prepare('SELECT user_id FROM group_users WHERE group_id = ?').pluck().all(groupId) as number[]
}

export interface MemberRow {
  user_id: number
  role: GroupRole
}

/** The members, the owner first, then the managers, then the rest by when they joined. */
export function members(db: Db, groupId: number): MemberRow[] {
  return db.prepare('SELECT user_id, role FROM group_users WHERE group_id = ? ORDER BY role, joined_ms, user_id').all(groupId) as MemberRow[]
}

export function createGroup(db: Db, group: { name: string; avatar: string; ownerId: number; now: number }): number {
  return Number(db.prepare('INSERT INTO groups (name, avatar, owner_id, created_ms) VALUES (@name, @avatar, @ownerId, @now)').run(group).lastInsertRowid)
}

export function addMember(db: Db, groupId: number, userId: number, role: GroupRole, now: number): void {
  db.prepare('INSERT INTO group_users (group_id, user_id, role, joined_ms) VALUES (?, ?, ?, ?)').run(groupId, userId, role, now)
}

export function setRole(db: Db, groupId: number, userId: number, role: GroupRole): void {
  db.prepare('UPDATE group_users SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId)
}

export function removeMember(db: Db, groupId: number, userId: number): void {
  db.prepare('DELETE FROM group_users WHERE group_id = ? AND user_id = ?').run(groupId, userId)
}

export function setOwner(db: Db, groupId: number, userId: number): void {
  db.prepare('UPDATE groups SET owner_id = ? WHERE id = ?').run(userId, groupId)
}

/** The group's stored settings; the column always holds valid JSON. */
export function groupSettingOf(group: Pick<GroupRow, 'setting'>): Record<string, unknown> {
  return JSON.parse(group.setting) as Record<string, unknown>
}

export function setGroupSetting(db: Db, groupId: number, setting: GroupSetting): void {
  db.prepare('UPDATE groups SET setting = ? WHERE id = ?').run(JSON.stringify(setting), groupId)
}

/** The group's switches ("1"/"0") and its speaking rule (0 everybody, 1 managers and the owner, 2 the owner). */
export interface GroupSetting {
  manage: string
  invite: string
  profile: string
  nospeak: 0 | 1 | 2
}

