import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { dynamicsOfUser, feedPage, greetedAmong, likedAmong, picturesOf, picturesOfRow, setFeedPageEnd, type DynamicRow, type FeedTab } from '../repos/dynamics'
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
 * A page of "优选" (0, everybody) or "关注" (1, those the viewer follows). Each page reads below the
 * last card the page before it showed and records its own last card (written only when it moved),
 * so what is posted or deleted between pages neither repeats a card nor skips one, and a page asked
 * again, as after an empty one, reads from where it read before.
 */
export async function feedPageFor(app: FastifyInstance, viewerId: number, tab: FeedTab, page: number): Promise<DynamicCard[]> {
  const rows = await feedPage(app.db, { viewerId, tab, page, limit: FEED_PAGE })
  const last = rows.at(-1)
  if (last && last.stored_last_id !== last.id) await app.writes.write((db) => setFeedPageEnd(db, viewerId, tab, page, last.id))
  const now = app.now()
  return rows.map((row) =>
    feedRecord(row, picturesOfRow(row), { viewerId, now, liked: new Set(row.is_like ? [row.id] : []), greeted: new Set(row.is_pick ? [row.user_id] : []) }),
  )
}

/** A page of one user's dynamics, newest first, for the profile's strip. */
export async function userDynamicsPage(app: FastifyInstance, viewerId: number, userId: number, page: number): Promise<DynamicCard[]> {
  const rows = await dynamicsOfUser(app.db, userId, (page - 1) * FEED_PAGE, FEED_PAGE)
  return feedRecords(app.db, rows, viewerId, app.now())
}
