import { hashSecret, newToken } from '../auth/tokens'
import type { Db } from '../db/connection'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export interface Session {
  id: number
  userId: number
  isMobile: boolean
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
}

const toSession = (row: Row): Session => ({ id: row.id, userId: row.user_id, isMobile: row.is_mobile === 1 })

export function createSession(db: Db, input: { userId: number; isMobile: boolean; clientId: string; now: number }): NewSession {
  const authToken = newToken()
  const token = newToken()
  const id = db.prepare(`INSERT INTO sessions (user_id, auth_token_hash, token_hash, is_mobile, client_id, created_ms, expires_ms)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    input.userId, hashSecret(authToken), hashSecret(token), input.isMobile ? 1 : 0, input.clientId, input.now, input.now + SESSION_LIFETIME_MS,
  ).lastInsertRowid
  // expired sessions of this user have no use left
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_ms <= ?').run(input.userId, input.now)
  return { id: Number(id), userId: input.userId, isMobile: input.isMobile, authToken, token }
}

/** The live session an IM bearer token belongs to. */
export function sessionByAuthToken(db: Db, authToken: string, now: number): Session | undefined {
  if (!authToken) return undefined
  const row = db.prepare('SELECT id, user_id, is_mobile FROM sessions WHERE auth_token_hash = ? AND expires_ms > ?').get(hashSecret(authToken), now) as Row | undefined
  return row && toSession(row)
}

/** The live session a form-API token belongs to. */
export function sessionByFormToken(db: Db, token: string, now: number): Session | undefined {
  if (!token) return undefined
  const row = db.prepare('SELECT id, user_id, is_mobile FROM sessions WHERE token_hash = ? AND expires_ms > ?').get(hashSecret(token), now) as Row | undefined
  return row && toSession(row)
}

export function endSession(db: Db, id: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(id)
}

/** Ends the user's phone sessions but one; returns the ids it ended. */
export function endOtherPhoneSessions(db: Db, userId: number, keepId: number): number[] {
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND is_mobile = 1 AND id != ? RETURNING id').pluck().all(userId, keepId) as number[]
}
