import { hashSecret, newToken } from '../auth/tokens'
import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export interface Session {
  id: number
  userId: number
  isMobile: boolean
  expiresMs: number
}

/** A session as it is made: its two tokens are known now and never again. */
export interface NewSession extends Session {
  authToken: string
  token: string
}

interface Row {
  id: number
  user_id: number
  is_mobile: number
  expires_ms: number
}

const toSession = (row: Row): Session => ({ id: row.id, userId: row.user_id, isMobile: row.is_mobile === 1, expiresMs: row.expires_ms })

const SESSION_COLUMNS = ['id', 'user_id', 'is_mobile', 'expires_ms'] as const

/**
 * Opens a session; one signed in with the token of `parent` ends when the parent ends and expires when
 * it does, so a token cannot be renewed by signing in with it.
 */
export async function createSession(
  db: Db,
  input: { userId: number; isMobile: boolean; clientId: string; now: number; parent?: Session },
): Promise<NewSession> {
  const authToken = newToken()
  const token = newToken()
  const expiresMs = Math.min(input.now + SESSION_LIFETIME_MS, input.parent?.expiresMs ?? Infinity)
  const { id } = await db
    .insertInto('sessions')
    .values({
      user_id: input.userId,
      auth_token_hash: hashSecret(authToken),
      token_hash: hashSecret(token),
      is_mobile: input.isMobile ? 1 : 0,
      client_id: input.clientId,
      created_ms: input.now,
      expires_ms: expiresMs,
      parent_id: input.parent?.id ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // expired sessions of this user have no use left
  await db.deleteFrom('sessions').where('user_id', '=', input.userId).where('expires_ms', '<=', input.now).execute()
  return { id, userId: input.userId, isMobile: input.isMobile, expiresMs, authToken, token }
}

// every request of the app's API signs in by this one: see prepared.ts
const byAuthToken = prepared((db, hash: string, now: number) =>
  db.selectFrom('sessions').select(SESSION_COLUMNS).where('auth_token_hash', '=', hash).where('expires_ms', '>', now),
)

/** The live session an IM bearer token belongs to. */
export async function sessionByAuthToken(db: Db, authToken: string, now: number): Promise<Session | undefined> {
  if (!authToken) return undefined
  const [row] = await byAuthToken(db, hashSecret(authToken), now)
  return row && toSession(row)
}

/** The live session a form-API token belongs to. */
export async function sessionByFormToken(db: Db, token: string, now: number): Promise<Session | undefined> {
  if (!token) return undefined
  const row = await db
    .selectFrom('sessions')
    .select(SESSION_COLUMNS)
    .where('token_hash', '=', hashSecret(token))
    .where('expires_ms', '>', now)
    .executeTakeFirst()
  return row && toSession(row)
}

/** Ends these sessions and every session signed in from them, at any depth; returns the ids of all it ended. */
async function endWithDescendants(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db
    .withRecursive('ended(id)', (qb) =>
      qb
        .selectFrom('sessions')
        .select('id')
        .where('id', 'in', ids)
        .union((eb) => eb.selectFrom('sessions').innerJoin('ended', 'sessions.parent_id', 'ended.id').select('sessions.id')),
    )
    .selectFrom('ended')
    .select('id')
    .execute()
  const ended = rows.map((row) => row.id)
  await db.deleteFrom('sessions').where('id', 'in', ended).execute()
  return ended
}

/** Signs a session out, and the sessions signed in with its tokens; returns the ids it ended. */
export async function endSession(db: Db, id: number): Promise<number[]> {
  return endWithDescendants(db, [id])
}

/**
 * Ends the user's phone sessions but one, and what was signed in from them; returns the ids it ended.
 * The kept session's own ancestors stay: it was signed in with their token, and would end with them.
 */
export async function endOtherPhoneSessions(db: Db, userId: number, keepId: number): Promise<number[]> {
  const rows = await db
    .withRecursive('ancestors(id)', (qb) =>
      qb
        .selectFrom('sessions')
        .select('parent_id as id')
        .where('id', '=', keepId)
        .union((eb) => eb.selectFrom('sessions').innerJoin('ancestors', 'sessions.id', 'ancestors.id').select('sessions.parent_id as id')),
    )
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_mobile', '=', 1)
    .where('id', '!=', keepId)
    .where('id', 'not in', (eb) => eb.selectFrom('ancestors').select('ancestors.id').where('ancestors.id', 'is not', null))
    .execute()
  return endWithDescendants(
    db,
    rows.map((row) => row.id),
  )
}
