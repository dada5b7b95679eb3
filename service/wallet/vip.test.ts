/*
 * Takes membership orders through purchase, confirmation, cancel and expiry against a test app,
 * comparing coins and membership along the way. One demo user serves the whole file, so the order
 * of the tests matters: the first spends 300 coins, and the later ones start from what is left.
 * That remainder must cover the 680 of level 2 and fall short of the 1280 of level 3.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEMO_COINS } from '../db/seed'
import { ledgerSum } from '../repos/ledger'
import { buildTestApp, formPost, signInDemo, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { MONTH_MS, SHORT_OF_COINS } from './vip'

let t: TestApp
let man: SignedInUser

beforeAll(async () => {
  t = await buildTestApp()
  man = await signInDemo(t.app, 3)
})

afterAll(async () => {
  await t.cleanup()
})

const coins = async () => Number(await sqlValue(t.app, 'SELECT money FROM users WHERE id = ?', man.id))
const level = async () => (await formPost(t.app, '/api/user/index', { token: man.token })).data.vip
const buy = async (lvl: number) => {
  const reply = await formPost(t.app, '/api/user/buyVip', { token: man.token, level: lvl, paytype: 'alipay', days: 1 })
  return reply
}
const answer = (url: string, confirm: boolean) => t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: { confirm } }).then((res) => res.json())

describe('VIP membership', () => {
  test('lists its levels with their price and privileges', async () => {
    const list = await formPost(t.app, '/api/index/getVipList')
    expect(list.data.map((entry: { id: number }) => entry.id)).toEqual([1, 2, 3])
    const { data } = await formPost(t.app, '/api/index/getVipInfo', { id: 2 })
    expect(data.pricedata).toEqual([{ price: 680, unit: '金币' }])
    expect(data.rightdata).toHaveLength(4)
  })

  test('is paid in coins once on confirmation, and lasts a month', async () => {
    expect(await level()).toBe(0)
    const { data } = await buy(1)
    expect(data.sandbox).toMatchObject({ amount: '300金币', subject: '开通贵族V1' })
    // Placing the order only checks the balance; the coins move on confirmation.
    expect(await coins()).toBe(DEMO_COINS)
    expect(await answer(data.sandbox.url, true)).toEqual({ code: 0, msg: '' })
    expect(await answer(data.sandbox.url, true)).toEqual({ code: 1, msg: '订单已支付' })
    expect([await coins(), await level()]).toEqual([DEMO_COINS - 300, 1])
    expect(await ledgerSum(t.app.db, man.id, 'coins')).toBe(DEMO_COINS - 300)
    const [paidAt, until] = [
      Number(await sqlValue(t.app, 'SELECT settled_ms FROM vip_orders WHERE order_no = ?', data.order_no)),
      Number(await sqlValue(t.app, 'SELECT vip_until_ms FROM users WHERE id = ?', man.id)),
    ]
    // Exact equality holds because the settlement time and the new end come from one `now` in
    // `answerVipOrder`, with no running membership to extend.
    expect(until - paidAt).toBe(MONTH_MS)
    // Only the end moves: the stored level stays 1, yet the level reported must drop to 0.
    await sqlRun(t.app, 'UPDATE users SET vip_until_ms = ? WHERE id = ?', Date.now() - 1, man.id)
    expect(await level()).toBe(0)
  })

  test('a cancelled order takes nothing', async () => {
    const before = await coins()
    const { data } = await buy(2)
    expect(await answer(data.sandbox.url, false)).toEqual({ code: 0, msg: '' })
    expect(await answer(data.sandbox.url, true)).toEqual({ code: 1, msg: '订单已关闭' })
    expect(await coins()).toBe(before)
  })

  test('beyond the balance is refused, also when the coins went after the order', async () => {
    expect(await buy(3)).toEqual({ code: 0, msg: SHORT_OF_COINS, data: null })
    const { data } = await buy(1)
    // The order was accepted with at least 300 coins there; cutting the balance to 10 makes `move`
    // report 'short' at confirmation.
    await sqlRun(t.app, 'UPDATE users SET money = 10 WHERE id = ?', man.id)
    expect(await answer(data.sandbox.url, true)).toEqual({ code: 1, msg: SHORT_OF_COINS })
    expect(await coins()).toBe(10)
    // The order was already being marked paid when the shortage surfaced; the thrown
    // `ShortOfCoins` undoes that write, so the person can confirm again after a recharge.
    expect(await sqlValue(t.app, 'SELECT status FROM vip_orders WHERE order_no = ?', data.order_no)).toBe('open')
  })
})
