/*
 * Starts two nodes of the service on one Redis and one database, then checks that what happens at
 * one node shows at the other: pushes, presence, sign-outs, calls, matches. A test usually makes
 * an HTTP call at one node and reads the frames that arrive on a socket at the other. State at the
 * second node follows after a trip through Redis, so it is polled with `vi.waitFor` rather than
 * read straight after the call. Nodes, database and Redis last for the whole run, so what one test
 * stores or changes is still there for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { demoAccount } from '../db/demo-users'
import {
  buildTestApp,
  demoId,
  formPost,
  imPost,
  makeGroup,
  PHONE_AGENT,
  signInDemo,
  signInFresh,
  sqlRun,
  type SignedInUser,
  type TestApp,
} from '../test-helper'
import { newSubscriber, startPushService } from '../test-push'
import { findRedisServer, startRedis, type TestRedis } from '../test-redis'
import { listen, openRoomSocket, openSocket, type TestSocket } from '../test-socket'

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook has run.
 */
const redisServer = findRedisServer()
if (!redisServer) console.warn('redis-server is not installed here: the tests of several nodes are skipped')

/** Quick beats, so a node that dies is found out within the test; loose enough for a busy machine. */
const TIMINGS = { beatMs: 100, deadAfterMs: 2_000 }

