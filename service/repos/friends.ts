import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'

/** 2 waiting, 1 accepted, 0 refused */
export type RequestStatus = 0 | 1 | 2

export interface FriendRequestRow {
  id: number
  from_user: number
  to_user: number
  remark: string
  status: RequestStatus
  created_ms: number
}

export interface FriendRow {
  owner_id: number
  friend_id: number
  nickname: string
}

// every pushed one-to-one message reads the receiver's remark for the sender
const friendRow = prepared((db, ownerId: number, friendId: number) =>
  db.selectFrom('friends').select(['owner_id', 'friend_id', 'nickname']).where('owner_id', '=', ownerId).where('friend_id', '=', friendId),
)

/** The owner's side of a friendship with this user, with the owner's remark; undefined for a non-friend. */
export async function friendOf(db: Db, ownerId: number, friendId: number): Promise<FriendRow | undefined> {
  return (await friendRow(db, ownerId, friendId))[0]
}

/** Both sides of a friendship; a side that is there already stays as it is. */
export async function befriend(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friends')
    .values([
      { owner_id: a, friend_id: b, created_ms: now },
      { owner_id: b, friend_id: a, created_ms: now },
    ])
    .onConflict((oc) => oc.columns(['owner_id', 'friend_id']).doNothing())
    .execute()
}

/** Ends the friendship on both sides. */
export async function unfriend(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friends')
    .where((eb) => eb.or([eb.and([eb('owner_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('owner_id', '=', b), eb('friend_id', '=', a)])]))
    .execute()
}

/** The owner's remark for a friend; false when they are not friends. */
export async function setRemark(db: Db, ownerId: number, friendId: number, nickname: string): Promise<boolean> {
  const result = await db.updateTable('friends').set({ nickname }).where('owner_id', '=', ownerId).where('friend_id', '=', friendId).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** A request waiting between the two, in either direction. */
export async function waitingBetween(db: Db, a: number, b: number): Promise<FriendRequestRow | undefined> {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('status', '=', 2)
    .where((eb) => eb.or([eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]), eb.and([eb('from_user', '=', b), eb('to_user', '=', a)])]))
    .executeTakeFirst()
}

/** A new waiting request; undefined when one from the asker to the addressee is waiting already. */
export async function insertRequest(db: Db, request: { from: number; to: number; remark: string; now: number }): Promise<FriendRequestRow | undefined> {
  return (
    db
      .insertInto('friend_requests')
      .values({ from_user: request.from, to_user: request.to, remark: request.remark, created_ms: request.now })
      // the only constraint an insert can meet is the one waiting request per pair
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
  )
}

export async function requestById(db: Db, id: number): Promise<FriendRequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Answers a waiting request; false when it was answered already, so a second answer changes nothing. */
export async function answerRequest(db: Db, id: number, status: 0 | 1): Promise<boolean> {
  const result = await db.updateTable('friend_requests').set({ status }).where('id', '=', id).where('status', '=', 2).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** One page of the requests a user received (`sent` false) or sent, newest first, and how many there are. */
export async function requestsPage(db: Db, query: { userId: number; sent: boolean; page: number; limit: number }) {
  const side = query.sent ? 'from_user' : 'to_user'
  const [rows, total] = await Promise.all([
    db
      .selectFrom('friend_requests')
      .selectAll()
      .where(side, '=', query.userId)
      .orderBy('id', 'desc')
      .limit(query.limit)
      .offset((query.page - 1) * query.limit)
      .execute(),
    db
      .selectFrom('friend_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(side, '=', query.userId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows: rows as FriendRequestRow[], count: Number(total.n) }
}

/** How many requests wait for the user's answer. */
export async function waitingFor(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_user', '=', userId)
    .where('status', '=', 2)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
