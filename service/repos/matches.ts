import type { Db } from '../db/connection'

export interface Waiter {
  user_id: number
  sex: 0 | 1 | null
  since_ms: number
}

/** Who waits for a match of this kind, the longest waiting first, none blocked either way by the caller. */
export async function waitersOf(db: Db, kind: number, callerId: number, limit: number): Promise<Waiter[]> {
  return db
    .selectFrom('match_waits')
    .innerJoin('users', 'users.id', 'match_waits.user_id')
    .select(['match_waits.user_id', 'users.sex', 'match_waits.since_ms'])
    .where('match_waits.kind', '=', kind)
    .where('match_waits.user_id', '!=', callerId)
    .where('match_waits.user_id', 'not in', db.selectFrom('blocks').select('blocked_id').where('user_id', '=', callerId))
    .where('match_waits.user_id', 'not in', db.selectFrom('blocks').select('user_id').where('blocked_id', '=', callerId))
    .orderBy('match_waits.since_ms')
    .orderBy('match_waits.user_id')
    .limit(limit)
    .execute()
}

/** Puts the user in the queue of this kind, out of any other, from now. */
export async function putWait(db: Db, userId: number, kind: number, now: number): Promise<void> {
  await db
    .insertInto('match_waits')
    .values({ user_id: userId, kind, since_ms: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ kind, since_ms: now }))
    .execute()
}

/** Takes the users out of whatever queue they wait in. */
export async function removeWaits(db: Db, userIds: readonly number[]): Promise<void> {
  if (userIds.length > 0) await db.deleteFrom('match_waits').where('user_id', 'in', userIds).execute()
}

/** Takes the user out of the queue of this kind; whether they were waiting in it. */
export async function removeWait(db: Db, userId: number, kind: number): Promise<boolean> {
  const rows = await db.deleteFrom('match_waits').where('user_id', '=', userId).where('kind', '=', kind).returning('user_id').execute()
  return rows.length > 0
}

export async function insertMatchRoom(db: Db, room: { roomId: string; kind: number; firstId: number; secondId: number; now: number }): Promise<void> {
  await db
    .insertInto('match_rooms')
    .values({ room_id: room.roomId, kind: room.kind, first_id: room.firstId, second_id: room.secondId, created_ms: room.now, ended_ms: null })
    .execute()
}

/** The live match room of this id with the user as one of its two. */
export async function liveMatchRoomOf(db: Db, roomId: string, userId: number) {
  return db
    .selectFrom('match_rooms')
    .select(['room_id', 'first_id', 'second_id'])
    .where('room_id', '=', roomId)
    .where('ended_ms', 'is', null)
    .where((eb) => eb.or([eb('first_id', '=', userId), eb('second_id', '=', userId)]))
    .executeTakeFirst()
}

/** Ends a live match room; false when it was over already. */
export async function endMatchRoom(db: Db, roomId: string, now: number): Promise<boolean> {
  const rows = await db
    .updateTable('match_rooms')
    .set({ ended_ms: now })
    .where('room_id', '=', roomId)
    .where('ended_ms', 'is', null)
    .returning('room_id')
    .execute()
  return rows.length > 0
}

/** The live match rooms made for the user while waiting, since `sinceMs`. */
export async function roomsMadeForWaiter(db: Db, userId: number, sinceMs: number): Promise<string[]> {
  const rows = await db
    .selectFrom('match_rooms')
    .select('room_id')
    .where('first_id', '=', userId)
    .where('ended_ms', 'is', null)
    .where('created_ms', '>=', sinceMs)
    .execute()
  return rows.map((row) => row.room_id)
}
