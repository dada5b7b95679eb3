import { sql } from 'kysely'
import type { Db } from '../db/connection'

/**
 * Counts a visit of `visitorId` to the profile of `ownerId`: a new one when the last ended at least
 * `gapMs` before, else the same visit seen again (the profile reloads as it is shown again).
 */
export async function countVisit(db: Db, ownerId: number, visitorId: number, now: number, gapMs: number): Promise<void> {
  await db
    .insertInto('visits')
    .values({ owner_id: ownerId, visitor_id: visitorId, nums: 1, last_ms: now })
    .onConflict((oc) =>
      oc.columns(['owner_id', 'visitor_id']).doUpdateSet({
        nums: sql<number>`CASE WHEN visits.last_ms <= ${now - gapMs} THEN visits.nums + 1 ELSE visits.nums END`,
        last_ms: now,
      }),
    )
    .execute()
}

export interface VisitorRow {
  id: number
  nickname: string
  avatar: string
  sex: 0 | 1 | null
  birthday: string
  nums: number
  last_ms: number
}

/** One page of a user's visitors, the latest first. */
export async function visitorsOf(db: Db, ownerId: number, offset: number, limit: number): Promise<VisitorRow[]> {
  const rows = await db
    .selectFrom('visits')
    .innerJoin('users', 'users.id', 'visits.visitor_id')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.sex', 'users.birthday', 'visits.nums', 'visits.last_ms'])
    .where('visits.owner_id', '=', ownerId)
    .orderBy('visits.last_ms', 'desc')
    .orderBy('visits.visitor_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((row) => ({ ...row, id: Number(row.id), nums: Number(row.nums), last_ms: Number(row.last_ms) }))
}
