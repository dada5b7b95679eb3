import type { FastifyInstance } from 'fastify'
import type { RoomToken } from '../../contract/rooms'
import { hashSecret, newToken } from '../auth/tokens'
import { refuse, type Refusal } from '../envelope'
import { insertRoomToken, liveCallInRoom, roomTokenOf } from '../repos/calls'
import { inMatchRoom } from '../discovery/matches'
import { isLive } from './signal'

/** A room token admits for this long; a phone asks again when it logs in again later. */
export const ROOM_TOKEN_MS = 5 * 60_000

/**
 * A token to enter a call's room, for the caller or the callee of the live call that named it, or
 * for one of the two of a live match room. It is random and kept only as its digest, so a copy of
 * the database admits nobody.
 */
export async function issueRoomToken(app: FastifyInstance, userId: number, roomId: string): Promise<{ token: RoomToken } | Refusal> {
  const now = app.now()
  const call = await liveCallInRoom(app.db, roomId)
  const party = call ? isLive(call, now) && (call.caller_id === userId || call.callee_id === userId) : await inMatchRoom(app, userId, roomId)
  // the same answer whether the room is unknown or somebody else's: nothing to learn by asking
  if (!party) return refuse(404, '通话不存在或已结束')
  const token = newToken()
  const expiresAt = now + ROOM_TOKEN_MS
  await app.writes.write((db) => insertRoomToken(db, { hash: hashSecret(token), roomId, userId, expiresMs: expiresAt, now }))
  return { token: { token, expiresAt } }
}

/** Who a room token admits to which room, while it is live. */
export async function admitted(app: FastifyInstance, token: string): Promise<{ roomId: string; userId: number } | undefined> {
  const row = await roomTokenOf(app.db, hashSecret(token), app.now())
  return row && { roomId: row.room_id, userId: row.user_id }
}
