/*
 * Runs movements of coins and points against a test application's database, checking that held
 * balances and ledger rows change together. One application serves the whole file, so tests stay
 * apart by making their own users and movement keys. Each test funds a user with `topUp`, spends
 * through `gift`, then compares what `books` reads from both sides.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createUser } from './users'
import { balanceOf, ledgerSum, move, movementRows, type Movement } from './ledger'
import { buildTestApp, sqlValue, type TestApp } from '../test-helper'

let t: TestApp
let n = 0

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

const newUser = async () => (await createUser(t.app.db, { account: `ledger-${++n}`, mobile: null })).id
/**
 * `move` needs the transaction that a batch write gives it, so no test calls it directly.
 */
const write = (movement: Omit<Movement, 'now'>) => t.app.writes.write((db) => move(db, { ...movement, now: 1 }))
/**
 * The key is built from user and amount, so topping up one user twice by the same sum would give
 * 'again' and add nothing.
 */
const topUp = (userId: number, coins: number) =>
  write({ key: `order:${userId}:${coins}`, reason: 'recharge', object: `order:${userId}`, legs: [{ userId, unit: 'coins', amount: coins }] })
const gift = (from: number, to: number, key: string, price = 1) =>
  write({
    key,
    reason: 'gift',
    object: `message:${key}`,
    legs: [
      { userId: from, unit: 'coins', amount: -price },
      { userId: to, unit: 'points', amount: price },
    ],
  })

/** Both balances of a user, as held and as summed up from the ledger. */
const books = async (userId: number) => ({
  coins: await balanceOf(t.app.db, userId, 'coins'),
  points: await balanceOf(t.app.db, userId, 'points'),
  ledgerCoins: await ledgerSum(t.app.db, userId, 'coins'),
  ledgerPoints: await ledgerSum(t.app.db, userId, 'points'),
})

describe('the ledger', () => {
  test('50 spends at once against a balance that covers 20 make exactly 20 movements', async () => {
    const [man, woman] = [await newUser(), await newUser()]
    await topUp(man, 20)
    // All 50 start before one is awaited, each under its own key so none can be 'again'. At 1 coin
    // each, 20 bring the balance from 20 to 0 and the other 30 find 0 < 1.
    const outcomes = await Promise.all(Array.from({ length: 50 }, (_, i) => gift(man, woman, `spend:${man}:${i}`)))
    expect(outcomes.filter((outcome) => outcome === 'done')).toHaveLength(20)
    expect(outcomes.filter((outcome) => outcome === 'short')).toHaveLength(30)
    // A gift writes two rows, one per leg; counting the payer's alone gives 20, not 40.
    expect(Number(await sqlValue(t.app, "SELECT COUNT(*) FROM ledger WHERE user_id = ? AND reason = 'gift'", man))).toBe(20)
    expect(await books(man)).toEqual({ coins: 0, points: 0, ledgerCoins: 0, ledgerPoints: 0 })
    expect(await books(woman)).toEqual({ coins: 0, points: 20, ledgerCoins: 0, ledgerPoints: 20 })
  })

  test('a movement retried under its key moves once', async () => {
    const [man, woman] = [await newUser(), await newUser()]
    await topUp(man, 10)
    expect(await Promise.all([gift(man, woman, 'twice', 4), gift(man, woman, 'twice', 4)])).toEqual(['done', 'again'])
    expect(await gift(man, woman, 'twice', 4)).toBe('again')
    expect(await movementRows(t.app.db, 'twice')).toEqual([
      { user_id: man, unit: 'coins', amount: -4, reason: 'gift', object: 'message:twice' },
      { user_id: woman, unit: 'points', amount: 4, reason: 'gift', object: 'message:twice' },
    ])
    expect([(await books(man)).coins, (await books(woman)).points]).toEqual([6, 4])
  })

  test('a spend beyond the balance moves nothing on either side', async () => {
    const [man, woman] = [await newUser(), await newUser()]
    await topUp(man, 3)
    // 3 coins are fewer than 4, so `move` returns before its first update and the receiver's leg
    // is not applied either.
    expect(await gift(man, woman, 'too-dear', 4)).toBe('short')
    expect(await movementRows(t.app.db, 'too-dear')).toEqual([])
    expect(await books(man)).toMatchObject({ coins: 3, ledgerCoins: 3 })
    expect(await books(woman)).toMatchObject({ points: 0, ledgerPoints: 0 })
  })

  test("the seeded accounts' coins are on the ledger from the start", async () => {
    // `money > 0` keeps the comparison from passing as 0 against 0 when the opening row is absent.
    const id = Number(await sqlValue(t.app, 'SELECT id FROM users WHERE money > 0 ORDER BY id LIMIT 1'))
    expect(await ledgerSum(t.app.db, id, 'coins')).toBe(await balanceOf(t.app.db, id, 'coins'))
  })
})
