/*
 * Drives call charging through the HTTP routes of a test app and checks each answer against
 * balances read straight from the database. The app, the three users and the callee's socket are
 * shared, so money moved in one test is still moved in the next. A test sets up a call, usually an
 * answered one from videoCall, then posts charges and compares. Time moves only when a test
 * advances the fake clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEMO_COINS } from '../db/seed'
import { ledgerSum } from '../repos/ledger'
import { buildTestApp, fakeClock, imPost, signInDemo, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'
import { CHARGE_MS } from './charge'

const clock = fakeClock()
let t: TestApp
let caller: SignedInUser, callee: SignedInUser, outsider: SignedInUser
let calleeSocket: TestSocket

/** Video calls cost this much per 30 seconds here. */
const VIDEO = 3

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_VIDEO_CALL_COINS: String(VIDEO) }, { now: clock.now })
  const url = await listen(t.app)
  ;[caller, callee, outsider] = [await signInDemo(t.app, 3), await signInDemo(t.app, 2), await signInDemo(t.app, 4)]
  // The callee needs a bound socket: with nobody online on her side a call would end at once
  // instead of ringing.
  calleeSocket = await openSocket(url)
  await imPost(t.app, '/orlune/Login/bindUid', { client_id: calleeSocket.clientId, user_id: callee.id }, callee.authToken)
})

afterAll(async () => {
  await calleeSocket.close()
  await t.cleanup()
})

const money = async (user: SignedInUser) => Number(await sqlValue(t.app, 'SELECT money FROM users WHERE id = ?', user.id))
/**
 * What the callee earns is kept in `score`, apart from the coins in `money`.
 */
const points = async (user: SignedInUser) => Number(await sqlValue(t.app, 'SELECT score FROM users WHERE id = ?', user.id))

/**
 * Both messages carry the same id: the caller's opens the call, and the callee's answer makes it
 * chargeable. The checks stop a failed setup from looking like a charging error.
 */
async function videoCall(): Promise<string> {
  const id = crypto.randomUUID()
  const { body } = await imPost(
    t.app,
    '/orluneim/im/sendToMsg',
    { id, toContactId: callee.id, type: 1, event: 'calling', status: 3, code: 901 },
    caller.authToken,
  )
  expect(body.code, body.msg).toBe(0)
  const accepted = await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: caller.id, type: 1, event: 'acceptRtc', code: 904 }, callee.authToken)
  expect(accepted.body.code, accepted.body.msg).toBe(0)
  return id
}

const charge = (user: SignedInUser, fields: object) => imPost(t.app, '/orluneim/Deduction/Autodeduction', { time: 30, ...fields }, user.authToken)
/**
 * `fields` is spread last, so a test can name a `num`; without one the service works it out from
 * the clock.
 */
const byCaller = (id: string, fields: object = {}) => charge(caller, { id, toContactId: callee.id, fromUserid: caller.id, ...fields })

describe('charging a call', () => {
  test('every 30 seconds the caller pays the callee points, and a retried charge pays nothing more', async () => {
    const id = await videoCall()
    const [callerBefore, calleeBefore, calleeCoins] = [await money(caller), await points(callee), await money(callee)]
    expect((await byCaller(id)).body).toEqual({ code: 0, msg: '', data: { num: 1, coins: VIDEO, money: callerBefore - VIDEO } })
    // the page's request timed out and it asks again: the same charge
    clock.advance(2000)
    // 2,000 ms after the first charge, round(2000 / 30000) + 1 is still 1, so this repeats charge
    // 1.
    expect((await byCaller(id)).body.data).toEqual({ num: 1, coins: VIDEO, money: callerBefore - VIDEO })
    // the next tick comes a little early, and is the next charge all the same
    clock.advance(CHARGE_MS - 2500)
    // Now 29,500 ms have passed: round(0.98) + 1 = 2.
    expect((await byCaller(id)).body.data.num).toBe(2)
    expect((await byCaller(id, { num: 1 })).body.data.num).toBe(1)
    // Four requests made two charges, so 6 coins left the caller and became 6 points; the callee's
    // own coins stay as they were.
    expect([await money(caller), await points(callee), await money(callee)]).toEqual([callerBefore - 2 * VIDEO, calleeBefore + 2 * VIDEO, calleeCoins])
    expect(await sqlValue(t.app, 'SELECT coins FROM calls WHERE id = ?', id)).toBe(2 * VIDEO)
    // each charge is on the ledger, so both balances still add up from it
    for (const user of [caller, callee]) {
      expect(await ledgerSum(t.app.db, user.id, 'coins')).toBe(await money(user))
      expect(await ledgerSum(t.app.db, user.id, 'points')).toBe(await points(user))
    }
  })

  test('a call still ringing is not charged', async () => {
    const id = crypto.randomUUID()
    await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: callee.id, type: 1, event: 'calling', status: 3, code: 901 }, caller.authToken)
    expect((await byCaller(id)).body).toEqual({ code: 400, msg: '通话尚未接通', data: null })
  })

  test('a charge named ahead of its time is refused', async () => {
    const id = await videoCall()
    // Nothing has been charged yet, so charge 1 is due and 2 is too early.
    expect((await byCaller(id, { num: 2 })).body).toEqual({ code: 400, msg: '还未到下一次扣费的时间', data: null })
  })

  test('a balance short of the price is refused and moves nothing', async () => {
    const id = await videoCall()
    // One coin short of the price. This bypasses the ledger, so the ledger comparison above has to
    // run before it.
    await sqlRun(t.app, 'UPDATE users SET money = ? WHERE id = ?', VIDEO - 1, caller.id)
    const calleeBefore = await points(callee)
    expect((await byCaller(id)).body).toEqual({ code: 402, msg: '余额不足，请充值后再通话', data: null })
    expect([await money(caller), await points(callee)]).toEqual([VIDEO - 1, calleeBefore])
    await sqlRun(t.app, 'UPDATE users SET money = ? WHERE id = ?', DEMO_COINS, caller.id)
  })

  // The refusals follow the order of the checks: payer, then call, then caller. The callee names
  // herself as payer and passes the first two, failing only as she did not place the call; the
  // outsider paying for himself fails at the lookup.
  test.each<[string, (id: string) => Promise<{ body: { code: number; msg: string } }>, number, string]>([
    ['the callee', (id) => charge(callee, { id, toContactId: caller.id, fromUserid: callee.id }), 403, '通话费用由主叫方支付'],
    ['somebody paying from another balance', (id) => charge(outsider, { id, toContactId: callee.id, fromUserid: caller.id }), 403, '只能从自己的余额扣费'],
    ['an outsider naming the call', (id) => charge(outsider, { id, toContactId: callee.id, fromUserid: outsider.id }), 404, '通话不存在'],
    [
      'the caller once the call is over',
      async (id) => {
        await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: caller.id, event: 'hangup', code: 906, callTime: 1 }, callee.authToken)
        return byCaller(id)
      },
      400,
      '通话已结束',
    ],
  ])('by %s is refused', async (_, attempt, code, msg) => {
    const id = await videoCall()
    const before = await money(caller)
    expect((await attempt(id)).body).toMatchObject({ code, msg })
    expect(await money(caller)).toBe(before)
  })
})
