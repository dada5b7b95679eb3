/*
 * Tests room tokens and the "/rooms" socket on a listening app: tokens are asked for over HTTP,
 * and frames travel over real sockets. Most tests place a fresh call with a room of its own, then
 * log its parties in through `member`, which fetches a token and sends the login frame. The app,
 * its clock, the users and the list of opened sockets are shared, so rooms from earlier tests may
 * still be occupied.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, imPost, signInDemo, sqlValues, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openRoomSocket, openSocket, type RoomTestSocket, type TestSocket } from '../test-socket'
import { ROOM_TOKEN_MS } from './room-token'
import { LOGIN_ERRORS, POLICY_CLOSE } from './room-socket'

const clock = fakeClock()
let t: TestApp
let url: string
let caller: SignedInUser, callee: SignedInUser, outsider: SignedInUser
/**
 * Sockets are collected as they open, so a test that fails halfway still has them closed at the
 * end.
 */
const opened: (TestSocket | RoomTestSocket)[] = []

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  url = await listen(t.app)
  ;[caller, callee, outsider] = [await signInDemo(t.app, 3), await signInDemo(t.app, 2), await signInDemo(t.app, 4)]
  // the callee is online, so the calls ring instead of ending at once
  const socket = await openSocket(url)
  opened.push(socket)
  await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: callee.id }, callee.authToken)
})

afterAll(async () => {
  await Promise.all(opened.map((socket) => socket.close()))
  await t.cleanup()
})

/** A ringing call of the caller's in a room of its own. */
async function call(): Promise<{ id: string; roomId: string }> {
  const id = crypto.randomUUID()
  // A room takes two members at most, so each call gets a random one that no other test has
  // filled.
  const roomId = `room_${crypto.randomUUID()}`
  // The room is named in `iceCandidate`; that is what later lets the two parties ask for its
  // tokens.
  const { body } = await imPost(
    t.app,
    '/orluneim/im/sendToMsg',
    { id, toContactId: callee.id, type: 1, event: 'calling', status: 3, code: 901, iceCandidate: roomId, sdp: 'stream_caller' },
    caller.authToken,
  )
  expect(body.code, body.msg).toBe(0)
  return { id, roomId }
}

/**
 * Returns the whole body, so that refusals can be compared as well as tokens.
 */
async function tokenFor(user: SignedInUser, roomId: string) {
  return (await imPost(t.app, '/orluneim/im/roomToken', { roomId }, user.authToken)).body
}

async function room(): Promise<RoomTestSocket> {
  const socket = await openRoomSocket(url)
  opened.push(socket)
  return socket
}

/** A room socket of `user`, logged in to the room with a fresh token. */
async function member(user: SignedInUser, roomId: string, name = '名字') {
  const socket = await room()
  socket.send({ type: 'login', roomId, userId: String(user.id), userName: name, token: (await tokenFor(user, roomId)).data.token })
  const login = await socket.next('login')
  // A refusal is also a `login` frame, so only an `errorCode` of 0 shows that the socket is in.
  expect(login.errorCode, login.msg).toBe(0)
  return { socket, login }
}

describe('room tokens', () => {
  test('the two parties of a live call get a short-lived token, kept only as a digest', async () => {
    const { roomId } = await call()
    for (const user of [caller, callee]) {
      const body = await tokenFor(user, roomId)
      expect(body.code, body.msg).toBe(0)
      expect(body.data.expiresAt).toBe(clock.now() + ROOM_TOKEN_MS)
      // Reads the stored column for the whole room, which on the second pass holds the rows of
      // both parties.
      expect(await sqlValues(t.app, 'SELECT token_hash FROM room_tokens WHERE room_id = ?', roomId)).not.toContain(body.data.token)
    }
  })

  // Each case is a function because the table is built before `beforeAll` has signed anybody in.
  test.each([
    ['an outsider', async () => ({ user: outsider, roomId: (await call()).roomId })],
    ['a room no call named', async () => ({ user: caller, roomId: 'room_nobody' })],
    [
      'a call that is over',
      async () => {
        const { id, roomId } = await call()
        await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: callee.id, event: 'hangup', code: 902 }, caller.authToken)
        return { user: caller, roomId }
      },
    ],
  ])('are refused for %s', async (_, make) => {
    const { user, roomId } = await make()
    // All three get the same answer, so asking does not tell whether a room exists.
    expect(await tokenFor(user, roomId)).toEqual({ code: 404, msg: '通话不存在或已结束', data: null })
  })
})

