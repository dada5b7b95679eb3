/*
 * Sends gifts from one demo account to another and checks the reply, both balances, the stored
 * messages and the frame pushed to her socket. The two accounts are shared by all the tests, so
 * each test compares with a reading taken just before instead of fixed amounts. The order matters:
 * the tests that spend coins or compare with the ledger come before the one that overwrites his
 * balance.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { balanceOf, ledgerSum } from '../repos/ledger'
import { buildTestApp, formPost, imPost, makeGroup, signInDemo, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'
import { SHORT_OF_COINS } from './gifts'

let t: TestApp
let man: SignedInUser, woman: SignedInUser
let womanSocket: TestSocket

beforeAll(async () => {
  t = await buildTestApp()
  const url = await listen(t.app)
  ;[man, woman] = [await signInDemo(t.app, 3), await signInDemo(t.app, 2)]
  // The app must be listening before the socket opens, and the socket must be bound to her account
  // before a gift is sent, or the pushed frame has no connection to reach.
  womanSocket = await openSocket(url)
  await imPost(t.app, '/orlune/Login/bindUid', { client_id: womanSocket.clientId, user_id: woman.id }, woman.authToken)
})

afterAll(async () => {
  await womanSocket.close()
  await t.cleanup()
})

/**
 * `fields` is spread last, so a test can override any default, including the fresh message id that
 * otherwise makes each call a new gift. The thumb and link are junk on purpose, to show that they
 * get replaced.
 */
const gift = (giftId: number, fields: object = {}) =>
  imPost(
    t.app,
    '/orluneim/Gift/sendAndroidGift',
    { id: crypto.randomUUID(), type: 'gift', toContactId: woman.id, is_group: 0, content: { thumb: 'x', link: 'y' }, giftId, nums: 1, ...fields },
    man.authToken,
  )
const books = async () => ({ coins: await balanceOf(t.app.db, man.id, 'coins'), points: await balanceOf(t.app.db, woman.id, 'points') })
const giftMessages = async () => Number(await sqlValue(t.app, "SELECT COUNT(*) FROM messages WHERE from_user = ? AND type = 'gift'", man.id))

describe('gifts', () => {
  test('are listed with a still picture and an animation the service serves', async () => {
    const { data } = await formPost(t.app, '/api/gift/getGift', { token: man.token })
    expect(data.length).toBeGreaterThan(0)
    for (const path of [data[0].thumb, data[0].swf]) expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    expect(data[0]).toMatchObject({ id: 1, needcoin: 10, swf: expect.stringMatching(/\.svga$/) })
  })

  test("move the price from the sender's coins to the receiver's points and reach her as a gift message", async () => {
    const before = await books()
    const { body } = await gift(1)
    // The reply's text is passed along so that a failure prints why the gift was refused.
    expect(body.code, body.msg).toBe(0)
    // the catalogue's pictures, not what the terminal said
    expect(body.data).toMatchObject({
      type: 'gift',
      content: { thumb: '/uploads/gifts/rose.png', link: '/uploads/gifts/rose.svga' },
      extends: { content: '礼物消息' },
    })
    expect(await books()).toEqual({ coins: before.coins - 10, points: before.points + 10 })
    const frame = await womanSocket.next('simple')
    expect(frame.data).toMatchObject({ id: body.data.id, type: 'gift', content: { link: '/uploads/gifts/rose.svga' } })
    // Each side's balance must equal the sum of its ledger entries after the transfer.
    for (const [user, unit] of [
      [man, 'coins'],
      [woman, 'points'],
    ] as const)
      expect(await ledgerSum(t.app.db, user.id, unit)).toBe(await balanceOf(t.app.db, user.id, unit))
  })

  test('sent twice under one message id move money once and make one message', async () => {
    const [before, messages] = [await books(), await giftMessages()]
    const id = crypto.randomUUID()
    // Both sends can look for a stored message before either has written one, so this pair tests
    // the write itself. The later third send finds the message and returns early.
    const replies = await Promise.all([gift(2, { id }), gift(2, { id })])
    expect(replies.map(({ body }) => [body.code, body.data.id])).toEqual([
      [0, id],
      [0, id],
    ])
    expect((await gift(2, { id })).body.data.msg_id).toBe(replies[0].body.data.msg_id)
    // Gift 2 costs 20 coins, taken once for three sends.
    expect(await books()).toEqual({ coins: before.coins - 20, points: before.points + 20 })
    expect(await giftMessages()).toBe(messages + 1)
  })

  test('beyond the balance are refused, and nothing moves or is stored', async () => {
    // 15 coins are fewer than the 20 gift 2 costs. The row is changed without a ledger entry, so
    // his balance and ledger sum need not agree from here on.
    await sqlRun(t.app, 'UPDATE users SET money = 15 WHERE id = ?', man.id)
    const [before, messages] = [await books(), await giftMessages()]
    expect((await gift(2)).body).toEqual({ code: 402, msg: SHORT_OF_COINS, data: null })
    expect(await books()).toEqual(before)
    expect(await giftMessages()).toBe(messages)
  })

  // The fields come from functions because the table is built before `beforeAll` has signed
  // anybody in.
  test.each<[string, () => Promise<object>, number, string]>([
    ['a gift not on offer', async () => ({ giftId: 99 }), 404, '礼物不存在'],
    ['a gift to oneself', async () => ({ giftId: 1, toContactId: man.id }), 400, '不能给自己发消息'],
    ['a gift in a group', async () => ({ giftId: 1, toContactId: await makeGroup(t.app, [man.id, woman.id]), is_group: 1 }), 400, '群聊暂不支持赠送礼物'],
  ])('%s is refused', async (_, fields, code, msg) => {
    const before = await books()
    // Gift 1 costs 10 and he still has 15, so none of these refusals can come from a lack of
    // coins.
    expect((await gift(1, await fields())).body).toMatchObject({ code, msg })
    expect(await books()).toEqual(before)
  })
})
