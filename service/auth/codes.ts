import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection'
import { hashSecret, sameHash } from './tokens'

/** 1 sign-in, 2 registration, 3 password change, 4 account change */
export type CodePurpose = 1 | 2 | 3 | 4

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const CODES_PER_HOUR = 10
const HOUR_MS = 60 * 60 * 1000
// a six-digit code would fall to guessing without a cap on wrong tries
const MAX_FAILURES = 5

const digest = (account: string, purpose: CodePurpose, code: string) => hashSecret(`${purpose}:${account}:${code}`)

export type Issued = { code: string } | { refusal: string }

/** Where a code is asked from, and how many codes that address may ask for an hour. */
export interface Asker {
  address: string
  perHour: number
}

const TOO_MANY = '验证码发送次数过多，请稍后再试'

/**
 * Makes a new code for an account, unless the account asked too often (one code a minute, ten an hour,
 * whatever they were for) or the asking address did. A new code replaces the account's earlier one for
 * the same purpose.
 */
export function issueCode(db: Db, account: string, purpose: CodePurpose, now: number, asker: Asker = { address: '', perHour: Infinity }): Issued {
  return db.transaction((): Issued => {
    db.prepare('DELETE FROM verification_codes WHERE created_ms <= ?').run(now - HOUR_MS)
    const recent = db.prepare('SELECT created_ms FROM verification_codes WHERE account = ? ORDER BY created_ms DESC').pluck().all(account) as number[]
    if (recent.length > 0 && now - recent[0] < RESEND_AFTER_MS) {
      return { refusal: `验证码发送过于频繁，请${Math.ceil((RESEND_AFTER_MS - (now - recent[0])) / 1000)}秒后再试` }
    }
    if (recent.length >= CODES_PER_HOUR) return { refusal: TOO_MANY }
    // one address asking codes for many accounts is somebody sending texts at our cost, or guessing
    if (asker.address && (db.prepare('SELECT count(*) FROM verification_codes WHERE address = ?').pluck().get(asker.address) as number) >= asker.perHour) {
      return { refusal: TOO_MANY }
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare('UPDATE verification_codes SET spent = 1 WHERE account = ? AND purpose = ?').run(account, purpose)
    db.prepare('INSERT INTO verification_codes (account, purpose, code_hash, created_ms, expires_ms, address) VALUES (?, ?, ?, ?, ?, ?)')
      .run(account, purpose, digest(account, purpose, code), now, now + CODE_LIFETIME_MS, asker.address)
    return { code }
  })()
}

interface LiveCode {
  id: number
  code_hash: string
  failures: number
}

/**
 * Whether `code` is the account's live code for the purpose, which it then uses up; a wrong guess counts
 * against the code. `devCode`, when set, passes for every account at any time.
 */
export function useCode(db: Db, input: { account: string; purpose: CodePurpose; code: string; now: number; devCode: string | null }): boolean {
  if (input.devCode && input.code === input.devCode) return true
  return db.transaction(() => {
    const live = db.prepare(`SELECT id, code_hash, failures FROM verification_codes
      WHERE account = ? AND purpose = ? AND spent = 0 AND expires_ms > ? ORDER BY id DESC LIMIT 1`)
      .get(input.account, input.purpose, input.now) as LiveCode | undefined
    if (!live) return false
    if (sameHash(live.code_hash, digest(input.account, input.purpose, input.code))) {
      db.prepare('UPDATE verification_codes SET spent = 1 WHERE id = ?').run(live.id)
      return true
    }
    db.prepare('UPDATE verification_codes SET failures = failures + 1, spent = (failures + 1 >= ?) WHERE id = ?').run(MAX_FAILURES, live.id)
    return false
  })()
}
