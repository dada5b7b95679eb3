/*
 * Stores verification codes as hashes and decides which one an account can still use. A code stops
 * being live when a newer one replaces it, when it is spent, when its failures reach the limit or
 * when it expires. None of these removes the row, so the counts by account and by address still
 * include it until forgetCodesBefore deletes it.
 */
import type { Db } from '../db/connection'
import type { VerificationCodeTable } from '../db/schema'

export type CodePurpose = VerificationCodeTable['purpose']

export interface LiveCode {
  id: number
  code_hash: string
  failures: number
}

/**
 * Goes by creation time alone, the boundary included: a cut-off too recent would delete live codes
 * and shrink the counts taken from these rows.
 */
export async function forgetCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('created_ms', '<=', before).execute()
}

/** When the account's codes were made, newest first. */
export async function codeTimesOf(db: Db, account: string): Promise<number[]> {
  const rows = await db.selectFrom('verification_codes').select('created_ms').where('account', '=', account).orderBy('created_ms', 'desc').execute()
  return rows.map((row) => row.created_ms)
}

/**
 * Has no time window of its own: it counts all rows still stored for the address, spent ones too.
 */
export async function codeCountFrom(db: Db, address: string): Promise<number> {
  const row = await db
    .selectFrom('verification_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing, and some drivers return a count as text.
  return Number(row.n)
}

/** Stores a new code, spending the account's earlier ones for the same purpose. */
export async function replaceCode(
  db: Db,
  code: { account: string; purpose: CodePurpose; codeHash: string; now: number; expiresMs: number; address: string },
): Promise<void> {
  // Must run before the insert, or the new code would be spent along with the old ones.
  await db.updateTable('verification_codes').set({ spent: 1 }).where('account', '=', code.account).where('purpose', '=', code.purpose).execute()
  await db
    .insertInto('verification_codes')
    .values({
      account: code.account,
      purpose: code.purpose,
      code_hash: code.codeHash,
      created_ms: code.now,
      expires_ms: code.expiresMs,
      address: code.address,
    })
    .execute()
}

/** The newest unspent, unexpired code of an account for a purpose. */
export async function liveCode(db: Db, account: string, purpose: CodePurpose, now: number): Promise<LiveCode | undefined> {
  return db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'failures'])
    .where('account', '=', account)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .where('expires_ms', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function spendCode(db: Db, id: number): Promise<void> {
  await db.updateTable('verification_codes').set({ spent: 1 }).where('id', '=', id).execute()
}

/** Counts a wrong guess against a code, in the statement itself; the code is spent at the `maxFailures`th. */
export async function countCodeFailure(db: Db, id: number, maxFailures: number): Promise<void> {
  // Both expressions see the count from before the update, hence the second + 1: with a limit of 5
  // and 4 failures stored, this call writes 5 and spends the code.
  await db
    .updateTable('verification_codes')
    .set((eb) => ({
      failures: eb('failures', '+', 1),
      spent: eb
        .case()
        .when(eb(eb('failures', '+', 1), '>=', maxFailures))
        .then(eb.lit(1 as const))
        .else(eb.lit(0 as const))
        .end(),
    }))
    .where('id', '=', id)
    .execute()
}
