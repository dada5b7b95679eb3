/*
 * Exercises the match queue and the two-person rooms it creates, using form requests, the IM
 * endpoints and real sockets together. A `Phone` pairs an account with a bound socket: requests go
 * out with the account's tokens, and frames pushed by the server are read from the socket. All
 * tests share one app and one fake clock that only moves forward, while the queue table is emptied
 * before each test. Accounts are always new, so rooms left by earlier tests do not get in the way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { SAME_SEX_AFTER_MS } from '../discovery/matches'
import { buildTestApp, fakeClock, formPost, imPost, signInFresh, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openRoomSocket, openSocket, type TestSocket } from '../test-socket'

let t: TestApp
let url: string
let nextPhone = 13900002000
const clock = fakeClock()
/**
 * Sockets made by phone() are collected here so that afterAll can close them before the app is
 * taken down.
 */
const opened: TestSocket[] = []

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  // The sockets need a listening port; the plain form requests do not use this address.
  url = await listen(t.app)
})

afterAll(async () => {
  await Promise.all(opened.map((socket) => socket.close()))
  await t.cleanup()
})

beforeEach(async () => {
  // A waiter left over from the previous test would otherwise be matched with the first user of
  // the next one.
  await sqlRun(t.app, 'DELETE FROM match_waits')
})

interface Phone {
  user: SignedInUser
  socket: TestSocket
}

/** A new account of the sex with a bound terminal, as a phone on the match page has. */
async function phone(sex: 0 | 1): Promise<Phone> {
  // The number is raised between the two uses: the first account has phone 13900002000 and the
  // name 速配13900002001. Both stay unique, which is what counts.
  const user = await signInFresh(t.app, String(nextPhone++), `速配${nextPhone}`)
  await sqlRun(t.app, 'UPDATE users SET sex = ?, is_edit = 1 WHERE id = ?', sex, user.id)
  const socket = await openSocket(url)
  opened.push(socket)
  // Ties the socket to the user, so that frames sent to that user arrive on it. Without it the
  // account would count as having no terminal, and a waiter like that is passed over.
  await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
  return { user, socket }
}

const live = (who: Phone, path: string, fields: Record<string, string | number>) => formPost(t.app, `/api/live/${path}`, { token: who.user.token, ...fields })
const match = (who: Phone, statu = 1) => live(who, 'match', { statu })

/**
 * Lets the socket settle before reading what came in, so an empty result means that nothing was
 * sent and not that it was still on its way.
 */
async function heard(who: Phone, type: string) {
  await who.socket.settle()
  return who.socket.received.filter((frame) => frame.type === type)
}

describe('match requests', () => {
  test('the first waits; the second gets the room and the first hears of it, each told who the other is', async () => {
    const [man, woman] = [await phone(1), await phone(0)]
    // The first reply has no room id: the man is merely queued, and his room reaches him later as
    // a liveMatch frame.
    const waiting = await match(man)
    expect(waiting).toMatchObject({ code: 1, data: { statu: 1 } })
    expect(waiting.data.roomId).toBeUndefined()
    const matched = await match(woman)
    expect(matched.data).toMatchObject({ statu: 1, uid: man.user.id })
    const [frame] = await heard(man, 'liveMatch')
    expect(frame.data).toEqual({ roomId: matched.data.roomId, statu: 1, uid: woman.user.id, nickname: expect.any(String), avatar: expect.any(String) })
    // both are out of the queue: a third user waits alone
    expect((await match(await phone(0))).data.roomId).toBeUndefined()
  })

  test('the other sex first; the same sex only after a while of waiting for it', async () => {
    const [first, second, woman] = [await phone(1), await phone(1), await phone(0)]
    await match(first)
    expect((await match(second)).data.roomId).toBeUndefined()
    // Two men are waiting and the woman gets the one who came first.
    expect((await match(woman)).data.uid).toBe(first.user.id)
    const third = await phone(1)
    // One millisecond short of the limit the second man is not yet open to the same sex, so the
    // third has to queue as well.
    clock.advance(SAME_SEX_AFTER_MS - 1)
    expect((await match(third)).data.roomId).toBeUndefined()
    // Now the second man has waited exactly SAME_SEX_AFTER_MS and the third just 1 ms, so the
    // newcomer gets the second. The limit itself already counts as long enough.
    clock.advance(1)
    const late = await match(await phone(1))
    expect(late.data.uid).toBe(second.user.id)
  })

  // In the first row the waiter asks again with kind 2, and that request takes the place of the
  // one with kind 1.
  test.each([
    ['another kind', (p: Phone) => match(p, 2)],
    ['after leaving the queue', async (p: Phone) => (await live(p, 'outMatch', { statu: 1 }), undefined)],
  ])('nobody is matched with a waiter of %s', async (_, step) => {
    const waiter = await phone(1)
    await match(waiter)
    // Of the other sex, so a match would come at once if the waiter were still queued for kind 1.
    const again = await phone(0)
    await step(waiter)
    expect((await match(again)).data.roomId).toBeUndefined()
    expect(await heard(waiter, 'liveMatch')).toEqual([])
  })

  test('a waiter whose terminals all closed is passed over and dropped', async () => {
    const gone = await phone(0)
    await match(gone)
    await gone.socket.close()
    // The server notices a closed socket a little later than the client, so the test waits until
    // the hub has dropped the user before anyone asks for a match.
    await vi.waitFor(() => expect(t.app.hub.isOnline(gone.user.id)).toBe(false))
    const man = await phone(1)
    expect((await match(man)).data.roomId).toBeUndefined()
  })

  test('a kind outside the offered ones is refused', async () => {
    expect((await match(await phone(1), 0)).code).not.toBe(1)
  })
})

