/*
 * Posts to the exchange, profile, record and decoration endpoints of one app that all the tests
 * share, and checks each reply against what was stored. A test funds its own account through
 * `earner`, so no test depends on the balance another left behind. `books` then reads the balances
 * beside the ledger sums, and `records` reads the two lists built from the same exchange.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { balanceOf, ledgerSum, move } from '../repos/ledger'
import { buildTestApp, formPost, signInFresh, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { NO_ACCOUNT, SHORT_OF_POINTS } from './earnings'

let t: TestApp
let n = 0

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

/** A new account that earned these points. */
async function earner(points: number): Promise<SignedInUser> {
  // The counter padded to four digits completes an eleven-digit number, 13700000001 for the first
  // account, so each call signs in somebody new.
  const user = await signInFresh(t.app, `1370000${String(++n).padStart(4, '0')}`)
  // Points are credited through the ledger rather than written into the user row, so that balance
  // and ledger sum start out equal and `books` can compare them.
  await t.app.writes.write((db) =>
    move(db, { key: `earned:${user.id}`, reason: 'gift', object: 'test', legs: [{ userId: user.id, unit: 'points', amount: points }], now: 1 }),
  )
  return user
}

/**
 * Without an order id the field is left out, and `exchangeScore` then keys the exchange by a
 * random id, so two such calls are two exchanges.
 */
const exchange = (user: SignedInUser, scoreId: number, orderId?: string) =>
  formPost(t.app, '/api/user/scoreExchange', { token: user.token, scoreId, ...(orderId ? { orderId } : {}) })
const books = async (user: SignedInUser) => ({
  coins: await balanceOf(t.app.db, user.id, 'coins'),
  points: await balanceOf(t.app.db, user.id, 'points'),
  ledgerCoins: await ledgerSum(t.app.db, user.id, 'coins'),
  ledgerPoints: await ledgerSum(t.app.db, user.id, 'points'),
})
const records = async (user: SignedInUser, path: 'withdraw' | 'withdrawList') => (await formPost(t.app, `/api/user/${path}`, { token: user.token, p: 1 })).data

describe('exchanging points', () => {
  test('parallel exchanges, each sent twice, take as many as her points cover, each once', async () => {
    const she = await earner(550)
    // Eight orders at 100 points each want 800 of her 550, so five go through and three are
    // refused. Sent twice, that is ten replies with code 1 and six with code 0.
    const orders = Array.from({ length: 8 }, () => crypto.randomUUID())
    const replies = await Promise.all([...orders, ...orders].map((orderId) => exchange(she, 1, orderId)))
    expect(replies.filter((reply) => reply.code === 0).map((reply) => reply.msg)).toEqual(Array(6).fill(SHORT_OF_POINTS))
    // Five exchanges of 100 points for 10 coins: 550 - 500 leaves 50 points and brings 50 coins.
    expect(await books(she)).toEqual({ coins: 50, points: 50, ledgerCoins: 50, ledgerPoints: 50 })
    // Ten replies succeeded but five records exist, because a record is inserted only when the
    // move is newly done, not when its key is repeated.
    expect(await records(she, 'withdraw')).toHaveLength(5)
    // the earnings page shows her coins beside her points
    expect((await formPost(t.app, '/api/user/index', { token: she.token })).data).toMatchObject({ score: 50, canWithdraw: 50 })
  })

  test('a payout needs a bound account, holds its points while pending, and is listed', async () => {
    const she = await earner(100)
    // She has the 100 points this option costs, so the missing account is the only reason for the
    // refusal, and the points remain for the race below.
    expect(await exchange(she, 11)).toMatchObject({ code: 0, msg: NO_ACCOUNT })
    expect(await formPost(t.app, '/api/user/profile', { token: she.token, alipayAccount: '不是账号' })).toMatchObject({ code: 0 })
    expect(await formPost(t.app, '/api/user/profile', { token: she.token, alipayAccount: '13912345678' })).toMatchObject({ code: 1 })
    // the payout and a coin exchange reach for the same 100 points at once: one of them gets them
    const replies = await Promise.all([exchange(she, 11), exchange(she, 1)])
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1])
    // Coins are left out here: they are 10 or 0 depending on the winner.
    expect(await books(she)).toMatchObject({ points: 0, ledgerPoints: 0 })
    expect((await formPost(t.app, '/api/user/index', { token: she.token })).data.alipayAccount).toBe('13912345678')

    // Replies keep the order of the requests, so index 0 is the payout. The account shows its
    // first three and last four digits in a record, while the profile above gives it whole.
    const won = replies[0].code === 1 ? '提现1元到支付宝 139****5678（审核中）' : '兑换10金币'
    // Matching a list of exactly one also proves that the losing request left no record.
    expect(await records(she, 'withdraw')).toEqual([expect.objectContaining({ amountText: won, scores: '-100' })])
    expect((await records(she, 'withdrawList')).map((row: { scoresText: string; scores: string }) => [row.scoresText, row.scores])).toEqual([
      [replies[0].code === 1 ? '提现到支付宝' : '兑换金币', '-100'],
      ['收到礼物', '+100'],
    ])
    // When the coin exchange won there is no cash row to look at.
    if (replies[0].code === 1) {
      expect(await sqlValue(t.app, "SELECT status FROM score_exchanges WHERE user_id = ? AND kind = 'cash'", she.id)).toBe('pending')
    }
  })

  test('an unknown option is refused and moves nothing', async () => {
    const she = await earner(100)
    // The option is looked up before anything is written, so the refusal leaves both balances
    // alone.
    expect(await exchange(she, 99)).toMatchObject({ code: 0 })
    expect(await books(she)).toMatchObject({ points: 100, coins: 0 })
  })
})

describe('decorations', () => {
  test('a member sees what her level brings and wears one of a kind at a time; others have none', async () => {
    const she = await earner(0)
    const items = async () => (await formPost(t.app, '/api/user/getMyVipPri', { token: she.token, type: 'frame' })).data
    expect(await items()).toEqual([])
    expect(await formPost(t.app, '/api/user/usePri', { token: she.token, priId: 1 })).toMatchObject({ code: 0 })

    // Membership is written straight into the row, with an end one minute ahead on the app's own
    // clock so that it counts as running.
    await t.app.writes.write((db) =>
      db
        .updateTable('users')
        .set({ vip: 2, vip_until_ms: t.app.now() + 60_000 })
        .where('id', '=', she.id)
        .execute(),
    )
    expect((await items()).map((item: { id: number; isUse: number }) => [item.id, item.isUse])).toEqual([
      [1, 0],
      [2, 0],
    ])
    const use = (priId: number) => formPost(t.app, '/api/user/usePri', { token: she.token, priId })
    expect((await use(1)).code).toBe(1)
    expect((await use(2)).code).toBe(1)
    // a V3 frame is beyond her level
    expect((await use(3)).code).toBe(0)
    // Wearing 2 took 1 off, and the refused 3 changed nothing.
    expect((await items()).map((item: { isUse: number }) => item.isUse)).toEqual([0, 1])
    // tapping the worn one takes it off
    await use(2)
    expect((await items()).map((item: { isUse: number }) => item.isUse)).toEqual([0, 0])
  })
})
