import { sql, type Expression } from 'kysely'
import { dialectOf, type Db } from '../db/connection'
import { prepared } from '../db/prepared'

/** A dynamic with what its card shows of its author. */
export interface DynamicRow {
  id: number
  user_id: number
  content: string
  city: string
  likes: number
  comments: number
  views: number
  created_ms: number
  nickname: string
  avatar: string
  sex: 0 | 1 | null
  birthday: string
  height: string
  province: string
  user_city: string
  hide_city: 0 | 1
  vip: number
  vip_until_ms: number | null
  /** the author's verifications: 2 passed */
  is_auth: 0 | 1 | 2
  is_real_auth: 0 | 1 | 2
}

export type FeedTab = 0 | 1

const DYNAMIC_COLUMNS = [
  'd.id',
  'd.user_id',
  'd.content',
  'd.city',
  'd.likes',
  'd.comments',
  'd.views',
  'd.created_ms',
  'u.nickname',
  'u.avatar',
  'u.sex',
  'u.birthday',
  'u.height',
  'u.province',
  'u.city as user_city',
  'u.hide_city',
  'u.vip',
  'u.vip_until_ms',
  'u.is_auth',
  'u.is_real_auth',
] as const

const withAuthor = (db: Db) => db.selectFrom('dynamics as d').innerJoin('users as u', 'u.id', 'd.user_id')

/** What separates the picture addresses of a row; no address holds it. */
const PICTURE_SEPARATOR = '\n'

/** A feed row with the viewer's part in it and its pictures, read in the one statement of the page. */
export interface FeedRow extends DynamicRow {
  /** the pictures in order, joined by `PICTURE_SEPARATOR`; null for none */
  pictures: string | null
  is_like: number
  is_pick: number
  /** the last card this page showed when it was served before, null before */
  stored_last_id: number | null
  /** where the page before ended, null when it was never served */
  prior_last_id: number | null
}

/** Above every id: the bound of a page with nothing before it. */
const ABOVE_ALL = Number.MAX_SAFE_INTEGER

/**
 * How the page's ids are found: everybody's by the primary key (tab 0); the followed authors' through
 * each author's index, merged (tab 1); or the followed authors' among the newest `RECENT_WINDOW`
 * dynamics by the primary key, which is cheaper while they post often and reads a bounded stretch
 * when they do not.
 */
type FeedPlan = 'everybody' | 'followed' | 'recent'

/** How many of the newest dynamics the recent plan looks through. */
export const RECENT_WINDOW = 200

/**
 * A page of a tab, built once per dialect, plan, kind and page size (see prepared.ts): below where the
 * page before ended, or `counted` from the newest, for a page asked out of turn. The page size is
 * written into the statement, not bound: the plan PostgreSQL keeps for an unknown LIMIT reads every
 * dynamic, and SQLite reads a page with a known one in about half the time.
 */
