import type { Db } from '../db/connection'

/** One user of a follow list, with where the list's owner stands to them. */
export interface FollowListRow {
  id: number
  nickname: string
  avatar: string
  is_auth: 0 | 1 | 2
  is_real_auth: 0 | 1 | 2
  /** whether the owner follows this user */
  followed: boolean
}

/** The longest follow list given; nobody scrolls past it. */
const MOST_LISTED = 500

const USER_COLUMNS = ['users.id', 'users.nickname', 'users.avatar', 'users.is_auth', 'users.is_real_auth'] as const

/** Users the owner follows, the newest follow first. */
export async function followedBy(db: Db, ownerId: number): Promise<FollowListRow[]> {
  const rows = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followed_id')
    .select(USER_COLUMNS)
    .where('follows.user_id', '=', ownerId)
    .orderBy('follows.created_ms', 'desc')
    .orderBy('users.id')
    .limit(MOST_LISTED)
    .execute()
  return rows.map((row) => ({ ...row, followed: true }))
}

/** Users who follow the owner, the newest first, each with whether the owner follows them back. */
export async function followersOf(db: Db, ownerId: number): Promise<FollowListRow[]> {
  const rows = await db
    .selectFrom('follows as fan')
    .innerJoin('users', 'users.id', 'fan.user_id')
    .leftJoin('follows as back', (join) => join.onRef('back.followed_id', '=', 'fan.user_id').on('back.user_id', '=', ownerId))
    .select([...USER_COLUMNS, 'back.user_id as back'])
    .where('fan.followed_id', '=', ownerId)
    .orderBy('fan.created_ms', 'desc')
    .orderBy('users.id')
    .limit(MOST_LISTED)
    .execute()
  return rows.map(({ back, ...row }) => ({ ...row, followed: back !== null }))
}

/** Users who follow the owner and whom the owner follows: friends, the owner's newest follow first. */
export async function mutualFollowsOf(db: Db, ownerId: number): Promise<FollowListRow[]> {
  const rows = await db
    .selectFrom('follows as mine')
    .innerJoin('follows as theirs', (join) => join.onRef('theirs.user_id', '=', 'mine.followed_id').onRef('theirs.followed_id', '=', 'mine.user_id'))
    .innerJoin('users', 'users.id', 'mine.followed_id')
    .select(USER_COLUMNS)
    .where('mine.user_id', '=', ownerId)
    .orderBy('mine.created_ms', 'desc')
    .orderBy('users.id')
    .limit(MOST_LISTED)
    .execute()
  return rows.map((row) => ({ ...row, followed: true }))
}