describe('the room socket', () => {
  test('the parties meet, publish and hand each other signals; the one who leaves takes its streams along', async () => {
    const { roomId } = await call()
    const first = await member(caller, roomId, '随便写的名字')
    expect(first.login).toMatchObject({ users: [], streams: [] })
    first.socket.send({ type: 'publish', streamId: 'stream_caller' })
    // A successful publish gets no reply, so wait for it to be handled; otherwise the callee could
    // log in before the stream is listed.
    await first.socket.settle()

    const second = await member(callee, roomId)
    // the name is the user's own, not the one the frame claimed
    expect(second.login.users).toEqual([{ userId: String(caller.id), userName: '陈嘉树' }])
    expect(second.login.streams).toEqual([{ streamId: 'stream_caller', userId: String(caller.id) }])
    expect((await first.socket.next('userUpdate')).users[0].userId).toBe(String(callee.id))

    const offer = { sdp: { type: 'offer', sdp: 'v=0 recvonly' } }
    second.socket.send({ type: 'signal', to: String(caller.id), streamId: 'stream_caller', payload: offer })
    // `from` is filled in by the service from the sender's login, while the payload passes through
    // unchanged.
    expect(await first.socket.next('signal')).toEqual({ type: 'signal', from: String(callee.id), streamId: 'stream_caller', payload: offer })

    first.socket.send({ type: 'logout' })
    // Streams are reported gone before their owner is, so the two updates arrive in this order.
    expect(await second.socket.next('streamUpdate')).toEqual({
      type: 'streamUpdate',
      updateType: 'DELETE',
      streams: [{ streamId: 'stream_caller', userId: String(caller.id) }],
    })
    expect((await second.socket.next('userUpdate')).updateType).toBe('DELETE')
  })

  test('the end of the call lets everybody in the room go, and its tokens admit nobody after', async () => {
    const { id, roomId } = await call()
    const { socket } = await member(caller, roomId)
    // Rooms of earlier tests may still be counted here, so the test compares the difference and
    // not a fixed number.
    const rooms = t.app.rooms.size
    // The token has to be taken while the call is live; afterwards the request itself would be
    // refused.
    const token = (await tokenFor(callee, roomId)).data.token
    await imPost(t.app, '/orluneim/im/sendToMsg', { id, toContactId: caller.id, event: 'hangup', code: 903 }, callee.authToken)
    expect(await socket.closed).toBe(1000)
    const late = await room()
    late.send({ type: 'login', roomId, userId: String(callee.id), userName: 'x', token })
    // The token is checked before the call, so this code, and not `over`, shows that the token
    // itself stopped working.
    expect((await late.next('login')).errorCode).toBe(LOGIN_ERRORS.token)
    expect(t.app.rooms.size).toBe(rooms - 1)
  })

  // The tokens are unknown, another user's, or another room's. The last two are genuine, so they
  // show that a token is tied to both its user and its room.
  test.each<[string, (roomId: string, own: string, other: string) => object, number]>([
    ['a made-up token', (roomId) => ({ roomId, userId: String(caller.id), token: 'f'.repeat(43) }), LOGIN_ERRORS.token],
    ["the callee's token in the caller's name", (roomId, _, other) => ({ roomId, userId: String(caller.id), token: other }), LOGIN_ERRORS.token],
    ['a token of another room', (_, own) => ({ roomId: 'room_else', userId: String(caller.id), token: own }), LOGIN_ERRORS.token],
  ])('a login with %s is refused and the socket closed', async (_, login, errorCode) => {
    const { roomId } = await call()
    const [own, other] = [(await tokenFor(caller, roomId)).data.token, (await tokenFor(callee, roomId)).data.token]
    const socket = await room()
    socket.send({ type: 'login', userName: 'x', ...login(roomId, own, other) })
    expect(await socket.next('login')).toMatchObject({ errorCode, msg: '房间凭证无效或已过期' })
    expect(await socket.closed).toBe(POLICY_CLOSE)
  })

  test('an expired token admits nobody', async () => {
    const { roomId } = await call()
    const token = (await tokenFor(caller, roomId)).data.token
    // Advancing by exactly the lifetime tests the boundary: at `expiresAt` itself the token is
    // already dead.
    clock.advance(ROOM_TOKEN_MS)
    const socket = await room()
    socket.send({ type: 'login', roomId, userId: String(caller.id), userName: 'x', token })
    expect((await socket.next('login')).errorCode).toBe(LOGIN_ERRORS.token)
  })

  test('frames before a login get an error, and a few of them close the socket', async () => {
    const socket = await room()
    // Three is FRAMES_BEFORE_LOGIN: each frame gets an error, and the third also closes the
    // socket.
    for (let i = 0; i < 3; i++) socket.send({ type: 'signal', to: String(callee.id), streamId: 's', payload: {} })
    expect((await socket.next('error')).msg).toBe('请先登录房间')
    expect(await socket.closed).toBe(POLICY_CLOSE)
  })

  test('a signal to somebody who is not in the room goes nowhere', async () => {
    const { roomId } = await call()
    const { socket } = await member(caller, roomId)
    socket.send({ type: 'signal', to: String(outsider.id), streamId: 's', payload: { restart: true } })
    expect((await socket.next('error')).msg).toBe('对方不在房间中')
  })

  test('the same user logging in again takes the place of the earlier socket', async () => {
    const { roomId } = await call()
    const earlier = await member(caller, roomId)
    const other = await member(callee, roomId)
    // The room already holds two, but the caller's earlier entry is removed before the members are
    // counted, so this login is not turned away as full.
    await member(caller, roomId)
    expect(await earlier.socket.closed).toBe(4001)
    await other.socket.settle()
    // Exactly one DELETE: the replaced socket's own closing finds its key already gone and
    // announces nothing more. The caller's first login is missing because it came before the
    // callee joined.
    expect(other.socket.all('userUpdate').map((frame) => frame.updateType)).toEqual(['DELETE', 'ADD'])
  })
})

describe('room sockets waiting for a login', () => {
  test('are as many as may wait unbound; one more is turned away', async () => {
    // An app of its own keeps the limit of two away from the other tests' sockets. It is cleaned
    // up in `finally`, since `afterAll` knows only the shared one.
    const small = await buildTestApp({ ORLUNE_UNBOUND_SOCKETS: '2' })
    try {
      const at = await listen(small.app)
      const waiting = [await openRoomSocket(at), await openRoomSocket(at)]
      const refused = await openRoomSocket(at)
      // Two sockets already wait, so the third is closed as busy before it gets a session.
      expect(await refused.closed).toBe(1013)
      // the ones waiting are still served
      waiting[0].send({ type: 'ping' })
      // A ping is answered without a login and does not count towards the frames that close a
      // waiting socket.
      expect((await waiting[0].next('pong')).type).toBe('pong')
      await Promise.all(waiting.map((socket) => socket.close()))
    } finally {
      await small.cleanup()
    }
  })
})
