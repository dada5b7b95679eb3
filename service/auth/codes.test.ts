/*
 * Runs `issueCode` and `useCode` against a real database to pin down how a code is made, spent,
 * replaced, voided and rationed. Before each test a migrated storage is opened and the clock set
 * back to one fixed instant. The tests never wait: they move `now` forward by hand, and the
 * helpers read it at the moment of the call, so a step affects only the calls after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../db/connection'
import { testStorage } from '../test-database'
import { CODE_LIFETIME_MS, CODES_PER_HOUR, issueCode, RESEND_AFTER_MS, useCode, type CodePurpose } from './codes'

const ACCOUNT = '13900000001'
let db: Db
let remove: () => Promise<void>
let now: number

beforeEach(async () => {
  const storage = await testStorage({ migrated: true })
  db = storage.open().db
  remove = storage.remove
  now = Date.UTC(2025, 0, 1)
})

afterEach(async () => {
  await db.destroy()
  await remove()
})

/**
 * A refusal throws here, so a test that forgets to step over the resend gap stops at once instead
 * of comparing against a missing code.
 */
async function issue(account = ACCOUNT, purpose: CodePurpose = 1): Promise<string> {
  const issued = await issueCode(db, account, purpose, now)
  if (!('code' in issued)) throw new Error(issued.refusal)
  return issued.code
}

const use = (code: string, opts: { account?: string; purpose?: CodePurpose; devCode?: string | null } = {}) =>
  useCode(db, { account: opts.account ?? ACCOUNT, purpose: opts.purpose ?? 1, code, now, devCode: opts.devCode ?? null })

/**
 * Adding one modulo a million always gives a different code that still has six digits: 999999
 * becomes 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('a verification code', () => {
  test('is six digits, stored only as a hash', async () => {
    const code = await issue()
    expect(code).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(await db.selectFrom('verification_codes').selectAll().execute())
    expect(stored).not.toContain(code)
  })

  test('works once', async () => {
    const code = await issue()
    expect(await use(code)).toBe(true)
    expect(await use(code)).toBe(false)
  })

  test('works for its own account and purpose only', async () => {
    const code = await issue()
    expect(await use(code, { account: '13900000002' })).toBe(false)
    expect(await use(code, { purpose: 2 })).toBe(false)
    expect(await use(code)).toBe(true)
  })

  test.each([
    ['just before it expires', CODE_LIFETIME_MS - 1, true],
    ['when it expires', CODE_LIFETIME_MS, false],
  ])('%s: works %s', async (_, later, works) => {
    const code = await issue()
    now += later
    expect(await use(code)).toBe(works)
  })

  test('is replaced by the next one sent for the same purpose', async () => {
    const first = await issue()
    // Exactly the gap is enough, since `issueCode` refuses only while less than `RESEND_AFTER_MS`
    // has passed.
    now += RESEND_AFTER_MS
    const second = await issue()
    // one time in a million the new code happens to be the old one
    if (first !== second) expect(await use(first)).toBe(false)
    expect(await use(second)).toBe(true)
  })

  test('is void after five wrong tries', async () => {
    const code = await issue()
    for (let i = 0; i < 4; i++) expect(await use(wrong(code))).toBe(false)
    // Four failures stay under the cap of five, so the right code still passes and is spent; the
    // cap needs a fresh one.
    expect(await use(code)).toBe(true)

    now += RESEND_AFTER_MS
    const next = await issue()
    for (let i = 0; i < 5; i++) await use(wrong(next))
    expect(await use(next)).toBe(false)
  })

  test('the development code passes for any account, any purpose, any time, and again', async () => {
    // No code was issued in this test: the match with `devCode` returns before the database is
    // asked.
    expect(await use('246810', { devCode: '246810' })).toBe(true)
    expect(await use('246810', { devCode: '246810', account: 'someone@example.com', purpose: 3 })).toBe(true)
    expect(await use('246810', { devCode: null })).toBe(false)
  })
})

describe('sending codes', () => {
  test('is refused again within a minute, whatever the purpose', async () => {
    await issue()
    now += RESEND_AFTER_MS - 1000
    // 59 of the 60 seconds have passed, and the 1000 ms left round up to 1 second.
    expect(await issueCode(db, ACCOUNT, 2, now)).toEqual({ refusal: '验证码发送过于频繁，请1秒后再试' })
    expect(await issueCode(db, '13900000002', 1, now)).toHaveProperty('code')
  })

  test(`allows ${CODES_PER_HOUR} an hour per account`, async () => {
    for (let i = 0; i < CODES_PER_HOUR; i++) {
      await issue()
      now += RESEND_AFTER_MS
    }
    // The last code is a full minute old by now, so this refusal comes from the hourly count and
    // not from the resend gap.
    expect(await issueCode(db, ACCOUNT, 1, now)).toEqual({ refusal: '验证码发送次数过多，请稍后再试' })
    // the first one has left the hour
    now += 60 * 60 * 1000 - CODES_PER_HOUR * RESEND_AFTER_MS
    // Ten minutes went by in the loop and fifty more here, so the first code is exactly an hour
    // old and nine still count.
    expect(await issueCode(db, ACCOUNT, 1, now)).toHaveProperty('code')
  })
})
