/*
 * Checks what a woman's prices do to messages, forwards and calls, by posting as both parties and
 * reading their balances, ledger sums and pushed frames. `person` gives every test its own
 * accounts with a known number of coins, so amounts can be stated exactly. The app runs on a fake
 * clock shared by the whole file, which the call test moves forward between charges.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { balanceOf, ledgerSum, move } from '../repos/ledger'
import { buildTestApp, fakeClock, formPost, imPost, outgoingMessage, signInFresh, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'
import { CHARGE_MS } from '../calls/charge'
import { SHORT_OF_COINS } from './prices'

/**
 * The app takes its time from this clock, so a charge period passes by advancing it instead of
 * waiting.
 */
const clock = fakeClock()
let t: TestApp
let url: string
let n = 0
const sockets: TestSocket[] = []

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  url = await listen(t.app)
})

// Sockets opened by any test are collected in `sockets` and closed before the app they are
// connected to is taken down.
afterAll(async () => {
  for (const socket of sockets) await socket.close()
  await t.cleanup()
})

/** A new account of this sex with these coins, its socket bound. */
async function person(sex: 0 | 1, coins = 0): Promise<SignedInUser & { socket: TestSocket }> {
  const user = await signInFresh(t.app, `1390000${String(++n).padStart(4, '0')}`)
  // The account's sex decides who may set prices: 1 is refused as a man, 0 is a woman here.
  await sqlRun(t.app, 'UPDATE users SET sex = ? WHERE id = ?', sex, user.id)
  // Starting coins go through the ledger, so balance and ledger sum agree from the start. With
  // none, no entry is made at all.
  if (coins)
    await t.app.writes.write((db) =>
      move(db, { key: `test:${user.id}`, reason: 'recharge', object: 'test', legs: [{ userId: user.id, unit: 'coins', amount: coins }], now: 1 }),
    )
  const socket = await openSocket(url)
  sockets.push(socket)
  // Binding ties the socket to the account, so that messages sent to this person are pushed to it.
  await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
  return { ...user, socket }
}

const profile = async (user: SignedInUser) => (await formPost(t.app, '/api/user/index', { token: user.token })).data
const books = async (user: SignedInUser) => ({
  coins: await balanceOf(t.app.db, user.id, 'coins'),
  points: await balanceOf(t.app.db, user.id, 'points'),
  ledgerCoins: await ledgerSum(t.app.db, user.id, 'coins'),
  ledgerPoints: await ledgerSum(t.app.db, user.id, 'points'),
})

describe('the prices she sets', () => {
  test('only values on offer are taken, by women only, and show in her profile', async () => {
    const [she, he] = [await person(0), await person(1)]
    expect((await formPost(t.app, '/api/user/getValueList', { token: she.token, type: 0 })).data[0]).toEqual({ coin: 1 })
    // Each row is who asks, what is asked and the reply code expected. 4 is not among the message
    // prices, and his 3 is refused although it is on offer, because he is a man.
    const cases: [SignedInUser, Record<string, number>, number][] = [
      [she, { coin: 3, type: 0 }, 1],
      [she, { coin: 4, type: 0 }, 0],
      [she, { coin: 20, type: 1 }, 1],
      [she, { coin: 50, type: 2 }, 1],
      [he, { coin: 3, type: 0 }, 0],
    ]
    for (const [who, fields, code] of cases) expect((await formPost(t.app, '/api/user/setUserCharge', { token: who.token, ...fields })).code).toBe(code)
    expect((await formPost(t.app, '/api/user/setSwitch', { token: she.token, status: 0, type: 2 })).code).toBe(1)
    // The refused 4 left her message price at 3. Turning video calls off touches neither the video
    // price nor the voice switch.
    expect(await profile(she)).toMatchObject({ im_value: 3, voice_value: 20, video_value: 50, isvoice: 1, isvideo: 0 })
  })
})

describe('a paid message', () => {
  test('parallel sends pay for as many as his coins cover; the rest are neither stored nor pushed, and a resend pays once', async () => {
    // At 2 coins a message, 5 coins cover two messages and leave 1.
    const [she, he] = [await person(0), await person(1, 5)]
    await formPost(t.app, '/api/user/setUserCharge', { token: she.token, coin: 2, type: 0 })
    const messages = Array.from({ length: 6 }, () => outgoingMessage(he, she.id))
    // each message twice at once, as a terminal that retries while the first try is on its way
    const replies = await Promise.all([...messages, ...messages].map((message) => imPost(t.app, '/orluneim/im/sendMessage', message, he.authToken)))
    // Both replies for a paid message carry the same id, so collecting ids in a set counts
    // messages rather than requests.
    const sent = new Set(replies.filter(({ body }) => body.code === 0).map(({ body }) => body.data.id))
    expect(sent.size).toBe(2)
    for (const { body } of replies.filter(({ body }) => body.code !== 0)) expect(body).toMatchObject({ code: 402, msg: SHORT_OF_COINS })

    await she.socket.settle()
    // A push for a refused message would add an id that is missing from `sent`. Since a set hides
    // repeats, the stored messages are counted separately below.
    expect(new Set(she.socket.all('simple').map((frame) => frame.data.id))).toEqual(sent)
    expect(Number(await sqlValue(t.app, 'SELECT COUNT(*) FROM messages WHERE from_user = ? AND to_contact = ?', he.id, she.id))).toBe(2)
    // Two messages at 2 coins take 4 from him and give her 4 points. A resend charged again would
    // break these totals.
    expect(await books(he)).toEqual({ coins: 1, points: 0, ledgerCoins: 1, ledgerPoints: 0 })
    expect(await books(she)).toEqual({ coins: 0, points: 4, ledgerCoins: 0, ledgerPoints: 4 })
    // her answer costs her nothing: he set no price
    expect((await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(she, he.id), she.authToken)).body.code).toBe(0)
    expect((await books(she)).coins).toBe(0)
  })
})

