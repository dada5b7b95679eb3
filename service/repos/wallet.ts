/*
 * Holds the queries behind a user's prices, payout account, point history and worn decorations.
 * Prices and call switches are columns of the user's own row, while exchanges, ledger entries and
 * decorations have tables of their own. The setters write what they are given, so checking ranges
 * is up to the caller.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { ScoreExchangeTable } from '../db/schema'

export type ScoreExchangeRow = Selectable<ScoreExchangeTable>

/** What a user asks of those who write to or call her, read fresh: a price just set counts at once. */
export interface Terms {
  sex: 0 | 1 | null
  im_value: number
  voice_value: number
  video_value: number
  isvoice: 0 | 1
  isvideo: 0 | 1
}

export async function termsOf(db: Db, userId: number): Promise<Terms | undefined> {
  return db.selectFrom('users').select(['sex', 'im_value', 'voice_value', 'video_value', 'isvoice', 'isvideo']).where('id', '=', userId).executeTakeFirst()
}

export type PriceColumn = 'im_value' | 'voice_value' | 'video_value'
export type AnswerColumn = 'isvoice' | 'isvideo'

/**
 * The column name becomes a computed key, and the union type is what limits it to the three
 * prices; it is gone at run time, so text from a request must be narrowed first.
 */
export async function setPrice(db: Db, userId: number, column: PriceColumn, coins: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ [column]: coins })
    .where('id', '=', userId)
    .execute()
}

export async function setAnswer(db: Db, userId: number, column: AnswerColumn, on: 0 | 1): Promise<void> {
  await db
    .updateTable('users')
    .set({ [column]: on })
    .where('id', '=', userId)
    .execute()
}

export async function bindAlipay(db: Db, userId: number, account: string): Promise<void> {
  await db.updateTable('users').set({ alipay_account: account }).where('id', '=', userId).execute()
}

// ---- exchanges of points

export async function insertExchange(db: Db, row: Omit<ScoreExchangeRow, 'id'>): Promise<void> {
  await db.insertInto('score_exchanges').values(row).execute()
}

/** A user's exchanges, newest first, by page from 1. */
export async function exchangePage(db: Db, userId: number, page: number, size: number): Promise<ScoreExchangeRow[]> {
  // Page 1 skips nothing and page 3 of size 20 skips 40 rows. A page below 1 would make the offset
  // negative.
  return db
    .selectFrom('score_exchanges')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** The changes of a user's points, newest first, by page from 1. */
export async function pointRows(db: Db, userId: number, page: number, size: number): Promise<{ amount: number; reason: string; created_ms: number }[]> {
  // The ledger is also keyed by unit, so without that condition entries in another unit would be
  // listed as points.
  return db
    .selectFrom('ledger')
    .select(['amount', 'reason', 'created_ms'])
    .where('user_id', '=', userId)
    .where('unit', '=', 'points')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

// ---- decorations worn

export async function wornOf(db: Db, userId: number): Promise<{ kind: string; pri_id: number }[]> {
  return db.selectFrom('worn_privileges').select(['kind', 'pri_id']).where('user_id', '=', userId).execute()
}

/** Wears one decoration of its kind, in place of the one worn before. */
export async function wear(db: Db, userId: number, kind: string, priId: number): Promise<void> {
  // The conflict target needs a unique key on user and kind; it keeps one row per kind, so wearing
  // another decoration overwrites pri_id instead of adding a row.
  await db
    .insertInto('worn_privileges')
    .values({ user_id: userId, kind, pri_id: priId })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ pri_id: priId }))
    .execute()
}

/**
 * Taking off a kind that is not worn deletes nothing and raises no error.
 */
export async function takeOff(db: Db, userId: number, kind: string): Promise<void> {
  await db.deleteFrom('worn_privileges').where('user_id', '=', userId).where('kind', '=', kind).execute()
}
