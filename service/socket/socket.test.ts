/*
 * Drives the socket service from the outside: a listening app, real socket clients and the HTTP
 * calls a terminal makes beside them, with the app's hub read directly to see who is bound. Most
 * tests share one app and sign in demo users by number, a different number for each test or group,
 * so that one test's bindings do not disturb another's presence or offline frames. Tests that need
 * other limits, timings or a stop build an app of their own. Sending a frame and then awaiting the
 * socket's settle is the basic step, because a refused frame gets no reply to wait for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, imPost, makeGroup, PHONE_AGENT, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, refusal, type TestSocket } from '../test-socket'
import { pushToGroup } from './fanout'
import { CLOSE_CODES } from './hub'

let t: TestApp
let url: string
/**
 * Holds what connect() opened on the shared app, for the closing at the end. Sockets opened with
 * openSocket directly belong to a test's own app and end with its cleanup.
 */
const sockets: TestSocket[] = []

beforeAll(async () => {
  t = await buildTestApp()
  url = await listen(t.app)
})

afterAll(async () => {
  // The clients close first, so the service has no open terminals of this list left to wait for
  // when cleanup stops it.
  await Promise.all(sockets.map((socket) => socket.close()))
  await t.cleanup()
})

async function connect(): Promise<TestSocket> {
  const socket = await openSocket(url)
  sockets.push(socket)
  return socket
}

/** Binds a socket the way the app does after a sign-in: the HTTP call, then the frame. */
async function bind(socket: TestSocket, user: SignedInUser, app: FastifyInstance = t.app) {
  // This call alone already binds the socket. The frame after it binds the same user a second
  // time, which the hub must accept.
  expect((await imPost(app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id, cid: '' }, user.authToken)).body.code).toBe(0)
  socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
  // The service handles a socket's frames one after the other, so the answer to this round trip
  // comes only after the binding before it has finished. Without it a check of the hub could run
  // too early.
  await socket.settle()
}

/**
 * Null means an unbound connection, and also one the hub no longer knows.
 */
const boundTo = (socket: TestSocket) => t.app.hub.connection(socket.clientId)?.userId ?? null

/** Makes the two users partners of a conversation. */
const converse = (from: SignedInUser, to: SignedInUser) =>
  imPost(t.app, '/orluneim/im/sendMessage', { id: crypto.randomUUID(), type: 'text', content: '<p>你好</p>', toContactId: to.id, is_group: 0 }, from.authToken)

