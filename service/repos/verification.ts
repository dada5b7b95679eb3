import type { Db } from '../db/connection'

/** 0 none, 1 waiting for review, 2 passed. */
export type AuthState = 0 | 1 | 2

export async function authStates(db: Db, userId: number): Promise<{ is_auth: AuthState; is_real_auth: AuthState } | undefined> {
  return db.selectFrom('users').select(['is_auth', 'is_real_auth']).where('id', '=', userId).executeTakeFirst()
}

export async function idCardTaken(db: Db, hash: string): Promise<boolean> {
  const row = await db.selectFrom('real_name_auths').select('user_id').where('idcard_hash', '=', hash).executeTakeFirst()
  return row !== undefined
}

export interface RealNameSubmission {
  userId: number
  name: string
  idcardHash: string
  idcardMasked: string
  cardFront: string
  cardVerso: string
  now: number
}

/** Files a real-name submission and marks the user as waiting; the caller has checked that none is on file. */
export async function addRealNameSubmission(db: Db, s: RealNameSubmission): Promise<void> {
  await db
    .insertInto('real_name_auths')
    .values({
      user_id: s.userId,
      name: s.name,
      idcard_hash: s.idcardHash,
      idcard_masked: s.idcardMasked,
      card_front: s.cardFront,
      card_verso: s.cardVerso,
      status: 1,
      created_ms: s.now,
    })
    .execute()
  await db.updateTable('users').set({ is_auth: 1 }).where('id', '=', s.userId).execute()
}

export async function recordFacePass(db: Db, userId: number, thumb: string, now: number): Promise<void> {
  await db
    .insertInto('face_checks')
    .values({ user_id: userId, thumb, passed_ms: now })
    .onConflict((oc) => oc.columns(['user_id', 'thumb']).doUpdateSet({ passed_ms: now }))
    .execute()
}

export async function facePassed(db: Db, userId: number, thumb: string): Promise<boolean> {
  const row = await db.selectFrom('face_checks').select('user_id').where('user_id', '=', userId).where('thumb', '=', thumb).executeTakeFirst()
  return row !== undefined
}

/** Files a real-person submission and marks the user as waiting; the caller has checked that none is on file. */
export async function addRealPersonSubmission(db: Db, userId: number, thumb: string, now: number): Promise<void> {
  await db.insertInto('real_person_auths').values({ user_id: userId, thumb, status: 1, created_ms: now }).execute()
  await db.updateTable('users').set({ is_real_auth: 1 }).where('id', '=', userId).execute()
}

/** Users whose submissions of the kind have waited since before `before`, oldest first. */
export async function waitingSince(db: Db, kind: 'real_name_auths' | 'real_person_auths', before: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom(kind)
    .select('user_id')
    .where('status', '=', 1)
    .where('created_ms', '<=', before)
    .orderBy('created_ms')
    .limit(limit)
    .execute()
  return rows.map((row) => row.user_id)
}

const STATE_COLUMN = { real_name_auths: 'is_auth', real_person_auths: 'is_real_auth' } as const

/**
 * A reviewer's decision on a waiting submission: passed, or refused, which removes the submission so
 * that the user may try again. Whether it was still waiting (a decision already made stays).
 */
export async function decideSubmission(db: Db, kind: 'real_name_auths' | 'real_person_auths', userId: number, passed: boolean, now: number): Promise<boolean> {
  const waiting = db.updateTable(kind).where('user_id', '=', userId).where('status', '=', 1)
  const row = passed
    ? await waiting.set({ status: 2, decided_ms: now }).returning('user_id').executeTakeFirst()
    : await db.deleteFrom(kind).where('user_id', '=', userId).where('status', '=', 1).returning('user_id').executeTakeFirst()
  if (!row) return false
  await db
    .updateTable('users')
    .set({ [STATE_COLUMN[kind]]: passed ? 2 : 0 })
    .where('id', '=', userId)
    .execute()
  return true
}
