import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import {
  dynamicsOfUser,
  feedAnchor,
  feedPage,
  greetedAmong,
  likedAmong,
  newestDynamicId,
  picturesOf,
  setFeedAnchor,
  type DynamicRow,
  type FeedTab,
} from '../repos/dynamics'
import type { DynamicCard } from '../../contract/dynamics'
import { feedRecord } from './records'

/** Cards on one page of the feed. */
export const FEED_PAGE = 10

/** The cards of the rows as the viewer sees them: pictures in order, own likes, own greetings. */
export async function feedRecords(db: Db, rows: DynamicRow[], viewerId: number, now: number): Promise<DynamicCard[]> {
  const ids = rows.map((row) => row.id)
  const [pictures, liked, greeted] = await Promise.all([
    picturesOf(db, ids),
    likedAmong(db, viewerId, ids),
    greetedAmong(
      db,
      viewerId,
      rows.map((row) => row.user_id),
    ),
  ])
  return rows.map((row) => feedRecord(row, pictures.get(row.id) ?? [], { viewerId, now, liked, greeted }))
}

/**
 * The anchor a page counts from. A first page anchors the tab at the newest dynamic there is now
 * (written only when that moved); later pages keep the anchor of their first, so that what is posted
 * meanwhile is left for the next first page instead of pushing rows seen already onto the next page.
 */
async function anchorFor(app: FastifyInstance, userId: number, tab: FeedTab, page: number): Promise<number> {
  const stored = await feedAnchor(app.db, userId, tab)
  if (page > 1 && stored !== undefined) return stored
  const newest = await newestDynamicId(app.db)
  if (newest !== stored) await app.writes.write((db) => setFeedAnchor(db, userId, tab, newest))
  return newest
}

/** A page of "优选" (0, everybody) or "关注" (1, those the viewer follows). */
export async function feedPageFor(app: FastifyInstance, viewerId: number, tab: FeedTab, page: number): Promise<DynamicCard[]> {
  const anchor = await anchorFor(app, viewerId, tab, page)
  const rows = await feedPage(app.db, { viewerId, tab, anchor, offset: (page - 1) * FEED_PAGE, limit: FEED_PAGE })
  return feedRecords(app.db, rows, viewerId, app.now())
}

/** A page of one user's dynamics, newest first, for the profile's strip. */
export async function userDynamicsPage(app: FastifyInstance, viewerId: number, userId: number, page: number): Promise<DynamicCard[]> {
  const rows = await dynamicsOfUser(app.db, userId, (page - 1) * FEED_PAGE, FEED_PAGE)
  return feedRecords(app.db, rows, viewerId, app.now())
}