describe('a connection', () => {
  test('is told a client id of its own at once', async () => {
    const [a, b] = [await connect(), await connect()]
    expect(a.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(a.clientId).not.toBe(b.clientId)
  })

  test('gets every frame numbered, from 1 up, each number once', async () => {
    const socket = await connect()
    for (let i = 0; i < 3; i++) await socket.settle()
    // Number 1 is the frame that told the client id, and each of the three round trips added one
    // pong: 1 + 3 = 4.
    expect(socket.seqs).toEqual([1, 2, 3, 4])
    // a second socket counts on its own
    expect((await connect()).seqs).toEqual([1])
  })

  test('gets a pong for its ping that says whether its user has several terminals', async () => {
    const user = await signInDemo(t.app, 2)
    const [first, second] = [await connect(), await connect()]
    // An unbound socket has no user whose terminals could be counted, so multiport is false. After
    // the first binding the count is 1, which is not above 1, and after the second it is 2, which
    // gives true.
    first.send({ type: 'ping' })
    expect(await first.next('pong')).toEqual({ type: 'pong', multiport: false })
    await bind(first, user)
    first.send({ type: 'ping' })
    expect((await first.next('pong')).multiport).toBe(false)
    await bind(second, user)
    first.send({ type: 'ping' })
    expect((await first.next('pong')).multiport).toBe(true)
  })

  // The cases stop at different places. Broken JSON, the array and the object without a type are
  // dropped while parsing; "dance" passes parsing but matches no case; the bare "bindUid" reaches
  // the token check, where its missing user id becomes NaN and equals no session's user.
  test.each([
    ['a text that is not JSON', '{"type":'],
    ['JSON that is no frame', '[1,2,3]'],
    ['a frame of no known kind', '{"type":"dance"}'],
    ['a frame without a kind', '{"data":{}}'],
    ['a binding without fields', '{"type":"bindUid"}'],
  ])('ignores %s and lives on', async (_, text) => {
    const socket = await connect()
    socket.sendText(text)
    // Getting an answer here is what proves that the socket lived on.
    await socket.settle()
    expect(boundTo(socket)).toBeNull()
  })

  test('"close" closes it', async () => {
    const socket = await connect()
    socket.send({ type: 'close' })
    await socket.closed
    // The two ends see the close independently, so the hub may forget the connection a little
    // later than the client hears of it.
    await vi.waitFor(() => expect(t.app.hub.connection(socket.clientId)).toBeUndefined())
  })
})

describe('binding', () => {
  let me: SignedInUser
  let other: SignedInUser

  beforeAll(async () => {
    me = await signInDemo(t.app, 3)
    other = await signInDemo(t.app, 4)
  })

  // The table is built before beforeAll has signed anybody in. The calls are therefore functions
  // that read me and other when they run, and the expected user is the word 'me' rather than an
  // id.
  test.each<[string, (socket: TestSocket) => Promise<unknown> | void, 'me' | null]>([
    ['the HTTP call for the caller', (s) => imPost(t.app, '/orlune/Login/bindUid', { client_id: s.clientId, user_id: me.id }, me.authToken), 'me'],
    ["the frame with the user's own token", (s) => s.send({ type: 'bindUid', user_id: me.id, token: me.authToken }), 'me'],
    ['the frame with the token as a bearer text', (s) => s.send({ type: 'bindUid', user_id: String(me.id), token: `Bearer ${me.authToken}` }), 'me'],
    ['the HTTP call for somebody else', (s) => imPost(t.app, '/orlune/Login/bindUid', { client_id: s.clientId, user_id: other.id }, me.authToken), null],
    ["the frame with somebody else's token", (s) => s.send({ type: 'bindUid', user_id: me.id, token: other.authToken }), null],
    ['the frame with a form token', (s) => s.send({ type: 'bindUid', user_id: me.id, token: me.token }), null],
    ['the frame with a made-up token', (s) => s.send({ type: 'bindUid', user_id: me.id, token: 'made-up' }), null],
  ])('by %s', async (_, how, expected) => {
    const socket = await connect()
    await how(socket)
    await socket.settle()
    // Null stays null, and 'me' turns into the id known by now.
    expect(boundTo(socket)).toBe(expected && me.id)
  })

  test.each<[string, (socket: TestSocket) => object, object]>([
    ['somebody else', (s) => ({ client_id: s.clientId, user_id: other.id }), { code: 403, msg: '只能绑定自己的账号' }],
    ['a connection that is gone', () => ({ client_id: 'gone', user_id: me.id }), { code: 404, msg: '连接已断开，请稍后重试' }],
    ['no connection (a sign-in by token)', () => ({ client_id: '', user_id: me.id }), { code: 0, msg: '' }],
  ])('the HTTP call for %s answers so', async (_, fields, reply) => {
    const socket = await connect()
    expect((await imPost(t.app, '/orlune/Login/bindUid', fields(socket), me.authToken)).body).toEqual({ ...reply, data: null })
  })

  test('never takes a socket another user holds, until that user signs out of it', async () => {
    const holder = await signInDemo(t.app, 14)
    const socket = await connect()
    await bind(socket, holder)
    expect((await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: me.id }, me.authToken)).body).toEqual({
      code: 403,
      msg: '该连接已绑定其他账号',
      data: null,
    })
    // The frame is refused without a reply, unlike the HTTP call above, so only the hub can show
    // that the holder kept the socket.
    socket.send({ type: 'bindUid', user_id: me.id, token: me.authToken })
    await socket.settle()
    expect(boundTo(socket)).toBe(holder.id)

    // the next person to sign in on the same phone keeps its socket
    await imPost(t.app, '/orlune/Login/logout', {}, holder.authToken, { clientId: socket.clientId })
    // Signing out released the socket without closing it, so the same client id can now be bound
    // to another user.
    await bind(socket, me)
    expect(boundTo(socket)).toBe(me.id)
  })

  test("with a session signed in by another session's token ends when that session signs out", async () => {
    const parent = await signInDemo(t.app, 15)
    const child = (await imPost(t.app, '/orlune/Login/mobilelogin', { token: parent.authToken })).body.data
    const socket = await connect()
    // Same user, but the child's tokens: the socket hangs on the child session, while the sign-out
    // below names only the parent's.
    await bind(socket, { id: parent.id, authToken: child.authToken, token: child.token })
    await imPost(t.app, '/orlune/Login/logout', {}, parent.authToken)
    expect(boundTo(socket)).toBeNull()
  })

  test('again is harmless', async () => {
    const socket = await connect()
    await bind(socket, me)
    await bind(socket, me)
    // Earlier tests in this group left other sockets bound to the same user, so the count is
    // narrowed to this client id. One entry means the second binding added no duplicate.
    expect(t.app.hub.connectionsOf(me.id).filter((c) => c.clientId === socket.clientId)).toHaveLength(1)
  })

  test('to a group only for a member with a bound connection', async () => {
    const group = await makeGroup(t.app, [other.id, me.id])
    const outsider = await signInDemo(t.app, 5)
    const socket = await connect()
    const bindGroup = (user: SignedInUser, groupId = group) =>
      imPost(t.app, '/orlune/Login/bindGroup', { client_id: socket.clientId, group_id: groupId }, user.authToken)
    // The order matters, since all four calls use the same socket: this one must come before the
    // binding to meet the refusal for an unbound connection.
    expect((await bindGroup(me)).body).toMatchObject({ code: 403, msg: '请先绑定账号' })
    await bind(socket, me)
    expect((await bindGroup(me)).body).toEqual({ code: 0, msg: '', data: null })
    expect((await bindGroup(outsider)).body).toMatchObject({ code: 403, msg: '你不是该群成员' })
    expect((await bindGroup(me, 999)).body).toMatchObject({ code: 404, msg: '群聊不存在' })
  })
})