describe('match rooms', () => {
  // Makes a fresh match: `a` is the man who waited, `b` the woman whose request created the room.
  // The tests below rely on these roles.
  async function pair() {
    const [a, b] = [await phone(1), await phone(0)]
    await match(a)
    const roomId: string = (await match(b)).data.roomId
    return { a, b, roomId }
  }
  // The IM endpoints report success as code 0 and refusal here as 404, while the form endpoints
  // use 1 for success and 0 for refusal.
  const token = (who: Phone, roomId: string) => imPost(t.app, '/orluneim/im/roomToken', { roomId }, who.user.authToken)

  test('only the two of the match get tokens for its room, and nobody once one of them left', async () => {
    const { a, b, roomId } = await pair()
    expect((await token(a, roomId)).body.code).toBe(0)
    expect((await token(b, roomId)).body.code).toBe(0)
    expect((await token(await phone(1), roomId)).body.code).toBe(404)
    expect(await live(b, 'outRoom', { roomId })).toMatchObject({ code: 1 })
    expect((await heard(a, 'liveOver')).map((frame) => frame.data)).toEqual([{ roomId }])
    expect((await token(a, roomId)).body.code).toBe(404)
    // The room already ended when `b` left, so leaving it a second time is refused.
    expect((await live(a, 'outRoom', { roomId })).code).toBe(0)
    // Tokens handed out earlier are deleted with the room, not merely left unused.
    expect(await sqlValue(t.app, 'SELECT COUNT(*) FROM room_tokens WHERE room_id = ?', roomId)).toBe(0)
  })

  test('the two meet in the room; when one leaves, the other is let go and the room admits nobody again', async () => {
    const { a, b, roomId } = await pair()
    const enter = async (who: Phone) => {
      const socket = await openRoomSocket(url)
      // Takes a new token for each entry and sends it with the login, the same steps for both
      // users.
      socket.send({ type: 'login', roomId, userId: String(who.user.id), userName: 'x', token: (await token(who, roomId)).body.data.token })
      return { socket, login: await socket.next('login') }
    }
    const [first, second] = [await enter(a), await enter(b)]
    expect([first.login.errorCode, second.login.errorCode]).toEqual([0, 0])
    expect(second.login.users).toEqual([{ userId: String(a.user.id), userName: expect.any(String) }])
    // Fetched while the room is still open, so the failed login below shows that a token issued in
    // time does not outlive the room.
    const ticket = (await token(a, roomId)).body.data.token
    await live(b, 'outRoom', { roomId })
    // 1000 is the WebSocket code for a normal close: the remaining user is let go by the server
    // without an error.
    expect(await first.socket.closed).toBe(1000)
    const late = await openRoomSocket(url)
    late.send({ type: 'login', roomId, userId: String(a.user.id), userName: 'x', token: ticket })
    expect((await late.next('login')).errorCode).not.toBe(0)
    await Promise.all([second.socket.close(), late.close()])
  })

  test('a waiter who stops just after being matched ends the room, and the other one is let go', async () => {
    const { a, b, roomId } = await pair()
    // The fake clock has not moved since the match, so this stop counts as crossing with it and
    // ends the room. `a` may not have heard of the match yet when pressing stop.
    await live(a, 'outMatch', { statu: 1 })
    expect((await heard(b, 'liveOver')).map((frame) => frame.data)).toEqual([{ roomId }])
    expect((await token(b, roomId)).body.code).toBe(404)
  })

  test('a stop long after the match leaves the room alone', async () => {
    const { a, b, roomId } = await pair()
    // A minute later the same request concerns the queue alone, and the running room has to
    // survive it.
    clock.advance(60_000)
    await live(a, 'outMatch', { statu: 1 })
    expect(await heard(b, 'liveOver')).toEqual([])
    expect((await token(b, roomId)).body.code).toBe(0)
  })

  test('a stranger cannot end somebody else’s match room', async () => {
    const { a, roomId } = await pair()
    expect((await live(await phone(0), 'outRoom', { roomId })).code).toBe(0)
    // The refusal by itself would not prove that the room was spared; a token still being granted
    // does.
    expect((await token(a, roomId)).body.code).toBe(0)
  })
})
