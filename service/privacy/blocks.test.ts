/*
 * Tries each kind of approach against a block, then again once the block is lifted. A table row
 * supplies the two users and the attempt, and both reply formats are reduced to one shape so that
 * a single test body serves them all. A socket bound to the blocker shows whether anything was
 * delivered. The app and its listening address are shared by all the tests, so the pairs must not
 * carry blocks over from one another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, formPost, imPost, outgoingMessage, signInDemo, signInFresh, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket } from '../test-socket'
import { BLOCKED_REFUSALS, type Approach } from './blocks'

let t: TestApp
let url: string

beforeAll(async () => {
  t = await buildTestApp()
  url = await listen(t.app)
})

afterAll(() => t.cleanup())

/** Either family's answer as one shape: whether it went through, and what it said. */
const im = async (pending: Promise<{ body: { code: number; msg: string } }>) => {
  // Success is code 0 in this family but code 1 in the form family, so a raw code means nothing
  // without knowing its route.
  const { body } = await pending
  return { through: body.code === 0, msg: body.msg }
}
const form = async (pending: Promise<{ code: number; msg: string }>) => {
  const body = await pending
  return { through: body.code === 1, msg: body.msg }
}

type Attempt = (from: SignedInUser, to: SignedInUser) => Promise<{ through: boolean; msg: string }>

/**
 * Grows by two per pair and is not reset: the first pair gets 13900210000 and 13900220001, the
 * next 13900210002 and 13900220003. No row inherits a block from another.
 */
let fresh = 0
const freshPair = async () => [
  await signInFresh(t.app, `1390021${String(fresh++).padStart(4, '0')}`),
  await signInFresh(t.app, `1390022${String(fresh++).padStart(4, '0')}`),
]
// the gift's sender needs coins, which the seeded accounts have
const demoPair = async () => [await signInDemo(t.app, 3), await signInDemo(t.app, 2)]

const ATTEMPTS: [Approach, () => Promise<SignedInUser[]>, Attempt][] = [
  ['message', freshPair, (from, to) => im(imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(from, to.id), from.authToken))],
  [
    'call',
    freshPair,
    async (from, to) => {
      // A refusal here is the attempt's result, so while the block stands the calling event itself
      // is not sent.
      const asked = await form(formPost(t.app, '/api/common/checkUser', { token: from.token, touid: to.id, type: 1 }))
      if (!asked.through) return asked
      const call = { id: crypto.randomUUID(), toContactId: to.id, type: 1, event: 'calling', status: 3, code: 901 }
      return im(imPost(t.app, '/orluneim/im/sendToMsg', call, from.authToken))
    },
  ],
  [
    'gift',
    demoPair,
    (from, to) =>
      im(
        imPost(
          t.app,
          '/orluneim/Gift/sendAndroidGift',
          { id: crypto.randomUUID(), type: 'gift', toContactId: to.id, is_group: 0, content: {}, giftId: 1, nums: 1 },
          from.authToken,
        ),
      ),
  ],
  ['greeting', freshPair, (from, to) => form(formPost(t.app, '/api/im/pickUp', { token: from.token, touid: to.id }))],
  ['friend', freshPair, (from, to) => im(imPost(t.app, '/enterprise/friend/add', { user_id: to.id, remark: '' }, from.authToken))],
]

describe('a block', () => {
  test.each(ATTEMPTS)("refuses the blocked user's %s to the blocker, delivers nothing, and lets it through once lifted", async (approach, pair, attempt) => {
    const [blocked, blocker] = await pair()
    const socket = await openSocket(url)
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: blocker.id }, blocker.authToken)
    await socket.settle()
    // Drops the frames that binding caused, so that what is counted below comes from the attempts
    // alone.
    socket.forget()
    const pushed = () => socket.received.filter((frame) => frame.type !== 'pong')
    // One request does both jobs: the first call blocks, the second lifts the block, as isBlack 1
    // and then 0 show.
    const defriend = () => formPost(t.app, '/api/user/defriend', { token: blocker.token, touid: blocked.id })

    expect(await defriend()).toMatchObject({ code: 1, data: { isBlack: 1 } })
    expect(await attempt(blocked, blocker)).toEqual({ through: false, msg: BLOCKED_REFUSALS[approach] })
    await socket.settle()
    expect(pushed()).toEqual([])

    expect(await defriend()).toMatchObject({ code: 1, data: { isBlack: 0 } })
    expect(await attempt(blocked, blocker)).toMatchObject({ through: true })
    await socket.settle()
    // Also proves the empty list above meaningful: this same socket does receive what gets
    // through.
    expect(pushed().length).toBeGreaterThan(0)
    await socket.close()
  })

  test('leaves the blocker free to write to the one blocked', async () => {
    const [blocked, blocker] = await freshPair()
    await formPost(t.app, '/api/user/defriend', { token: blocker.token, touid: blocked.id })
    expect((await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(blocker, blocked.id), blocker.authToken)).body.code).toBe(0)
  })
})