describe('presence', () => {
  test("is told to the user's partners when the first terminal binds and when the last one goes", async () => {
    const [me, partner, stranger] = [await signInDemo(t.app, 6), await signInDemo(t.app, 7), await signInDemo(t.app, 8)]
    // One message makes the two partners. The stranger has no conversation with the user and must
    // hear nothing.
    await converse(partner, me)
    const [partnerSocket, strangerSocket] = [await connect(), await connect()]
    // The watchers bind before the user does, because presence goes to terminals that are bound at
    // that moment.
    await bind(partnerSocket, partner)
    await bind(strangerSocket, stranger)

    const [first, second] = [await connect(), await connect()]
    await bind(first, me)
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 1 } })
    await bind(second, me)
    await first.close()
    await partnerSocket.settle()
    // The user went from one terminal to two and back to one, never to none, so the first
    // announcement stays the only one. The list still counts the frame that next has already
    // handed out.
    expect(partnerSocket.all('isOnline')).toHaveLength(1)

    // This signs out the last terminal, which leaves the user with none although the socket itself
    // stays open.
    await imPost(t.app, '/orlune/Login/logout', {}, me.authToken, { clientId: second.clientId })
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 0 } })
    await strangerSocket.settle()
    expect(strangerSocket.all('isOnline')).toEqual([])
  })
})

describe('a sign-in on a phone', () => {
  test("puts the user's other terminals offline and ends the earlier phone session", async () => {
    const oldPhone = await signInDemo(t.app, 9, { userAgent: PHONE_AGENT })
    const desktop = await signInDemo(t.app, 9)
    const [oldSocket, desktopSocket, newSocket] = [await connect(), await connect(), await connect()]
    await bind(oldSocket, oldPhone)
    await bind(desktopSocket, desktop)

    // The sign-in names its own socket by client id, which is how that terminal is spared the
    // offline frame the others get.
    const newPhone = await signInDemo(t.app, 9, { userAgent: PHONE_AGENT, clientId: newSocket.clientId })
    const offline = { type: 'offline', data: { id: oldPhone.id, client_id: newSocket.clientId, isMobile: 1 } }
    expect(await oldSocket.next('offline')).toEqual(offline)
    expect(await desktopSocket.next('offline')).toEqual(offline)
    await newSocket.settle()
    expect(newSocket.all('offline')).toEqual([])

    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, oldPhone.authToken)).status).toBe(401)
    expect(boundTo(oldSocket)).toBeNull()
    // a desktop session is no phone and stays
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, desktop.authToken)).status).toBe(200)
    expect(boundTo(desktopSocket)).toBe(desktop.id)
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, newPhone.authToken)).status).toBe(200)
  })

  test('elsewhere than on a phone puts nobody offline', async () => {
    const phone = await signInDemo(t.app, 10, { userAgent: PHONE_AGENT })
    const socket = await connect()
    await bind(socket, phone)
    await signInDemo(t.app, 10)
    await socket.settle()
    expect(socket.all('offline')).toEqual([])
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, phone.authToken)).status).toBe(200)
  })
})

