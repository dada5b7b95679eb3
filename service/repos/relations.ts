/*
 * Keeps how users stand to one another (follows, blocks, picks, guards), and also reads photo
 * albums and files reports. A row in follows or blocks points one way, from `user_id` to the other
 * user, so each direction is a separate fact and mutual following has to be found by a join. The
 * toggles write these rows; the relation and count queries read them back as they stand at the
 * time of the call.
 */
import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'

/** Follows or unfollows; gives back whether the caller follows afterwards. */
export async function toggleFollow(db: Db, userId: number, followedId: number, now: number): Promise<boolean> {
  const removed = await db.deleteFrom('follows').where('user_id', '=', userId).where('followed_id', '=', followedId).executeTakeFirst()
  // The delete doubles as the check: a removed row means the follow existed and is now gone. The
  // insert runs only when nothing was removed. Kysely reports the number as a bigint, hence the
  // conversion.
  if (Number(removed.numDeletedRows) > 0) return false
  await db.insertInto('follows').values({ user_id: userId, followed_id: followedId, created_ms: now }).execute()
  return true
}

/** Blocks or unblocks; gives back whether the caller blocks afterwards. */
export async function toggleBlock(db: Db, userId: number, blockedId: number, now: number): Promise<boolean> {
  const removed = await db.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', blockedId).executeTakeFirst()
  // As in toggleFollow, the deleted count tells which way the toggle went, so calling twice with
  // the same ids restores the earlier state, though with a new `created_ms`.
  if (Number(removed.numDeletedRows) > 0) return false
  await db.insertInto('blocks').values({ user_id: userId, blocked_id: blockedId, created_ms: now }).execute()
  return true
}

// every send asks whom its receiver blocks, unless this node kept it: see prepared.ts
const blockedIds = prepared((db, userId: number) => db.selectFrom('blocks').select('blocked_id').where('user_id', '=', userId))

/** Everybody this user blocks. */
export async function blockedBy(db: Db, userId: number): Promise<Set<number>> {
  // A user who blocks nobody gets an empty set, so callers can test membership without a null
  // check.
  return new Set((await blockedIds(db, userId)).map((row) => row.blocked_id))
}

export interface Relation {
  isAtten: 0 | 1
  isBlack: 0 | 1
  isPick: 0 | 1
}

/** How the viewer stands to the user: following, blocking, greeted. */
export async function relationTo(db: Db, viewerId: number, userId: number): Promise<Relation> {
  // None of the lookups needs another's result, so they start together. Each one matches the
  // viewer as `user_id`, which makes the answer one-sided: whether the user blocks the viewer
  // takes a second call with the ids swapped.
  const [atten, black, pick] = await Promise.all([
    db.selectFrom('follows').select('user_id').where('user_id', '=', viewerId).where('followed_id', '=', userId).executeTakeFirst(),
    db.selectFrom('blocks').select('user_id').where('user_id', '=', viewerId).where('blocked_id', '=', userId).executeTakeFirst(),
    db.selectFrom('picks').select('user_id').where('user_id', '=', viewerId).where('picked_id', '=', userId).executeTakeFirst(),
  ])
  return { isAtten: atten ? 1 : 0, isBlack: black ? 1 : 0, isPick: pick ? 1 : 0 }
}

export interface FollowCounts {
  /** users this one follows */
  attens: number
  /** users who follow this one */
  fans: number
  /** users who follow each other with this one */
  friend: number
}

export async function followCounts(db: Db, userId: number): Promise<FollowCounts> {
  // The self-join pairs each follow with its reverse. If user 1 follows 2 and 3 and only 2 follows
  // back, row (1, 2) meets row (2, 1) and (1, 3) finds no partner: attens 2, fans 1, friend 1.
  const [attens, fans, friend] = await Promise.all([
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('followed_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows as a')
      .innerJoin('follows as b', (join) => join.onRef('b.user_id', '=', 'a.followed_id').onRef('b.followed_id', '=', 'a.user_id'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('a.user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  // The `<number>` type argument converts nothing at run time, and some database drivers return
  // counts as strings.
  return { attens: Number(attens.n), fans: Number(fans.n), friend: Number(friend.n) }
}

export interface GuardRow {
  guard_id: number
  value: number
  nickname: string
  avatar: string
}

/** A user's guards, the largest value first. */
export async function guardsOf(db: Db, userId: number, limit: number): Promise<GuardRow[]> {
  // Equal values are ordered by guard id, so the limit cuts ties the same way each time.
  return db
    .selectFrom('guards')
    .innerJoin('users', 'users.id', 'guards.guard_id')
    .select(['guards.guard_id', 'guards.value', 'users.nickname', 'users.avatar'])
    .where('guards.user_id', '=', userId)
    .orderBy('guards.value', 'desc')
    .orderBy('guards.guard_id')
    .limit(limit)
    .execute()
}

/**
 * Counts the guard rows themselves, without the join to users or the limit of guardsOf, so it can
 * exceed the length of that list.
 */
export async function guardCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('guards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface PhotoRow {
  id: number
  thumb: string
  status: 0 | 1
}

/** The album in the order it was filled; the photos still under review only when `underReview` says so (for their owner). */
export async function photosOf(db: Db, userId: number, opts: { underReview: boolean }): Promise<PhotoRow[]> {
  let query = db.selectFrom('photos').select(['id', 'thumb', 'status']).where('user_id', '=', userId)
  // Query builders are immutable, so the narrowed query must be assigned back or the filter is
  // lost.
  if (!opts.underReview) query = query.where('status', '=', 1)
  return query.orderBy('id').execute()
}

export async function reportClasses(db: Db, status: string): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('report_classes').select(['id', 'name']).where('status', '=', status).orderBy('sort').orderBy('id').execute()
}

/**
 * The id and the status must match the same row: an existing class listed under another status
 * gives false.
 */
export async function reportClassFits(db: Db, id: number, status: string): Promise<boolean> {
  const row = await db.selectFrom('report_classes').select('id').where('id', '=', id).where('status', '=', status).executeTakeFirst()
  return row !== undefined
}

/**
 * Stores the class id and status as given; reportClassFits is the separate check that the two
 * belong together.
 */
export async function addReport(db: Db, report: { reporterId: number; status: string; targetId: number; classId: number; now: number }): Promise<void> {
  await db
    .insertInto('reports')
    .values({ reporter_id: report.reporterId, status: report.status, target_id: report.targetId, class_id: report.classId, created_ms: report.now })
    .execute()
}