function feedStatement(plan: FeedPlan, counted: boolean, size: number) {
  const tab: FeedTab = plan === 'everybody' ? 0 : 1
  const limit = sql.lit<number>(size)
  const build = (db: Db, viewerId: number, page: number) => {
    const pictures =
      dialectOf(db) === 'postgres'
        ? sql<string | null>`(SELECT string_agg(p.path, ${sql.lit(PICTURE_SEPARATOR)} ORDER BY p.position) FROM dynamic_pictures p WHERE p.dynamic_id = d.id)`
        : sql<string | null>`(SELECT group_concat(p.path, ${sql.lit(PICTURE_SEPARATOR)} ORDER BY p.position) FROM dynamic_pictures p WHERE p.dynamic_id = d.id)`
    const endOf = (which: Expression<number> | number) =>
      db.selectFrom('dynamic_feed_pages as e').select('e.last_id').where('e.user_id', '=', viewerId).where('e.tab', '=', tab).where('e.page', '=', which)
    // the page before ends where this one starts; with none recorded, from the newest
    const before = endOf(sql<number>`${page} - 1`)
    const bound = counted ? sql.lit(ABOVE_ALL) : sql<number>`coalesce(${before}, ${sql.lit(ABOVE_ALL)})`
    // the page's ids first, on the indexes alone; what a card shows is then read for those rows only
    let pageIds = db.selectFrom('dynamics as i').select('i.id').where('i.id', '<', bound)
    const followed = db.selectFrom('follows as f').select('f.followed_id').where('f.user_id', '=', viewerId)
    if (plan === 'followed') pageIds = pageIds.where('i.user_id', 'in', followed)
    if (plan === 'recent')
      pageIds = pageIds
        .where('i.id', '>=', (eb) =>
          eb.fn.coalesce(
            eb
              .selectFrom('dynamics as r')
              .select('r.id')
              .where('r.id', '<', bound)
              .orderBy('r.id', 'desc')
              .limit(sql.lit(1))
              .offset(sql.lit(RECENT_WINDOW - 1)),
            eb.lit(0),
          ),
        )
        .where((eb) =>
          eb.exists(eb.selectFrom('follows as f').select('f.user_id').where('f.user_id', '=', viewerId).whereRef('f.followed_id', '=', 'i.user_id')),
        )
    const skipped = sql<number>`(${page} - 1) * ${limit}`
    pageIds = pageIds.orderBy('i.id', 'desc').limit(limit)
    if (counted) pageIds = pageIds.offset(skipped)
    // PostgreSQL would walk the primary key back until it met a page of followed posts, all of it for a
    // few quiet authors; it is given each author's newest instead, of which the page takes the newest.
    // The authors come as an array, whose length the planner guesses the same whoever reads: the plan
    // it keeps then costs what one made for this reader would, and it keeps to it instead of planning anew
    const eachAuthorsNewest = () => {
      const ids = db
        .selectFrom(sql<{ w: number }>`unnest(array(${followed}))`.as('w'))
        .crossJoinLateral((eb) =>
          eb
            .selectFrom('dynamics as a')
            .select('a.id')
            .whereRef('a.user_id', '=', 'w.w')
            .where('a.id', '<', bound)
            .orderBy('a.id', 'desc')
            .limit(counted ? sql<number>`${skipped} + ${limit}` : limit)
            .as('x'),
        )
        .select('x.id')
        .orderBy('x.id', 'desc')
        .limit(limit)
      return counted ? ids.offset(skipped) : ids
    }
    return withAuthor(db)
      .select(DYNAMIC_COLUMNS)
      .select((eb) => [
        pictures.as('pictures'),
        eb
          .exists(eb.selectFrom('dynamic_likes as l').select('l.user_id').whereRef('l.dynamic_id', '=', 'd.id').where('l.user_id', '=', viewerId))
          .as('is_like'),
        eb.exists(eb.selectFrom('picks as k').select('k.user_id').where('k.user_id', '=', viewerId).whereRef('k.picked_id', '=', 'd.user_id')).as('is_pick'),
        endOf(page).as('stored_last_id'),
        before.as('prior_last_id'),
      ])
      .where('d.id', 'in', plan === 'followed' && dialectOf(db) === 'postgres' ? eachAuthorsNewest() : pageIds)
      .orderBy('d.id', 'desc')
  }
  return prepared(build)
}

const feedStatements = new Map<string, ReturnType<typeof feedStatement>>()

function feedStatementFor(plan: FeedPlan, counted: boolean, size: number): ReturnType<typeof feedStatement> {
  const key = `${plan} ${counted} ${size}`
  let statement = feedStatements.get(key)
  if (!statement) feedStatements.set(key, (statement = feedStatement(plan, counted, size)))
  return statement
}

