import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection'
import {
  codeCountFrom,
  codeTimesOf,
  countCodeFailure,
  forgetCodesBefore,
  liveCode,
  replaceCode,
  spendCode,
  type CodePurpose,
} from '../repos/verification-codes'
import { hashSecret, sameHash } from './tokens'

/** 1 sign-in, 2 registration, 3 password change, 4 account change */
export type { CodePurpose }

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
export async function issueCode(
  db: Db,
  account: string,
  purpose: CodePurpose,
  now: number,
  asker: Asker = { address: '', perHour: Infinity },
): Promise<Issued> {
  return db.transaction().execute(async (trx): Promise<Issued> => {
    await forgetCodesBefore(trx, now - HOUR_MS)
    const recent = await codeTimesOf(trx, account)
    if (recent.length > 0 && now - recent[0] < RESEND_AFTER_MS) {
      return { refusal: `验证码发送过于频繁，请${Math.ceil((RESEND_AFTER_MS - (now - recent[0])) / 1000)}秒后再试` }
    }
    if (recent.length >= CODES_PER_HOUR) return { refusal: TOO_MANY }
    // one address asking codes for many accounts is somebody sending texts at our cost, or guessing
    if (asker.address && (await codeCountFrom(trx, asker.address)) >= asker.perHour) {
      return { refusal: TOO_MANY }
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await replaceCode(trx, { account, purpose, codeHash: digest(account, purpose, code), now, expiresMs: now + CODE_LIFETIME_MS, address: asker.address })
    return { code }
  })
}

/**
 * Whether `code` is the account's live code for the purpose, which it then uses up; a wrong guess counts
 * against the code. `devCode`, when set, passes for every account at any time.
 */
export async function useCode(db: Db, input: { account: string; purpose: CodePurpose; code: string; now: number; devCode: string | null }): Promise<boolean> {
  if (input.devCode && input.code === input.devCode) return true
  return db.transaction().execute(async (trx) => {
    const live = await liveCode(trx, input.account, input.purpose, input.now)
    if (!live) return false
    if (sameHash(live.code_hash, digest(input.account, input.purpose, input.code))) {
      await spendCode(trx, live.id)
      return true
    }
    await countCodeFailure(trx, live.id, MAX_FAILURES)
    return false
  })
}
