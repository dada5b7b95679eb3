import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import { migrate } from '../db/migrate'
import { CODE_LIFETIME_MS, CODES_PER_HOUR, issueCode, RESEND_AFTER_MS, useCode, type CodePurpose } from './codes'

const ACCOUNT = '13900000001'
let db: Db
let now: number

beforeEach(() => {
  db = openDatabase(':memory:')
  migrate(db)
  now = Date.UTC(2025, 0, 1)
})

afterEach(() => db.close())

function issue(account = ACCOUNT, purpose: CodePurpose = 1): string {
  const issued = issueCode(db, account, purpose, now)
  if (!('code' in issued)) throw new Error(issued.refusal)
  return issued.code
}

const use = (code: string, opts: { account?: string; purpose?: CodePurpose; devCode?: string | null } = {}) =>
  useCode(db, { account: opts.account ?? ACCOUNT, purpose: opts.purpose ?? 1, code, now, devCode: opts.devCode ?? null })

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('a verification code', () => {
  test('is six digits, stored only as a hash', () => {
    const code = issue()
    expect(code).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(db.prepare('SELECT * FROM verification_codes').all())
    expect(stored).not.toContain(code)
  })

  test('works once', () => {
    const code = issue()
    expect(use(code)).toBe(true)
    expect(use(code)).toBe(false)
  })

  test('works for its own account and purpose only', () => {
    const code = issue()
    expect(use(code, { account: '13900000002' })).toBe(false)
    expect(use(code, { purpose: 2 })).toBe(false)
    expect(use(code)).toBe(true)
  })

  test.each([
    ['just before it expires', CODE_LIFETIME_MS - 1, true],
    ['when it expires', CODE_LIFETIME_MS, false],
  ])('%s: works %s', (_, later, works) => {
    const code = issue()
    now += later
    expect(use(code)).toBe(works)
  })

  test('is replaced by the next one sent for the same purpose', () => {
    const first = issue()
    now += RESEND_AFTER_MS
    const second = issue()
    // one time in a million the new code happens to be the old one
    if (first !== second) expect(use(first)).toBe(false)
    expect(use(second)).toBe(true)
  })

  test('is void after five wrong tries', () => {
    const code = issue()
    for (let i = 0; i < 4; i++) expect(use(wrong(code))).toBe(false)
    expect(use(code)).toBe(true)

    now += RESEND_AFTER_MS
    const next = issue()
    for (let i = 0; i < 5; i++) use(wrong(next))
    expect(use(next)).toBe(false)
  })

  test('the development code passes for any account, any purpose, any time, and again', () => {
    expect(use('246810', { devCode: '246810' })).toBe(true)
    expect(use('246810', { devCode: '246810', account: 'someone@example.com', purpose: 3 })).toBe(true)
    expect(use('246810', { devCode: null })).toBe(false)
  })
})

describe('sending codes', () => {
  test('is refused again within a minute, whatever the purpose', () => {
    issue()
    now += RESEND_AFTER_MS - 1000
    expect(issueCode(db, ACCOUNT, 2, now)).toEqual({ refusal: '验证码发送过于频繁，请1秒后再试' })
    expect(issueCode(db, '13900000002', 1, now)).toHaveProperty('code')
  })

  test(`allows ${CODES_PER_HOUR} an hour per account`, () => {
    for (let i = 0; i < CODES_PER_HOUR; i++) {
      issue()
      now += RESEND_AFTER_MS
    }
    expect(issueCode(db, ACCOUNT, 1, now)).toEqual({ refusal: '验证码发送次数过多，请稍后再试' })
    // the first one has left the hour
    now += 60 * 60 * 1000 - CODES_PER_HOUR * RESEND_AFTER_MS
    expect(issueCode(db, ACCOUNT, 1, now)).toHaveProperty('code')
  })
})