/** A page by the plan: below the end of the page before, or counted from the newest when that was never served. */
async function planPage(db: Db, plan: FeedPlan, viewerId: number, page: number, limit: number): Promise<FeedRow[]> {
  const rows = (await feedStatementFor(plan, false, limit)(db, viewerId, page)) as FeedRow[]
  // the page before was never served (a page asked out of turn): count this one from the newest instead,
  // by a second read, as that is rare and a count in every page would cost each of them
  if (page > 1 && rows.length > 0 && rows[0].prior_last_id === null) return (await feedStatementFor(plan, true, limit)(db, viewerId, page)) as FeedRow[]
  return rows
}

/**
 * Viewers whose last "关注" page lay close together: their next one is tried among the newest
 * dynamics first. Only a hint for the plan, kept in this process; forgotten wholesale when it grows
 * past `RECENT_READERS`, as a wrong or missing hint costs time, never a card.
 */
const recentReaders = new Set<number>()
const RECENT_READERS = 100_000

/** A feed row's picture addresses in order. */
export const picturesOfRow = (row: Pick<FeedRow, 'pictures'>): string[] => (row.pictures ? row.pictures.split(PICTURE_SEPARATOR) : [])

const feedRows = (rows: FeedRow[]): FeedRow[] => rows.map((row) => ({ ...row, is_like: Number(row.is_like), is_pick: Number(row.is_pick) }))

/**
 * A page of a tab: everybody's dynamics (0) or those of the users the viewer follows (1), newest
 * first, below the last card of the page before as it was served.
 */
export async function feedPage(db: Db, opts: { viewerId: number; tab: FeedTab; page: number; limit: number }): Promise<FeedRow[]> {
  const { viewerId, tab, page, limit } = opts
  if (tab === 0) return feedRows(await planPage(db, 'everybody', viewerId, page, limit))
  if (recentReaders.has(viewerId)) {
    // a full page among the newest is the page: whatever of theirs lies further back is older still
    const rows = await planPage(db, 'recent', viewerId, page, limit)
    if (rows.length === limit) return feedRows(rows)
    recentReaders.delete(viewerId)
  }
  const rows = await planPage(db, 'followed', viewerId, page, limit)
  if (rows.length === limit && rows[0].id - rows[limit - 1].id < RECENT_WINDOW / 2) {
    if (recentReaders.size >= RECENT_READERS) recentReaders.clear()
    recentReaders.add(viewerId)
  }
  return feedRows(rows)
}

/** Records the last card a page of the user's tab showed, for the page after it. */
export async function setFeedPageEnd(db: Db, userId: number, tab: FeedTab, page: number, lastId: number): Promise<void> {
  await db
    .insertInto('dynamic_feed_pages')
    .values({ user_id: userId, tab, page, last_id: lastId })
    .onConflict((oc) => oc.columns(['user_id', 'tab', 'page']).doUpdateSet({ last_id: lastId }))
    .execute()
}

/** A user's own dynamics, newest first. */
export async function dynamicsOfUser(db: Db, userId: number, offset: number, limit: number): Promise<DynamicRow[]> {
  return (await withAuthor(db)
    .select(DYNAMIC_COLUMNS)
    .where('d.user_id', '=', userId)
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()) as DynamicRow[]
}

export async function dynamicById(db: Db, id: number): Promise<DynamicRow | undefined> {
  return (await withAuthor(db).select(DYNAMIC_COLUMNS).where('d.id', '=', id).executeTakeFirst()) as DynamicRow | undefined
}

