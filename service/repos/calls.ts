import type { Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { CallTable } from '../db/schema'
import { move } from './ledger'

export type CallRow = Selectable<CallTable>

export interface NewCall {
  callerId: number
  id: string
  calleeId: number
  msgId: number
  type: 0 | 1
  roomId: string | null
  startedMs: number
  /** Set for a call that is over as it starts (nobody to ring). */
  ended?: { ms: number; code: number }
}

export async function insertCall(db: Db, call: NewCall): Promise<void> {
  await db
    .insertInto('calls')
    .values({
      caller_id: call.callerId,
      id: call.id,
      callee_id: call.calleeId,
      msg_id: call.msgId,
      type: call.type,
      room_id: call.roomId,
      started_ms: call.startedMs,
      answered_ms: null,
      ended_ms: call.ended?.ms ?? null,
      end_code: call.ended?.code ?? null,
    })
    .execute()
}

/** A call placed by `callerId` under the id its terminal gave it. */
export async function callOf(db: Db, callerId: number, id: string): Promise<CallRow | undefined> {
  return db.selectFrom('calls').selectAll().where('caller_id', '=', callerId).where('id', '=', id).executeTakeFirst()
}

/** The call with this id between these two users, whichever of them placed it. */
export async function callBetween(db: Db, me: number, peer: number, id: string): Promise<CallRow | undefined> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb.and([eb('caller_id', '=', me), eb('callee_id', '=', peer)]), eb.and([eb('caller_id', '=', peer), eb('callee_id', '=', me)])]))
    .executeTakeFirst()
}

/** The live call whose signalling room this is. */
export async function liveCallInRoom(db: Db, roomId: string): Promise<CallRow | undefined> {
  return db.selectFrom('calls').selectAll().where('room_id', '=', roomId).where('ended_ms', 'is', null).executeTakeFirst()
}

/** Notes that the callee took the call, once. */
export async function markAnswered(db: Db, call: Pick<CallRow, 'caller_id' | 'id'>, now: number): Promise<void> {
  await db
    .updateTable('calls')
    .set({ answered_ms: now })
    .where('caller_id', '=', call.caller_id)
    .where('id', '=', call.id)
    .where('answered_ms', 'is', null)
    .execute()
}

/** Ends a live call; false when it was over already, so that only the first ending counts. */
export async function endCall(db: Db, call: Pick<CallRow, 'caller_id' | 'id'>, end: { ms: number; code: number; callTime: number }): Promise<boolean> {
  const rows = await db
    .updateTable('calls')
    .set({ ended_ms: end.ms, end_code: end.code, call_time: end.callTime })
    .where('caller_id', '=', call.caller_id)
    .where('id', '=', call.id)
    .where('ended_ms', 'is', null)
    .returning('id')
    .execute()
  return rows.length > 0
}

/** The live calls a user is a party of. */
export async function liveCallsOf(db: Db, userId: number): Promise<CallRow[]> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('ended_ms', 'is', null)
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .execute()
}

/** Replaces what the call's record message says. */
export async function setRecordText(db: Db, msgId: number, text: string): Promise<void> {
  await db
    .updateTable('messages')
    .set({ content: JSON.stringify(text) })
    .where('msg_id', '=', msgId)
    .execute()
}

// ---- charges

/** The charges of a call so far: how many and when the first one was. */
export async function chargesOf(db: Db, call: Pick<CallRow, 'caller_id' | 'id'>): Promise<{ num: number; charged_ms: number; coins: number }[]> {
  return db
    .selectFrom('call_charges')
    .select(['num', 'charged_ms', 'coins'])
    .where('caller_id', '=', call.caller_id)
    .where('call_id', '=', call.id)
    .orderBy('num')
    .execute()
}

/** The ledger key of charge `num` of a call. */
export const chargeKey = (call: Pick<CallRow, 'caller_id' | 'id'>, num: number) => `call:${call.caller_id}:${call.id}:${num}`

/**
 * Moves `coins` from the caller to the payee as charge `num` of the call, all or nothing: 'done',
 * 'again' when that charge was made before (nothing moves), 'short' when the caller cannot pay.
 * Runs inside a write of the batch, whose transaction makes the changes one.
 */
export async function charge(
  db: Db,
  call: Pick<CallRow, 'caller_id' | 'id'>,
  payeeId: number,
  num: number,
  coins: number,
  now: number,
): Promise<'done' | 'again' | 'short'> {
  const taken = await db
    .selectFrom('call_charges')
    .select('num')
    .where('caller_id', '=', call.caller_id)
    .where('call_id', '=', call.id)
    .where('num', '=', num)
    .executeTakeFirst()
  if (taken) return 'again'
  const object = `call:${call.caller_id}:${call.id}`
  const paid = await move(db, {
    key: chargeKey(call, num),
    reason: 'call',
    object,
    legs: [
      { userId: call.caller_id, unit: 'coins', amount: -coins },
      { userId: payeeId, unit: 'points', amount: coins },
    ],
    now,
  })
  if (paid !== 'done') return paid
  await db.insertInto('call_charges').values({ caller_id: call.caller_id, call_id: call.id, num, payee_id: payeeId, coins, charged_ms: now }).execute()
  await db
    .updateTable('calls')
    .set((eb) => ({ coins: eb('coins', '+', coins) }))
    .where('caller_id', '=', call.caller_id)
    .where('id', '=', call.id)
    .execute()
  return 'done'
}

// ---- room tokens

export async function insertRoomToken(db: Db, token: { hash: string; roomId: string; userId: number; expiresMs: number; now: number }): Promise<void> {
  // the expired ones go as new ones come: there are never many
  await db.deleteFrom('room_tokens').where('expires_ms', '<=', token.now).execute()
  await db.insertInto('room_tokens').values({ token_hash: token.hash, room_id: token.roomId, user_id: token.userId, expires_ms: token.expiresMs }).execute()
}

/** The user and room a live token is for. */
export async function roomTokenOf(db: Db, hash: string, now: number): Promise<{ room_id: string; user_id: number } | undefined> {
  return db.selectFrom('room_tokens').select(['room_id', 'user_id']).where('token_hash', '=', hash).where('expires_ms', '>', now).executeTakeFirst()
}

/** A call's room is closed: its tokens admit nobody any more. */
export async function dropRoomTokens(db: Db, roomId: string): Promise<void> {
  await db.deleteFrom('room_tokens').where('room_id', '=', roomId).execute()
}
