import { hashSecret, newToken } from '../auth/tokens'
import type { Db } from '../db/connection'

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

/**
 * Opens a session; one signed in with the token of `parent` ends when the parent ends and expires when
 * it does, so a token cannot be renewed by signing in with it.
 */
export function createSession(db: Db, input: { userId: number; isMobile: boolean; clientId: string; now: number; parent?: Session }): NewSession {
  const authToken = newToken()
  const token = newToken()
  const expiresMs = Math.min(input.now + SESSION_LIFETIME_MS, input.parent?.expiresMs ?? Infinity)
  const id = db.prepare(`INSERT INTO sessions (user_id, auth_token_hash, token_hash, is_mobile, client_id, created_ms, expires_ms, parent_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
    input.userId, hashSecret(authToken), hashSecret(token), input.isMobile ? 1 : 0, input.clientId, input.now, expiresMs, input.parent?.id ?? null,
  ).lastInsertRowid
  // expired sessions of this user have no use left
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_ms <= ?').run(input.userId, input.now)
  return { id: Number(id), userId: input.userId, isMobile: input.isMobile, expiresMs, authToken, token }
}

/** The live session an IM bearer token belongs to. */
export function sessionByAuthToken(db: Db, authToken: string, now: number): Session | undefined {
  if (!authToken) return undefined
  const row = db.prepare('SELECT id, user_id, is_mobile, expires_ms FROM sessions WHERE auth_token_hash = ? AND expires_ms > ?').get(hashSecret(authToken), now) as Row | undefined
  return row && toSession(row)
}

/** The live session a form-API token belongs to. */
export function sessionByFormToken(db: Db, token: string, now: number): Session | undefined {
  if (!token) return undefined
  const row = db.prepare('SELECT id, user_id, is_mobile, expires_ms FROM sessions WHERE token_hash = ? AND expires_ms > ?').get(hashSecret(token), now) as Row | undefined
  return row && toSession(row)
}

/** Ends these sessions and every session signed in from them, at any depth; returns the ids of all it ended. */
function endWithDescendants(db: Db, ids: readonly number[]): number[] {
  const ended = db.prepare(`WITH RECURSIVE ended (id) AS (
      SELECT value FROM json_each(?) UNION SELECT sessions.id FROM sessions JOIN ended ON sessions.parent_id = ended.id
    ) SELECT id FROM ended`).pluck().all(JSON.stringify(ids)) as number[]
  db.prepare('DELETE FROM sessions WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ended))
  return ended
}

/** Signs a session out, and the sessions signed in with its tokens; returns the ids it ended. */
export function endSession(db: Db, id: number): number[] {
  return endWithDescendants(db, [id])
}

/**
 * Ends the user's phone sessions but one, and what was signed in from them; returns the ids it ended.
 * The kept session's own ancestors stay: it was signed in with their token, and would end with them.
 */
export function endOtherPhoneSessions(db: Db, userId: number, keepId: number): number[] {
  const others = db.prepare(`WITH RECURSIVE ancestors (id) AS (
      SELECT parent_id FROM sessions WHERE id = ? UNION SELECT sessions.parent_id FROM sessions JOIN ancestors ON sessions.id = ancestors.id
    ) SELECT id FROM sessions WHERE user_id = ? AND is_mobile = 1 AND id != ? AND id NOT IN (SELECT id FROM ancestors WHERE id IS NOT NULL)`)
    .pluck().all(keepId, userId, keepId) as number[]
  return endWithDescendants(db, others)
}