/** Who wrote the dynamic; undefined when there is no such dynamic. */
export async function dynamicAuthor(db: Db, id: number): Promise<number | undefined> {
  return (await db.selectFrom('dynamics').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id
}

/** The pictures of the dynamics, each dynamic's in the order its author chose them. */
export async function picturesOf(db: Db, dynamicIds: readonly number[]): Promise<Map<number, string[]>> {
  const pictures = new Map<number, string[]>(dynamicIds.map((id) => [id, []]))
  if (dynamicIds.length === 0) return pictures
  const rows = await db
    .selectFrom('dynamic_pictures')
    .select(['dynamic_id', 'path'])
    .where('dynamic_id', 'in', dynamicIds)
    .orderBy('dynamic_id')
    .orderBy('position')
    .execute()
  for (const row of rows) pictures.get(row.dynamic_id)?.push(row.path)
  return pictures
}

/** Which of the dynamics the user likes. */
export async function likedAmong(db: Db, userId: number, dynamicIds: readonly number[]): Promise<Set<number>> {
  if (dynamicIds.length === 0) return new Set()
  const rows = await db.selectFrom('dynamic_likes').select('dynamic_id').where('user_id', '=', userId).where('dynamic_id', 'in', dynamicIds).execute()
  return new Set(rows.map((row) => row.dynamic_id))
}

/** Which of the users the viewer has greeted. */
export async function greetedAmong(db: Db, viewerId: number, userIds: readonly number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('picks')
    .select('picked_id')
    .where('user_id', '=', viewerId)
    .where('picked_id', 'in', [...new Set(userIds)])
    .execute()
  return new Set(rows.map((row) => row.picked_id))
}

export async function insertDynamic(
  db: Db,
  dynamic: { userId: number; content: string; city: string; lng: number | null; lat: number | null; pictures: readonly string[]; now: number },
): Promise<number> {
  const { id } = await db
    .insertInto('dynamics')
    .values({ user_id: dynamic.userId, content: dynamic.content, city: dynamic.city, lng: dynamic.lng, lat: dynamic.lat, created_ms: dynamic.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('dynamic_pictures')
    .values(dynamic.pictures.map((path, position) => ({ dynamic_id: id, position, path })))
    .execute()
  return id
}

/** Takes the dynamic and everything that hangs on it. */
export async function deleteDynamic(db: Db, id: number): Promise<void> {
  // the foreign keys would do it; said here so that it does not rest on a database setting
  for (const table of ['dynamic_views', 'dynamic_likes', 'dynamic_pictures'] as const) await db.deleteFrom(table).where('dynamic_id', '=', id).execute()
  await db.updateTable('dynamic_comments').set({ reply_to: null }).where('dynamic_id', '=', id).execute()
  await db.deleteFrom('dynamic_comments').where('dynamic_id', '=', id).execute()
  await db.deleteFrom('dynamics').where('id', '=', id).execute()
}

/** Likes, or takes the like back; whether the user likes it afterwards and how many like it. */
export async function toggleLike(db: Db, dynamicId: number, userId: number, now: number): Promise<{ liked: boolean; likes: number }> {
  const removed = await db.deleteFrom('dynamic_likes').where('dynamic_id', '=', dynamicId).where('user_id', '=', userId).executeTakeFirst()
  const liked = Number(removed.numDeletedRows) === 0
  if (liked) await db.insertInto('dynamic_likes').values({ dynamic_id: dynamicId, user_id: userId, created_ms: now }).execute()
  // counted from the rows themselves, so the figure cannot drift from them
  const { likes } = await db
    .updateTable('dynamics')
    .set((eb) => ({
      likes: eb
        .selectFrom('dynamic_likes')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('dynamic_id', '=', dynamicId),
    }))
    .where('id', '=', dynamicId)
    .returning('likes')
    .executeTakeFirstOrThrow()
  return { liked, likes: Number(likes) }
}

async function recountComments(db: Db, dynamicId: number): Promise<void> {
  await db
    .updateTable('dynamics')
    .set((eb) => ({
      comments: eb
        .selectFrom('dynamic_comments')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('dynamic_id', '=', dynamicId),
    }))
    .where('id', '=', dynamicId)
    .execute()
}

export interface CommentRow {
  id: number
  dynamic_id: number
  user_id: number
  to_user_id: number | null
  content: string
  created_ms: number
  nickname: string
  avatar: string
  to_nickname: string | null
}

/** A comment and the author of the dynamic it is on. */
export async function commentWithOwner(db: Db, id: number): Promise<{ id: number; dynamic_id: number; user_id: number; owner_id: number } | undefined> {
  return db
    .selectFrom('dynamic_comments as c')
    .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
    .select(['c.id', 'c.dynamic_id', 'c.user_id', 'd.user_id as owner_id'])
    .where('c.id', '=', id)
    .executeTakeFirst()
}

export async function insertComment(
  db: Db,
  comment: { dynamicId: number; userId: number; replyTo: number | null; toUserId: number | null; content: string; now: number },
): Promise<number> {
  const { id } = await db
    .insertInto('dynamic_comments')
    .values({
      dynamic_id: comment.dynamicId,
      user_id: comment.userId,
      reply_to: comment.replyTo,
      to_user_id: comment.toUserId,
      content: comment.content,
      created_ms: comment.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await recountComments(db, comment.dynamicId)
  return id
}

export async function deleteComment(db: Db, id: number, dynamicId: number): Promise<void> {
  // the replies stay, still naming whom they answered
  await db.updateTable('dynamic_comments').set({ reply_to: null }).where('reply_to', '=', id).execute()
  await db.deleteFrom('dynamic_comments').where('id', '=', id).execute()
  await recountComments(db, dynamicId)
}

/** A dynamic's comments, oldest first, with their authors and whom they answer. */
export async function commentsOf(db: Db, dynamicId: number): Promise<CommentRow[]> {
  return db
    .selectFrom('dynamic_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as t', 't.id', 'c.to_user_id')
    .select(['c.id', 'c.dynamic_id', 'c.user_id', 'c.to_user_id', 'c.content', 'c.created_ms', 'u.nickname', 'u.avatar', 't.nickname as to_nickname'])
    .where('c.dynamic_id', '=', dynamicId)
    .orderBy('c.id')
    .execute()
}

export async function hasViewed(db: Db, dynamicId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('dynamic_views').select('user_id').where('dynamic_id', '=', dynamicId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** Counts the user's view once; how many have viewed it. */
export async function addView(db: Db, dynamicId: number, userId: number): Promise<number> {
  await db
    .insertInto('dynamic_views')
    .values({ dynamic_id: dynamicId, user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const row = await db
    .updateTable('dynamics')
    .set((eb) => ({
      views: eb
        .selectFrom('dynamic_views')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('dynamic_id', '=', dynamicId),
    }))
    .where('id', '=', dynamicId)
    .returning('views')
    .executeTakeFirst()
  return Number(row?.views ?? 0)
}

/** Likes that the user's dynamics have received. */
export async function likesReceived(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('dynamics')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('likes'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface NoticeRow {
  kind: 'like' | 'comment'
  dynamic_id: number
  user_id: number
  nickname: string
  avatar: string
  content: string
  created_ms: number
}

/**
 * What others did to the user's dynamics and comments, newest first: likes of the user's dynamics,
 * comments on them and replies to the user's comments. At most `limit` of each kind are read.
 */
export async function noticesFor(db: Db, userId: number, limit: number): Promise<NoticeRow[]> {
  const [likes, comments] = await Promise.all([
    db
      .selectFrom('dynamic_likes as l')
      .innerJoin('dynamics as d', 'd.id', 'l.dynamic_id')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.dynamic_id', 'l.user_id', 'u.nickname', 'u.avatar', 'l.created_ms'])
      .where('d.user_id', '=', userId)
      .where('l.user_id', '<>', userId)
      .orderBy('l.created_ms', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('dynamic_comments as c')
      .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.dynamic_id', 'c.user_id', 'u.nickname', 'u.avatar', 'c.content', 'c.created_ms'])
      .where((eb) => eb.or([eb('d.user_id', '=', userId), eb('c.to_user_id', '=', userId)]))
      .where('c.user_id', '<>', userId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute(),
  ])
  return [...likes.map((row) => ({ ...row, kind: 'like' as const, content: '' })), ...comments.map((row) => ({ ...row, kind: 'comment' as const }))].sort(
    (a, b) => b.created_ms - a.created_ms,
  )
}