test("a group push reaches every member's terminals but the one left out", async () => {
  const [owner, member, outsider] = [await signInDemo(t.app, 11), await signInDemo(t.app, 12), await signInDemo(t.app, 13)]
  const group = await makeGroup(t.app, [owner.id, member.id])
  // The owner has two sockets, to show that the one left out is a connection and not a user.
  const [sending, ownerOther, memberSocket, outsiderSocket] = [await connect(), await connect(), await connect(), await connect()]
  for (const [socket, user] of [
    [sending, owner],
    [ownerOther, owner],
    [memberSocket, member],
    [outsiderSocket, outsider],
  ] as const)
    await bind(socket, user)

  pushToGroup(t.app.db, t.app.hub, group, { type: 'setNotice', data: { group_id: group, notice: '周六早上八点集合' } }, sending.clientId)
  for (const socket of [ownerOther, memberSocket]) expect((await socket.next('setNotice')).data.notice).toBe('周六早上八点集合')
  for (const socket of [sending, outsiderSocket]) {
    await socket.settle()
    expect(socket.all('setNotice')).toEqual([])
  }
})

describe('the heartbeat', () => {
  let quick: TestApp

  beforeAll(async () => {
    // With these times a silent socket is pinged about three times (60 / 20) before it counts as
    // idle.
    quick = await buildTestApp({}, { socket: { pingIntervalMs: 20, idleTimeoutMs: 60 } })
  })

  afterAll(async () => {
    await quick.cleanup()
  })

  test('pings every connection and closes one that stays silent', async () => {
    const socket = await openSocket(await listen(quick.app))
    expect(await socket.next('ping')).toEqual({ type: 'ping' })
    // The test must send nothing while it waits: every frame a socket sends counts as a sign of
    // life.
    await socket.closed
    await vi.waitFor(() => expect(quick.app.hub.connection(socket.clientId)).toBeUndefined())
  })
})

describe('a terminal that stops reading', () => {
  const BOUND = 64 * 1024
  let slow: TestApp

  beforeAll(async () => {
    slow = await buildTestApp({ ORLUNE_SOCKET_BUFFER_BYTES: String(BOUND) })
  })

  afterAll(async () => {
    await slow.cleanup()
  })

  test('is closed before the service holds more than the bound for it; a healthy one beside it gets every push', async () => {
    const url = await listen(slow.app)
    const [stuckUser, healthyUser] = [await signInDemo(slow.app, 2), await signInDemo(slow.app, 3)]
    const [stuck, healthy] = [await openSocket(url), await openSocket(url)]
    await bind(stuck, stuckUser, slow.app)
    await bind(healthy, healthyUser, slow.app)
    // The service's own end of the socket is kept here, because the hub forgets the connection
    // once it closes it.
    const held = slow.app.hub.connection(stuck.clientId)!.socket
    stuck.stopReading()

    const frame = { type: 'bulletin', text: 'x'.repeat(2000) }
    let pushes = 0
    let most = 0
    // the kernel's buffers take some megabytes first; the cap on pushes only stops a service that never closes it
    while (held.readyState === held.OPEN && pushes < 20_000) {
      // The running number lets the healthy terminal's frames be checked for gaps and order at the
      // end.
      slow.app.hub.sendToUsers([stuckUser.id, healthyUser.id], { ...frame, n: pushes++ })
      most = Math.max(most, held.bufferedAmount)
      // Gives the event loop a turn, so that the sockets can be written and read between two
      // pushes.
      await new Promise(setImmediate)
    }
    // Tells a real close from a loop that merely ran into its cap.
    expect(held.readyState).not.toBe(held.OPEN)
    // The push that crosses the bound may still be held, so one frame is allowed on top. With
    // pushes at 1000 the frame is 2038 characters long, and the limit is 65536 + 2038 + 16 = 67590
    // bytes.
    expect(most).toBeLessThanOrEqual(BOUND + JSON.stringify({ ...frame, n: pushes }).length + 16)
    expect(slow.app.hub.connection(stuck.clientId)).toBeUndefined()

    // a frame that reaches the service after it closed the socket binds nothing
    stuck.send({ type: 'bindUid', user_id: stuckUser.id, token: stuckUser.authToken })
    // The close code lies behind everything still unread, so the client has to read again before
    // it can see it.
    stuck.resumeReading()
    expect(await stuck.closed).toBe(CLOSE_CODES.slow)
    expect(slow.app.hub.connectionsOf(stuckUser.id)).toEqual([])
    await healthy.settle()
    expect(healthy.all('bulletin').map((f) => f.n)).toEqual([...Array(pushes).keys()])
    await healthy.close()
  })
})

