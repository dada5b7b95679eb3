import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { UserRow } from './users'

/** The columns a list row is made from. */
const LIST_COLUMNS = [
  'id',
  'nickname',
  'avatar',
  'sex',
  'birthday',
  'province',
  'city',
  'district',
  'height',
  'hide_city',
  'created_at',
  'is_auth',
  'is_real_auth',
] as const

export type ListedUser = Pick<UserRow, (typeof LIST_COLUMNS)[number]>

const notBlockedBy = (db: Db, callerId: number) => db.selectFrom('blocks').select('blocked_id').where('user_id', '=', callerId)
const notBlocking = (db: Db, callerId: number) => db.selectFrom('blocks').select('user_id').where('blocked_id', '=', callerId)

/**
 * Users a list may show the caller: completed profiles of the given sex, not the caller, none blocked
 * either way: a greeting to somebody who blocked the caller would only be refused.
 */
function candidates(db: Db, callerId: number, sex: 0 | 1) {
  return db
    .selectFrom('users')
    .where('sex', '=', sex)
    .where('is_edit', '=', 1)
    .where('id', '<>', callerId)
    .where('id', 'not in', notBlockedBy(db, callerId))
    .where('id', 'not in', notBlocking(db, callerId))
}

/** One page of the general selection: the highest score first, the older account on a tie. */
export async function selectionPage(db: Db, callerId: number, sex: 0 | 1, offset: number, limit: number): Promise<ListedUser[]> {
  return candidates(db, callerId, sex).select(LIST_COLUMNS).orderBy('rank_score', 'desc').orderBy('id').limit(limit).offset(offset).execute()
}

export interface Point {
  lat: number
  lng: number
}

/** The rows with a position inside the box, position only: the index on (sex, lat, lng) answers it alone. */
export async function positionsInBox(db: Db, callerId: number, sex: 0 | 1, box: { south: number; north: number; west: number; east: number }) {
  return candidates(db, callerId, sex)
    .select(['id', 'lat', 'lng'])
    .where('lat', '>=', box.south)
    .where('lat', '<=', box.north)
    .where('lng', '>=', box.west)
    .where('lng', '<=', box.east)
    .execute() as Promise<({ id: number } & Point)[]>
}

export async function listedUsers(db: Db, ids: readonly number[]): Promise<ListedUser[]> {
  if (ids.length === 0) return []
  return db.selectFrom('users').select(LIST_COLUMNS).where('id', 'in', ids).execute()
}

/** `%`, `_` and the escape itself stand for themselves in a search. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * One page of the search: nicknames that hold the keyword, and the account whose id it is; newest
 * accounts first, none the caller blocked. An empty keyword lists every completed profile.
 */
export async function searchPage(db: Db, callerId: number, keyword: string, offset: number, limit: number): Promise<ListedUser[]> {
  let query = db
    .selectFrom('users')
    .select(LIST_COLUMNS)
    .where('is_edit', '=', 1)
    .where('sex', 'is not', null)
    .where('id', '<>', callerId)
    .where('id', 'not in', notBlockedBy(db, callerId))
  if (keyword) {
    const id = /^\d{1,12}$/.test(keyword) ? Number(keyword) : undefined
    query = query.where((eb) =>
      eb.or([eb(sql<string>`nickname`, 'like', sql<string>`${likePattern(keyword)} ESCAPE '\\'`), ...(id === undefined ? [] : [eb('id', '=', id)])]),
    )
  }
  return query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** Those of `ids` the caller has greeted already. */
export async function pickedAmong(db: Db, callerId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('picks').select('picked_id').where('user_id', '=', callerId).where('picked_id', 'in', ids).execute()
  return new Set(rows.map((row) => row.picked_id))
}

/** Records the greeting; false when the caller had greeted this user before. */
export async function addPick(db: Db, callerId: number, pickedId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('picks')
    .values({ user_id: callerId, picked_id: pickedId, created_ms: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The last position the user sent; it never leaves the service but as a distance. */
export async function storePosition(db: Db, userId: number, point: Point): Promise<void> {
  await db.updateTable('users').set({ lat: point.lat, lng: point.lng }).where('id', '=', userId).execute()
}

export async function addScore(db: Db, userId: number, points: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ rank_score: eb('rank_score', '+', points) }))
    .where('id', '=', userId)
    .execute()
}

/** Marks the user as welcomed; true only for the one call that did it. */
export async function markWelcomed(db: Db, userId: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ welcomed: 1 }).where('id', '=', userId).where('welcomed', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Seeded accounts of the given sex that may greet a newcomer, best first. */
export async function greeters(db: Db, sex: 0 | 1, accounts: readonly string[], limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('sex', '=', sex)
    .where('is_edit', '=', 1)
    .where('account', 'in', accounts)
    .orderBy('rank_score', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((row) => row.id)
}