describe('a forwarded message', () => {
  test('pays each copy at its receiver price, and none goes when he cannot pay for all', async () => {
    const [she, other, he] = [await person(0), await person(0), await person(1, 5)]
    for (const woman of [she, other]) await formPost(t.app, '/api/user/setUserCharge', { token: woman.token, coin: 2, type: 0 })
    // The original is paid for too: it takes 2 of his 5 coins and supplies the message id to
    // forward.
    const first = await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(he, she.id), he.authToken)
    const forward = (ids: number[]) => imPost(t.app, '/orluneim/im/forwardMessage', { msg_id: first.body.data.msg_id, user_ids: ids.join(',') }, he.authToken)
    // 3 coins left: two copies cost 4
    expect((await forward([she.id, other.id])).body).toMatchObject({ code: 402, msg: SHORT_OF_COINS })
    // Only the original is stored. He could have paid for one of the two copies, but the total is
    // checked before any copy is delivered.
    expect(Number(await sqlValue(t.app, 'SELECT COUNT(*) FROM messages WHERE from_user = ?', he.id))).toBe(1)
    expect((await forward([other.id])).body.code).toBe(0)
    // The single copy costs 2 of the remaining 3 coins.
    expect(await books(he)).toEqual({ coins: 1, points: 0, ledgerCoins: 1, ledgerPoints: 0 })
    expect(await books(other)).toMatchObject({ points: 2, ledgerPoints: 2 })
  })
})

describe('a call to her', () => {
  // Rings the callee and, unless that is refused, has her accept under the same call id, which the
  // later charges refer to. A refusal comes back as its text so that a test can compare it.
  async function answeredCall(caller: SignedInUser, callee: SignedInUser, type: 0 | 1) {
    const id = crypto.randomUUID()
    const rang = await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: callee.id, type, event: 'calling', status: 3, code: 901 }, caller.authToken)
    if (rang.body.code !== 0) return { id, refused: rang.body.msg as string }
    await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: caller.id, type, event: 'acceptRtc', code: 904 }, callee.authToken)
    return { id, refused: null }
  }
  // The caller asks for the charge himself; the coins in the reply are what this one charge took.
  const chargeOf = async (caller: SignedInUser, callee: SignedInUser, id: string) =>
    (await imPost(t.app, '/orluneim/Deduction/Autodeduction', { id, toContactId: callee.id, fromUserid: caller.id, time: 30 }, caller.authToken)).body

  test('costs her price a minute, in two halves, and the service price when she set none', async () => {
    const [she, he] = [await person(0), await person(1, 100)]
    await formPost(t.app, '/api/user/setUserCharge', { token: she.token, coin: 5, type: 1 })
    // The caller is told her price for a whole minute, and 0 for video means that she set none of
    // her own.
    expect((await formPost(t.app, '/api/common/checkUser', { token: he.token, touid: she.id, type: 1 })).data).toEqual({ voice_value: 5, video_value: 0 })
    const voice = await answeredCall(he, she, 0)
    const halves = []
    // Charges one to three of a 5-coin minute: the odd ones take the larger half, 3, and the even
    // one takes 2, so two charges add up to exactly 5. The clock moves one charge period after
    // each.
    for (let i = 0; i < 3; i++) {
      halves.push((await chargeOf(he, she, voice.id)).data.coins)
      clock.advance(CHARGE_MS)
    }
    expect(halves).toEqual([3, 2, 3])
    const video = await answeredCall(he, she, 1)
    // With no video price of hers, the service price for 30 seconds is doubled to a minute and
    // halved again, so the first charge is exactly `videoCoins`.
    expect((await chargeOf(he, she, video.id)).data.coins).toBe(t.settings.calls.videoCoins)
    // The voice call took 3 + 2 + 3 = 8 coins, and the video charge comes off on top.
    expect(await books(he)).toMatchObject({ coins: 100 - 8 - t.settings.calls.videoCoins, ledgerCoins: 100 - 8 - t.settings.calls.videoCoins })
  })

  test('is refused when she turned that kind of call off', async () => {
    const [she, he] = [await person(0), await person(1, 100)]
    // Kinds are numbered differently by endpoint: here and in `checkUser` voice is 1, while the
    // call events in `answeredCall` use 0 for voice and 1 for video.
    await formPost(t.app, '/api/user/setSwitch', { token: she.token, status: 0, type: 1 })
    expect((await answeredCall(he, she, 0)).refused).toBe('对方已关闭语音接听')
    expect(await formPost(t.app, '/api/common/checkUser', { token: he.token, touid: she.id, type: 1 })).toMatchObject({ code: 0, msg: '对方已关闭语音接听' })
    // Only voice was turned off, so a video call to her still rings and is answered.
    expect((await answeredCall(he, she, 1)).refused).toBeNull()
  })
})
