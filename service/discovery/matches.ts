import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { LiveMatch } from '../../contract/live'
import { dropRoomTokens } from '../repos/calls'
import { endMatchRoom, insertMatchRoom, liveMatchRoomOf, putWait, removeWait, removeWaits, roomsMadeForWaiter, waitersOf, type Waiter } from '../repos/matches'
import { userById, type UserRow } from '../repos/users'
import { displayName } from '../users/records'

/** Waiters a match request looks at; a queue longer than this pairs from its oldest end. */
const LOOK_AT = 50

/** A waiter is matched with somebody of the same sex (or of none given) only after waiting this long for the other sex. */
export const SAME_SEX_AFTER_MS = 15_000

/**
 * The longest waiting of the other sex, else one who has waited long enough for anybody; only a
 * waiter with a terminal online can still hear of the room.
 */
function pick(app: FastifyInstance, waiters: Waiter[], sex: 0 | 1 | null, now: number): { chosen?: Waiter; gone: number[] } {
  const online = waiters.filter((waiter) => app.hub.isOnline(waiter.user_id))
  const gone = waiters.filter((waiter) => !online.includes(waiter)).map((waiter) => waiter.user_id)
  const opposite = sex === null ? undefined : online.find((waiter) => waiter.sex !== null && waiter.sex !== sex)
  return { chosen: opposite ?? online.find((waiter) => now - waiter.since_ms >= SAME_SEX_AFTER_MS), gone }
}

const matchOf = (roomId: string, kind: number, other: UserRow): LiveMatch => ({
  roomId,
  statu: kind,
  uid: other.id,
  nickname: displayName(other),
  avatar: other.avatar,
})

/**
 * Pairs the caller with a waiting user of the kind, or lets the caller wait. The whole of it is one
 * write of the batch, and the batch runs its keyless writes one at a time on every node, so no two
 * requests take the same waiter and two requests never both wait when they could meet.
 * Returns the match for the caller, or undefined when the caller now waits.
 */
export async function requestMatch(app: FastifyInstance, callerId: number, kind: number): Promise<LiveMatch | undefined> {
  const now = app.now()
  const made = await app.writes.write(async (db) => {
    const caller = (await userById(db, callerId)) as UserRow
    const { chosen, gone } = pick(app, await waitersOf(db, kind, callerId, LOOK_AT), caller.sex, now)
    // a waiter without a terminal closed the app while waiting: nobody could tell it of a match
    await removeWaits(db, [...gone, callerId, ...(chosen ? [chosen.user_id] : [])])
    if (!chosen) {
      await putWait(db, callerId, kind, now)
      return undefined
    }
    const roomId = `match_${randomBytes(12).toString('hex')}`
    await insertMatchRoom(db, { roomId, kind, firstId: chosen.user_id, secondId: callerId, now })
    return { roomId, caller, first: (await userById(db, chosen.user_id)) as UserRow }
  })
  if (!made) return undefined
  app.hub.sendToUsers([made.first.id], { type: 'liveMatch', data: matchOf(made.roomId, kind, made.caller) })
  return matchOf(made.roomId, kind, made.first)
}

/** How recent a room made for a waiter is still undone by the waiter's stop: the stop crossed its frame. */
const CROSSED_MS = 30_000

/**
 * The caller stops waiting for a match of the kind. A caller no longer waiting was matched just
 * before: the page left before it heard of the room, so the room is ended and the other one let go
 * rather than left alone in it.
 */
export async function cancelMatch(app: FastifyInstance, callerId: number, kind: number): Promise<void> {
  if (await app.writes.write((db) => removeWait(db, callerId, kind))) return
  for (const roomId of await roomsMadeForWaiter(app.db, callerId, app.now() - CROSSED_MS)) await leaveMatchRoom(app, callerId, roomId)
}

/**
 * One of the two leaves the match room: it is over for both, no token opens it again, and the other
 * one hears of it. False for a room that is not the caller's or is over already.
 */
export async function leaveMatchRoom(app: FastifyInstance, callerId: number, roomId: string): Promise<boolean> {
  const room = await liveMatchRoomOf(app.db, roomId, callerId)
  if (!room) return false
  const ended = await app.writes.write(async (db) => {
    if (!(await endMatchRoom(db, roomId, app.now()))) return false
    await dropRoomTokens(db, roomId)
    return true
  })
  if (!ended) return false
  const other = room.first_id === callerId ? room.second_id : room.first_id
  app.hub.sendToUsers([other], { type: 'liveOver', data: { roomId } })
  await app.rooms.close(roomId)
  return true
}

/** Whether the user is one of the two of this live match room. */
export async function inMatchRoom(app: FastifyInstance, userId: number, roomId: string): Promise<boolean> {
  return (await liveMatchRoomOf(app.db, roomId, userId)) !== undefined
}
