/*
 * Stores and lists banner ads by zone and system notices by page.
 */
import type { Db } from '../db/connection'

export interface AdRow {
  id: number
  zone_id: number
  title: string
  image: string
  link: string
  sort: number
}

export interface NoticeRow {
  id: number
  title: string
  /** JSON list of paragraphs */
  content: string
  created_ms: number
  sender: string
}

export async function adsOfZone(db: Db, zoneId: number): Promise<AdRow[]> {
  return db.selectFrom('ads').selectAll().where('zone_id', '=', zoneId).orderBy('sort').orderBy('id').execute()
}

export async function insertAd(db: Db, ad: Omit<AdRow, 'id'>): Promise<void> {
  await db.insertInto('ads').values(ad).execute()
}

/** A page of notices, newest first. */
export async function noticePage(db: Db, page: number, limit: number): Promise<NoticeRow[]> {
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id settles equal times, so
  // notices made in the same millisecond keep a fixed order across pages.
  return db
    .selectFrom('sys_notices')
    .selectAll()
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

export async function insertNotice(db: Db, notice: { title: string; content: string[]; createdMs: number; sender?: string }): Promise<void> {
  // The paragraphs are stored as one JSON string, which noticePage returns unparsed. A missing or
  // empty sender is left out of the insert, so the column takes its database default.
  await db
    .insertInto('sys_notices')
    .values({ title: notice.title, content: JSON.stringify(notice.content), created_ms: notice.createdMs, ...(notice.sender && { sender: notice.sender }) })
    .execute()
}
