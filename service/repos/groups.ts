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