describe('the socket limits', () => {
  let limited: TestApp
  let url: string

  // Limits are set when an app is built, so each test starts its own through start(), and that app
  // is cleaned up before the next one.
  afterEach(async () => {
    await limited.cleanup()
  })

  async function start(env: Record<string, string>) {
    limited = await buildTestApp(env)
    url = await listen(limited.app)
  }

  test('an address holds only so many sockets; one that closes makes room', async () => {
    await start({ ORLUNE_SOCKETS_PER_ADDRESS: '2' })
    const first = await openSocket(url)
    await openSocket(url)
    expect(await refusal(url)).toBe(CLOSE_CODES.busy)
    await first.close()
    // Room appears only once the hub has dropped the connection, so opening the next socket any
    // sooner could be refused.
    await vi.waitFor(() => expect(limited.app.hub.connection(first.clientId)).toBeUndefined())
    expect((await openSocket(url)).clientId).toMatch(/^[0-9a-f]{32}$/)
  })

  test('only so many sockets wait unbound; a bound one makes room', async () => {
    await start({ ORLUNE_UNBOUND_SOCKETS: '2' })
    const user = await signInDemo(limited.app, 2)
    const first = await openSocket(url)
    await openSocket(url)
    expect(await refusal(url)).toBe(CLOSE_CODES.busy)
    // Binding takes the first socket out of the unbound count, from 2 to 1, while it stays open.
    await bind(first, user, limited.app)
    expect((await openSocket(url)).clientId).toMatch(/^[0-9a-f]{32}$/)
  })

  test.each<[string, Record<string, string>, (socket: TestSocket, user: SignedInUser) => Promise<unknown>]>([
    ['pings', { ORLUNE_PINGS_PER_MINUTE: '3' }, (socket) => socket.settle()],
    [
      'bindings',
      { ORLUNE_BINDS_PER_MINUTE: '3' },
      async (socket, user) => {
        socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
        await socket.settle()
      },
    ],
  ])('a socket that sends more %s a minute than allowed is closed', async (_, env, send) => {
    await start(env)
    const user = await signInDemo(limited.app, 2)
    const socket = await openSocket(url)
    // Three sends use up the allowance of 3 exactly, and the socket must survive them.
    for (let i = 0; i < 3; i++) await send(socket, user)
    expect(limited.app.hub.connection(socket.clientId)).toBeDefined()
    // The fourth send in the same minute goes over. These are not awaited, since a closed socket
    // may never give the answer they wait for.
    for (let i = 0; i < 3; i++) void send(socket, user)
    expect(await socket.closed).toBe(CLOSE_CODES.flood)
    expect(limited.app.hub.connection(socket.clientId)).toBeUndefined()
    expect(limited.app.hub.connectionsOf(user.id)).toEqual([])
  })
})

describe('stopping the service', () => {
  test('closes every socket as going away before it closes the database, and a frame on the way touches nothing closed', async () => {
    const stopping = await buildTestApp()
    const user = await signInDemo(stopping.app, 2)
    const url = await listen(stopping.app)
    const [answering, hanging] = [await openSocket(url), await openSocket(url)]
    await bind(answering, user, stopping.app)
    // a terminal that does not answer the closing handshake holds its socket open until it is cut off
    hanging.stopReading()
    // Returns only after the hanging socket has been cut off, which the service does 3,000 ms
    // after it began closing.
    await stopping.cleanup()
    hanging.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
    // what the service would do with the frame it does at once; a closed database would throw here
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await answering.closed).toBe(1001)
  })
})