/** Two nodes of one service: one data folder, one Redis. */
describe.skipIf(!redisServer)('two nodes', () => {
  // Reassigned when a test restarts Redis, so `node` reads `redis.url` at the time of its call and
  // `afterAll` stops the server that is running then.
  let redis: TestRedis
  let dataDir: string
  let one: TestApp
  let two: TestApp
  const urls = new Map<FastifyInstance, string>()
  // Sockets opened through `connect`, closed together in `afterAll`; a test closes one itself only
  // where the closing is what it checks. Room sockets are not kept here: the end of the call
  // closes them.
  const sockets: TestSocket[] = []

  /** A node on the first node's database: its data folder, or on PostgreSQL its database. */
  async function node(first?: TestApp): Promise<TestApp> {
    // Empty for the first node and whenever it has no `databaseUrl`; the shared `DATA_DIR` is then
    // what puts both nodes on the same data.
    const database = first?.settings.databaseUrl ? { DATABASE_URL: first.settings.databaseUrl } : {}
    // pushes may go to the test push service on this machine
    const started = await buildTestApp({ DATA_DIR: dataDir, REDIS_URL: redis.url, ORLUNE_PUSH_LOOPBACK: '1', ...database }, { cluster: TIMINGS })
    urls.set(started.app, await listen(started.app))
    return started
  }

  // The order matters: `node` reads `redis.url` and `dataDir`, and the second node takes its
  // database from the settings of the first, so nothing here can run side by side.
  beforeAll(async () => {
    redis = await startRedis()
    dataDir = await mkdtemp(join(tmpdir(), 'orlune-cluster-'))
    one = await node()
    two = await node(one)
  })

  // Taken down from the outside in: sockets, nodes, Redis, folder, so each node still has its
  // Redis and its files while it stops. The `?.` lets the hook get past whatever `beforeAll` did
  // not reach.
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.close()))
    // the first node's database goes with it: the second leaves it first
    await two?.cleanup()
    await one?.cleanup()
    await redis?.stop()
    await rm(dataDir, { recursive: true, force: true })
  })

  // Opens a socket that belongs to no user yet. Tests that bind it another way, by the HTTP call
  // or by signing in, start from here instead of from `terminal`.
  async function connect(at: TestApp): Promise<TestSocket> {
    const socket = await openSocket(urls.get(at.app) as string)
    sockets.push(socket)
    return socket
  }

  /** A socket on node `at`, bound by its frame, as the app binds it. */
  async function terminal(at: TestApp, user: SignedInUser): Promise<TestSocket> {
    const socket = await connect(at)
    socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
    // The bind frame gets no reply that is read here, so the socket settles before the hub is
    // asked whose it is.
    await socket.settle()
    expect(at.app.hub.connection(socket.clientId)?.userId).toBe(user.id)
    // the other node hears of it through Redis
    const other = at === one ? two : one
    // Without this wait a text sent through the other node could go out before that node knows the
    // terminal, and its push would pass the terminal by. For a terminal on a third node, `other`
    // is node 1, so only node 1 is waited for.
    await vi.waitFor(() => expect(other.app.hub.holds(socket.clientId, user.id)).toBe(true))
    return socket
  }

  // Sends through node 1, wherever the user signed in, so a receiver on node 2 is reached across
  // nodes. Each call makes a new id: a repeated one would count as a resend, which is given its
  // stored record and pushes nothing.
  const text = (from: SignedInUser, toContactId: number, clientId = '', isGroup: 0 | 1 = 0) =>
    imPost(
      one.app,
      '/orluneim/im/sendMessage',
      { id: crypto.randomUUID(), type: 'text', content: '<p>山顶见</p>', toContactId, is_group: isGroup },
      from.authToken,
      { clientId },
    )

  test('hand out client ids that name their node', async () => {
    const [a, b] = [await connect(one), await connect(two)]
    // The first eight characters of a client id are its node's id. The test of the dead node
    // builds its terminal's id to the same pattern.
    expect(a.clientId.slice(0, 8)).toBe(one.app.hub.nodeId)
    expect(b.clientId.slice(0, 8)).toBe(two.app.hub.nodeId)
    expect(one.app.hub.nodeId).not.toBe(two.app.hub.nodeId)
  })

  test("a text sent on node 1 reaches the receiver on node 2, and the sender's other terminals but the sending one", async () => {
    const [a, b] = [await signInDemo(one.app, 2), await signInDemo(two.app, 3)]
    // Both of the sender's terminals sit on node 2 while the text goes through node 1, so leaving
    // out the sending one has to work across nodes as well.
    const [sending, aElsewhere, bSocket] = [await terminal(two, a), await terminal(two, a), await terminal(two, b)]
    const sent = await text(a, b.id, sending.clientId)
    expect(sent.body.code).toBe(0)
    const pushed = await bSocket.next('simple')
    expect(pushed.data).toMatchObject({ id: sent.body.data.id, content: '<p>山顶见</p>', fromUser: { id: a.id } })
    // Node 1 builds this contact record although the sender's terminals are on node 2, so
    // `is_online: 1` shows that it counts terminals held elsewhere.
    expect(pushed.data.contactInfo).toMatchObject({ id: a.id, is_online: 1 })
    expect((await aElsewhere.next('simple')).data.id).toBe(sent.body.data.id)
    // An empty list proves something only once a frame on its way has had time to arrive, hence
    // the settling first.
    await sending.settle()
    expect(sending.all('simple')).toEqual([])
  })

  test('sign Web Push with one key pair, and push to nobody with a socket on any node', async () => {
    // A browser's push subscription is tied to the public key it was made with, so a node signing
    // with another key could not push to a phone that subscribed through its neighbour.
    expect(two.app.pusher.publicKey).toBe(one.app.pusher.publicKey)
    const pushService = await startPushService()
    try {
      const [me, receiver] = [await signInDemo(one.app, 7), await signInDemo(two.app, 8)]
      const phone = newSubscriber()
      pushService.add(phone)
      await imPost(one.app, '/orluneim/push/subscribe', { endpoint: pushService.origin + phone.path, keys: phone.keys }, receiver.authToken)
      const onTwo = await terminal(two, receiver)
      expect((await text(me, receiver.id)).body.code).toBe(0)
      await onTwo.next('simple')
      // Waits for node 1's notifications to finish; otherwise the empty list below could just mean
      // that the push had not gone out yet.
      await one.app.pusher.settled()
      expect(pushService.received).toEqual([])
      await onTwo.close()
      // Node 1 decides who is away from its own view of presence, so the second text must wait
      // until that view has dropped the closed terminal.
      await vi.waitFor(() => expect(one.app.hub.isOnline(receiver.id)).toBe(false))
      expect((await text(me, receiver.id)).body.code).toBe(0)
      await expect(pushService.next(phone.path)).resolves.toMatchObject({ note: { content: '山顶见' } })
    } finally {
      await pushService.close()
    }
  })

  test("naming somebody else's terminal on another node keeps nothing from them", async () => {
    const [a, b] = [await signInDemo(one.app, 4), await signInDemo(one.app, 5)]
    const bSocket = await terminal(two, b)
    // `sendMessage` asks whether the named terminal is the caller's own. This one is bound to the
    // receiver, so it is not left out and the frame arrives.
    const sent = await text(a, b.id, bSocket.clientId)
    expect((await bSocket.next('simple')).data.id).toBe(sent.body.data.id)
  })

  test('a group message reaches the members on both nodes', async () => {
    const [owner, near, far] = [await signInDemo(one.app, 6), await signInDemo(one.app, 7), await signInDemo(two.app, 8)]
    const group = await makeGroup(one.app, [owner.id, near.id, far.id])
    // One member on each node: a single send has to serve a socket of node 1 itself and one that
    // is reached through Redis.
    const [nearSocket, farSocket] = [await terminal(one, near), await terminal(two, far)]
    const sent = await text(owner, group, '', 1)
    for (const socket of [nearSocket, farSocket]) expect((await socket.next('group')).data.id).toBe(sent.body.data.id)
  })

  test('a burst of texts from node 1 reaches each receiver on node 2 once each, in the order they were stored', async () => {
    // Fresh users have no messages from other tests, so the exact counts below hold.
    const [sender, b, c] = [
      await signInFresh(one.app, 'burst-a@example.com'),
      await signInFresh(one.app, 'burst-b@example.com'),
      await signInFresh(one.app, 'burst-c@example.com'),
    ]
    const [bSocket, cSocket] = [await terminal(two, b), await terminal(two, c)]
    // sent all at once, they are stored together and their frames cross to node 2 together
    const sent = await Promise.all(Array.from({ length: 24 }, (_, i) => text(sender, i % 2 === 0 ? b.id : c.id)))
    for (const [socket, receiver] of [
      [bSocket, b],
      [cSocket, c],
    ] as const) {
      // The 24 texts alternate between the two receivers, which makes 12 for each.
      const stored = sent.map((reply) => reply.body.data).filter((message) => message.toContactId === receiver.id)
      // Sorted by `msg_id`, the order of storing: requests sent all at once need not be stored in
      // the order they were made.
      const inOrder = stored.sort((x, y) => x.msg_id - y.msg_id).map((message) => message.id)
      await vi.waitFor(() => expect(socket.all('simple')).toHaveLength(12))
      // Settles after the twelfth frame, so that a frame delivered twice would turn up as a
      // thirteenth and fail the comparison.
      await socket.settle()
      expect(socket.all('simple').map((frame) => frame.data.id)).toEqual(inOrder)
      // Each number must be one more than the last, with no gap or repeat. The start is not fixed:
      // a socket that begins at 5 must go on with 6, 7, 8.
      expect(socket.seqs).toEqual(socket.seqs.map((_, i) => socket.seqs[0] + i))
    }
  })

  test('presence spans the nodes: online with the first terminal anywhere, offline with the last', async () => {
    const [me, partner] = [await signInDemo(one.app, 9), await signInDemo(one.app, 10)]
    // Puts each user in the other's conversation list, where the `getContacts` call below looks
    // for `me`. It is sent before either terminal opens, so neither socket sees its frame.
    await text(partner, me.id)
    const partnerSocket = await terminal(one, partner)

    const onTwo = await terminal(two, me)
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 1 } })
    const contacts = await imPost(one.app, '/orluneim/im/getContacts', {}, partner.authToken)
    expect(contacts.body.data.find((contact: { id: number }) => contact.id === me.id)).toMatchObject({ is_online: 1 })

    // a terminal on each node: the pong tells either one that there are several
    const onOne = await terminal(one, me)
    onOne.send({ type: 'ping' })
    expect((await onOne.next('pong')).multiport).toBe(true)
    await onTwo.close()
    // Node 1 must have forgotten the terminal on node 2 before its own one closes; otherwise it
    // would still count `me` as online at that moment.
    await vi.waitFor(() => expect(one.app.hub.holds(onTwo.clientId, me.id)).toBe(false))
    await onOne.close()
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 0 } })
    // Two frames in all, one online and one offline: neither the second terminal's opening nor the
    // first one's closing was announced.
    expect(partnerSocket.all('isOnline')).toHaveLength(2)
  })

  test('binding by the HTTP call on one node binds the socket on the other', async () => {
    const me = await signInDemo(one.app, 11)
    const socket = await connect(two)
    const bound = await imPost(one.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: me.id }, me.authToken)
    expect(bound.body).toEqual({ code: 0, msg: '', data: null })
    // The reply comes from node 1, while the socket is bound at node 2, which may happen a little
    // later.
    await vi.waitFor(() => expect(two.app.hub.connection(socket.clientId)?.userId).toBe(me.id))
  })

  test('a phone signing in on node 2 puts the earlier phone on node 1 offline and unbinds it there', async () => {
    const oldPhone = await signInDemo(one.app, 12, { userAgent: PHONE_AGENT })
    const oldSocket = await terminal(one, oldPhone)
    const newSocket = await connect(two)
    // Signing in with a `clientId` names the new phone's socket, which was only connected until
    // now.
    const newPhone = await signInDemo(two.app, 12, { userAgent: PHONE_AGENT, clientId: newSocket.clientId })
    expect(await oldSocket.next('offline')).toEqual({ type: 'offline', data: { id: newPhone.id, client_id: newSocket.clientId, isMobile: 1 } })
    // The old socket loses its user but stays known to the hub: `connection` still finds it, with
    // `userId` null.
    await vi.waitFor(() => expect(one.app.hub.connection(oldSocket.clientId)?.userId).toBeNull())
    expect((await imPost(one.app, '/orluneim/im/getContacts', {}, oldPhone.authToken)).status).toBe(401)
    await newSocket.settle()
    // The notice is meant for the earlier phone alone; the new one, on the same account, must not
    // be told to go offline.
    expect(newSocket.all('offline')).toEqual([])
  })

  test('a session signed out on node 2 is refused on node 1 at once, though node 1 served it just before', async () => {
    const me = await signInDemo(one.app, 14)
    const contacts = (at: TestApp) => imPost(at.app, '/orluneim/im/getContacts', {}, me.authToken)
    // This call comes first so that node 1 has already accepted the session; a refusal later then
    // shows that the sign-out reached it, not just that it looked the session up for the first
    // time.
    expect((await contacts(one)).status).toBe(200)
    expect((await imPost(two.app, '/orlune/Login/logout', {}, me.authToken)).body.code).toBe(0)
    await vi.waitFor(async () => expect((await contacts(one)).status).toBe(401))
  })

  test("a sender's new nickname, saved on node 2, is on the next message sent through node 1", async () => {
    const [a, b] = [await signInDemo(one.app, 20), await demoId(one.app, 13)]
    // `sendMessage` takes the sender from `app.userRows`, so this first text has node 1 read the
    // row under the old nickname before node 2 changes it.
    expect((await text(a, b)).body.data.fromUser.nickname).not.toBe('改名了')
    expect(await formPost(two.app, '/api/user/profile', { token: a.token, nickname: '改名了' })).toMatchObject({ code: 1 })
    await vi.waitFor(async () => expect((await text(a, b)).body.data.fromUser.nickname).toBe('改名了'))
  })

  test('a block saved on node 2 refuses the next message sent through node 1, though node 1 let the one before through', async () => {
    const [blocked, blocker] = [await signInFresh(one.app, '13900000031'), await signInFresh(one.app, '13900000032')]
    expect((await text(blocked, blocker.id)).body.code).toBe(0)
    expect(await formPost(two.app, '/api/user/defriend', { token: blocker.token, touid: blocked.id })).toMatchObject({ code: 1, data: { isBlack: 1 } })
    // Each try sends a new text. Those sent before node 1 learns of the block go through as
    // ordinary messages, so trying again does no harm.
    await vi.waitFor(async () => expect((await text(blocked, blocker.id)).body.code).toBe(403))
  })

  test('wrong passwords count on every node', async () => {
    const wrong = (at: TestApp) => imPost(at.app, '/orlune/Login/mobilelogin', { account: demoAccount(13), password: 'not-the-password' })
    // Tries alternate, starting at node 2: it takes three of the five and node 1 takes two. The
    // sixth, at node 1, is refused for the total, which neither node saw by itself.
    for (let i = 0; i < 5; i++) expect((await wrong(i % 2 ? one : two)).body.msg).toBe('账号或密码错误')
    expect((await wrong(one)).body.msg).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
  })

  test('verification codes are counted in the one database, whichever node is asked', async () => {
    const ask = (at: TestApp) => imPost(at.app, '/orlune/Login/sendCode', { account: '13912345678', type: 1 })
    expect((await ask(one)).body).toMatchObject({ code: 0, msg: '验证码已发送' })
    expect((await ask(two)).body.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
  })

  test('the two parties of a call meet in its room from different nodes, and its end lets both go', async () => {
    const [caller, callee] = [await signInDemo(one.app, 20), await signInDemo(two.app, 2)]
    await terminal(two, callee)
    const [id, roomId] = [crypto.randomUUID(), `room_${crypto.randomUUID()}`]
    const rung = await imPost(
      one.app,
      '/orluneim/im/sendToMsg',
      { id, toContactId: callee.id, type: 1, event: 'calling', iceCandidate: roomId },
      caller.authToken,
    )
    expect(rung.body.code, rung.body.msg).toBe(0)
    // Enters the room as a client would: a token from the user's own node, then a login on a room
    // socket at that node.
    const enter = async (at: TestApp, user: SignedInUser) => {
      const socket = await openRoomSocket(urls.get(at.app) as string)
      const token = (await imPost(at.app, '/orluneim/im/roomToken', { roomId }, user.authToken)).body.data.token
      socket.send({ type: 'login', roomId, userId: String(user.id), userName: 'x', token })
      return { socket, login: await socket.next('login') }
    }
    const first = await enter(one, caller)
    first.socket.send({ type: 'publish', streamId: 'stream_caller' })
    // The stream has to be published before the callee logs in, because the callee's login reply
    // is expected to list it already.
    await first.socket.settle()
    const second = await enter(two, callee)
    expect(second.login).toMatchObject({ errorCode: 0, streams: [{ streamId: 'stream_caller', userId: String(caller.id) }] })
    expect((await first.socket.next('userUpdate')).users).toEqual([expect.objectContaining({ userId: String(callee.id) })])

    const payload = { sdp: { type: 'offer', sdp: 'v=0 recvonly' } }
    second.socket.send({ type: 'signal', to: String(caller.id), streamId: 'stream_caller', payload })
    expect(await first.socket.next('signal')).toEqual({ type: 'signal', from: String(callee.id), streamId: 'stream_caller', payload })

    // The callee hangs up at node 2 a call that was rung at node 1; the shared `id` ties the two
    // requests together. Both room sockets then close with 1000, WebSocket's normal closure.
    await imPost(two.app, '/orluneim/im/sendToMsg', { id, toContactId: caller.id, event: 'hangup', code: 906, callTime: 3 }, callee.authToken)
    expect(await Promise.all([first.socket.closed, second.socket.closed])).toEqual([1000, 1000])
  })

  test('a node that dies without a word is dropped after its beats stop, and its users go offline', async () => {
    const [me, partner] = [await signInDemo(one.app, 16), await signInDemo(one.app, 17)]
    await text(partner, me.id)
    const partnerSocket = await terminal(one, partner)
    // a node as a crashed one leaves it behind: registered, holding a terminal of mine, beating no more
    const ghost = new Redis(redis.url)
    const node = 'deadbeef'
    const clientId = `${node}${'0'.repeat(24)}`
    // Registration, terminal and announcement go in one transaction, so no node sees half of them.
    // The score is the present time, which makes the node look alive until `deadAfterMs`, 2
    // seconds here, has passed without another beat.
    await ghost
      .multi()
      .zadd('orlune:nodes', Date.now(), node)
      .hset(`orlune:terminals:${node}`, { [clientId]: me.id, seq: 1 })
      .publish('orlune:registry', JSON.stringify({ n: node, q: 1, all: { [clientId]: me.id } }))
      .exec()
    ghost.disconnect()
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 1 } })
    expect(two.app.hub.holds(clientId, me.id)).toBe(true)
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 0 } })
    // Node 2 is polled because the offline frame above came from node 1 and says nothing about how
    // far node 2 has got.
    await vi.waitFor(() => expect(two.app.hub.isOnline(me.id)).toBe(false))
  })

  test('after Redis comes back empty, the nodes tell each other again what they hold', async () => {
    const [a, b] = [await signInDemo(one.app, 18), await signInDemo(one.app, 19)]
    const bSocket = await terminal(two, b)
    await redis.stop()
    // Started on the old port, since the running nodes go on connecting to the address they were
    // given at their start.
    redis = await startRedis(Number(new URL(redis.url).port))
    // sent until one arrives: those sent while Redis was away reach nobody on the other node live
    const sent: string[] = []
    await vi.waitFor(
      async () => {
        sent.push((await text(a, b.id)).body.data.id)
        // Any one of the texts will do: the first few may be sent while the nodes are still
        // reconnecting.
        expect(bSocket.all('simple').some((frame) => sent.includes(frame.data.id))).toBe(true)
      },
      { timeout: 15_000, interval: 200 },
    )
    // a node that joins now learns of the terminal from the new Redis alone
    const three = await node(one)
    try {
      await vi.waitFor(() => expect(three.app.hub.holds(bSocket.clientId, b.id)).toBe(true))
    } finally {
      await three.cleanup()
    }
  }, 20_000)

  test('a node that stops takes its users offline on the others at once', async () => {
    const three = await node(one)
    const [me, partner] = [await signInDemo(one.app, 14), await signInDemo(one.app, 15)]
    await text(partner, me.id)
    const partnerSocket = await terminal(one, partner)
    await terminal(three, me)
    expect((await partnerSocket.next('isOnline')).data.is_online).toBe(1)
    await three.cleanup()
    expect(await partnerSocket.next('isOnline')).toEqual({ type: 'isOnline', data: { id: me.id, is_online: 0 } })
    // Read without waiting: node 1 has already told the partner, so its own view must have changed
    // too.
    expect(one.app.hub.isOnline(me.id)).toBe(false)
  })

  test('match requests at both nodes at once pair every waiter once, and the waiting one hears of it at its node', async () => {
    const people = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const user = await signInFresh(one.app, `1390000${String(7100 + i)}`, `速配${i}`)
        // Gives the eight people alternating values of `sex`, four of each, so that everybody can
        // find a partner.
        await sqlRun(one.app, 'UPDATE users SET sex = ?, is_edit = 1 WHERE id = ?', i % 2, user.id)
        // men at the first node, women at the second
        const at = i % 2 === 1 ? one : two
        return { user, at, socket: await terminal(at, user) }
      }),
    )
    const replies = await Promise.all(people.map(({ user, at }) => formPost(at.app, '/api/live/match', { token: user.token, statu: 1 })))
    // A person can hear of the room in the reply or in a `liveMatch` frame. Both are added up, so
    // somebody told in both ways counts 2 and fails the check for exactly 1.
    const told = () => people.map(({ socket }, i) => socket.all('liveMatch').length + (replies[i].data.roomId ? 1 : 0))
    // a frame for a terminal at the other node comes through Redis, after the reply
    await vi.waitFor(() => expect(told().every((n) => n > 0)).toBe(true))
    await Promise.all(people.map(({ socket }) => socket.settle()))
    const roomOf = people.map(({ socket }, i) => replies[i].data.roomId ?? socket.all('liveMatch').map((frame) => frame.data.roomId)[0])
    // everybody is in one room, told once, and every room holds two
    expect(told()).toEqual(people.map(() => 1))
    const counts = new Map<string, number>()
    for (const room of roomOf) counts.set(room, (counts.get(room) ?? 0) + 1)
    // Eight people in four rooms of two. A waiter paired twice or left over would change the
    // number of rooms or one of the counts.
    expect([...counts.values()]).toEqual([2, 2, 2, 2])
  })
})
