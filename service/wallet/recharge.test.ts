/*
 * Runs the recharge endpoints end to end against a test app: an order is opened for a freshly
 * signed-in user, its outcome arrives through the sandbox or as a notice built here, and the
 * balance is then read straight from the database. The tests share one app and the variable `man`,
 * which `order` replaces, so `coins` reads the user who signed in last. Refused notices must leave
 * both balance and order as they were.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ledgerSum } from '../repos/ledger'
import { buildTestApp, formPost, signInFresh, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { paySecret } from './pay-secret'
import { signNotice, type PayNotice } from './recharge'

let t: TestApp
let man: SignedInUser
let n = 0

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

const coins = async () => Number(await sqlValue(t.app, 'SELECT money FROM users WHERE id = ?', man.id))

/**
 * Opens the order for a new user, so no earlier test's coins count in the balance. The padded
 * counter keeps the phone numbers apart: 1 becomes 0001, 2 becomes 0002.
 */
async function order(money = 6, paytype = 'alipay') {
  man = await signInFresh(t.app, `1390000${String(++n).padStart(4, '0')}`)
  const reply = await formPost(t.app, '/api/recharge/rechargeCoin', { token: man.token, money, paytype })
  expect(reply.code, reply.msg).toBe(1)
  return reply.data as { order_no: string; sandbox: { url: string; amount: string; subject: string } }
}

/** What the phone reports to the sandbox once the person has decided. */
const decide = (url: string, confirm: boolean) =>
  t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: { confirm, provider: 'alipay' } }).then((res) => res.json())

const notify = (notice: PayNotice) => t.app.inject({ method: 'POST', url: '/api/recharge/notify', payload: notice }).then((res) => res.json())
/**
 * The default secret is read at each call, once `beforeAll` has set `t`; passing another secret
 * gives a well-formed signature that does not match.
 */
const signed = (fields: Omit<PayNotice, 'sign'>, secret = paySecret(t.settings) as string): PayNotice => ({ ...fields, sign: signNotice(secret, fields) })

describe('recharging', () => {
  test('lists the charge options and the pay types', async () => {
    man = await signInFresh(t.app, '13900009999')
    const { data } = await formPost(t.app, '/api/recharge/getChargeList', { token: man.token })
    expect(data.paytypelist).toEqual(['alipay', 'wechat'])
    expect(data.moneylist[0]).toEqual({ money: 6, num: 60, coin: 60 })
  })

  test('a confirmed payment credits the coins once, however often it is reported', async () => {
    const { order_no, sandbox } = await order(30)
    expect(sandbox).toMatchObject({ amount: '30.00', subject: '充值300金币' })
    expect(await coins()).toBe(0)
    // The sandbox answers 0 for success, while the notify route answers 1.
    expect(await decide(sandbox.url, true)).toEqual({ code: 0, msg: '' })
    expect(await coins()).toBe(300)
    // the provider repeats its notice, and the phone its confirmation
    expect((await notify(signed({ order_no, status: 'paid', amount: '30.00' }))).code).toBe(1)
    // The order is no longer open, so the sandbox answers from its status and sends no second
    // notice.
    expect(await decide(sandbox.url, true)).toEqual({ code: 1, msg: '订单已支付' })
    expect(await coins()).toBe(300)
    expect(await ledgerSum(t.app.db, man.id, 'coins')).toBe(300)
  })

  test('a cancelled payment credits nothing, and nor does a later notice of it', async () => {
    const { order_no, sandbox } = await order()
    expect(await decide(sandbox.url, false)).toEqual({ code: 0, msg: '' })
    expect(await notify(signed({ order_no, status: 'paid', amount: '6.00' }))).toMatchObject({ code: 1 })
    expect(await decide(sandbox.url, true)).toEqual({ code: 1, msg: '订单已关闭' })
    expect(await coins()).toBe(0)
  })

  // Each row builds its notice from the order number, which exists only once the test runs. 'ab'
  // fails the 64-digit hex pattern before `timingSafeEqual`, which throws on buffers of unequal
  // length; 648.00 is correctly signed and fails only against the order's 6.00.
  test.each<[string, (order_no: string) => PayNotice, string]>([
    ['a notice signed with another key', (order_no) => signed({ order_no, status: 'paid', amount: '6.00' }, 'guessed'), '签名无效'],
    ['a notice with its signature cut short', (order_no) => ({ ...signed({ order_no, status: 'paid', amount: '6.00' }), sign: 'ab' }), '签名无效'],
    ['a notice of another amount', (order_no) => signed({ order_no, status: 'paid', amount: '648.00' }), '金额不符'],
    ['a notice of an order never made', () => signed({ order_no: 'f'.repeat(32), status: 'paid', amount: '6.00' }), '订单不存在'],
  ])('%s credits nothing', async (_, notice, msg) => {
    const { order_no } = await order()
    expect(await notify(notice(order_no))).toEqual({ code: 0, msg, data: null })
    expect(await coins()).toBe(0)
    // Still open, so a genuine notice can settle it later.
    expect(await sqlValue(t.app, 'SELECT status FROM recharge_orders WHERE order_no = ?', order_no)).toBe('open')
  })

  // The amount is checked first, so the second row needs a valid 6 to reach the pay type.
  test.each([
    [{ money: 7, paytype: 'alipay' }, '请选择充值金额'],
    [{ money: 6, paytype: 'bitcoin' }, '不支持该支付方式'],
  ])('an order of %o is refused', async (fields, msg) => {
    man = await signInFresh(t.app, `1391000${String(++n).padStart(4, '0')}`)
    expect(await formPost(t.app, '/api/recharge/rechargeCoin', { token: man.token, ...fields })).toEqual({ code: 0, msg, data: null })
  })
})

describe('the key of the notices', () => {
  test('is the one set, or one the sandbox made once and keeps', () => {
    const kept = paySecret(t.settings)
    expect(kept).toMatch(/^[0-9a-f]{64}$/)
    // `signed` relies on this, as it asks for the key anew at each notice.
    expect(paySecret(t.settings)).toBe(kept)
    expect(paySecret({ ...t.settings, pay: { sandbox: true, secret: 'set-for-us' } })).toBe('set-for-us')
    expect(paySecret({ ...t.settings, pay: { sandbox: false, secret: null } })).toBeNull()
  })
})
