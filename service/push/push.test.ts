import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp } from '../app'
import { MAX_SUBSCRIPTIONS_PER_USER } from '../im/push'
import { settingsFromEnv } from '../settings'
import { buildTestApp, imPost, logLines, makeGroup, outgoingMessage, signInFresh, sqlValue, sqlValues, type SignedInUser, type TestApp } from '../test-helper'
import { newSubscriber, startPushService, type Subscriber, type TestPushService } from '../test-push'
import { listen, openSocket } from '../test-socket'
import { endpointProblem } from './endpoint'

describe('a subscription endpoint', () => {
  // An empty environment gives the default list of push services; each row sets only the loopback
  // flag.
  const settings = settingsFromEnv({}).push
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, undefined],
    ['https://web.push.apple.com/QAbc', false, undefined],
    ['http://fcm.googleapis.com/fcm/send/abc', false, '推送地址必须是 https 地址'],
    ['https://fcm.googleapis.com.evil.example/x', false, '不支持的推送服务'],
    ['https://fcm.googleapis.com:8443/x', false, '不支持的推送服务'],
    ['https://10.0.0.5/x', false, '不支持的推送服务'],
    ['https://user:pw@fcm.googleapis.com/x', false, '推送地址不正确'],
    ['http://127.0.0.1:9000/push', false, '推送地址必须是 https 地址'],
    ['http://127.0.0.1:9000/push', true, undefined],
    ['http://[::1]:9000/push', true, undefined],
    ['http://10.0.0.5/push', true, '推送地址必须是 https 地址'],
    ['not a url', false, '推送地址不正确'],
    [`https://fcm.googleapis.com/${'a'.repeat(1024)}`, false, '推送地址过长'],
  ])('%s (loopback allowed: %s) is refused with %s', (endpoint, loopback, problem) => {
    expect(endpointProblem(endpoint, { ...settings, loopback })).toBe(problem)
  })
})

describe('Web Push', () => {
  const log = logLines()
  let t: TestApp
  let pushService: TestPushService
  let socketUrl: string
  let me: SignedInUser, away: SignedInUser, other: SignedInUser

  const subscribe = async (user: SignedInUser, subscriber: Subscriber = newSubscriber()) => {
    pushService.add(subscriber)
    const { body } = await imPost(t.app, '/orluneim/push/subscribe', { endpoint: pushService.origin + subscriber.path, keys: subscriber.keys }, user.authToken)
    expect(body.code, body.msg).toBe(0)
    return subscriber
  }
  const send = async (from: SignedInUser, to: number, fields: object = {}) => {
    const { body } = await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(from, to, fields), from.authToken)
    expect(body.code, body.msg).toBe(0)
    // The reply does not wait for push services; without this, an expectation of no pushes could
    // pass merely because it looked too early.
    await t.app.pusher.settled()
  }
  const pushesTo = (subscriber: Subscriber) => pushService.received.filter((push) => push.path === subscriber.path).map((push) => push.note)

  beforeAll(async () => {
    pushService = await startPushService()
    // The local push service is plain http on this machine, which the endpoint check accepts only
    // with this setting.
    t = await buildTestApp({ ORLUNE_PUSH_LOOPBACK: '1' }, { logTo: log.logTo })
    socketUrl = await listen(t.app)
    me = await signInFresh(t.app, '13900000301', '小明')
    away = await signInFresh(t.app, '13900000302', '小红')
    other = await signInFresh(t.app, '13900000303', '小刚')
  })

  afterAll(async () => {
    // The app closes first: it waits for pushes under way, and those still need the push service
    // to answer.
    await t.cleanup()
    await pushService.close()
  })

  test('a user with no socket open gets the notification the app would show, signed with the service key', async () => {
    const phone = await subscribe(away)
    await send(me, away.id, { content: '<p>周末<b>爬山</b>吗</p>' })
    const [push] = pushService.received.filter((p) => p.path === phone.path)
    // In a chat between two people the conversation id is the other party's, so the receiver's
    // note opens the chat with the sender. The markup of the message is gone.
    expect(push.note).toEqual({ title: '小明', content: '周末爬山吗', url: `#/pages/message/chat?id=${me.id}`, tag: `chat-${me.id}` })
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    const { body } = await imPost(t.app, '/orluneim/push/key', {}, away.authToken)
    // The signed token is not known in advance, so it is cut out of the header itself: 8
    // characters of "vapid t=" in front, and ", k=" plus the key behind. What is really compared
    // is the frame around it and the public key.
    expect(push.headers.authorization).toBe(`vapid t=${String(push.headers.authorization).slice(8, -body.data.publicKey.length - 4)}, k=${body.data.publicKey}`)
  })

  test('a user with a socket open anywhere gets none; a muted chat none; a group names the sender', async () => {
    const online = await subscribe(other)
    const socket = await openSocket(socketUrl)
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: other.id }, other.authToken)
    await send(me, other.id)
    // Waiting for the frame shows that the message did reach the user by socket, so the absence of
    // a push is not just a lost message.
    await socket.next('simple')
    await socket.close()
    expect(pushesTo(online)).toEqual([])

    // This user already has a subscription from the test before; a new one starts with no pushes
    // recorded.
    const phone = await subscribe(away, newSubscriber())
    await imPost(t.app, '/orluneim/im/isNotice', { id: me.id, is_notice: 0 }, away.authToken)
    await send(me, away.id)
    expect(pushesTo(phone)).toEqual([])
    await imPost(t.app, '/orluneim/im/isNotice', { id: me.id, is_notice: 1 }, away.authToken)

    const group = await makeGroup(t.app, [me.id, away.id], { name: '周末爬山群' })
    await send(me, group, { is_group: 1, content: '<p>出发</p>' })
    // The exact list proves two things: the group's note arrived, and the message sent while the
    // chat was muted was not delivered late.
    expect(pushesTo(phone)).toEqual([{ title: '周末爬山群', content: '小明:出发', url: `#/pages/message/chat?id=${group}`, tag: `chat-${group}` }])
  })

  test('a call to a user with no socket open is pushed with the text of a ringing call, opening the chat', async () => {
    const callee = await signInFresh(t.app, '13900000305', '小周')
    const phone = await subscribe(callee)
    // Type 1 is what selects the video wording; a type of 0 would give the voice one.
    const call = { id: crypto.randomUUID(), toContactId: callee.id, type: 1, event: 'calling', status: 3, code: 901 }
    const { body } = await imPost(t.app, '/orluneim/im/sendToMsg', call, me.authToken)
    expect(body.code, body.msg).toBe(0)
    await t.app.pusher.settled()
    expect(pushesTo(phone)).toEqual([{ title: '小明', content: '[正在请求与您视频通话]', url: `#/pages/message/chat?id=${me.id}`, tag: `chat-${me.id}` }])
  })

  test('a subscription ends at sign-out and when the push service says it is gone; a user keeps a few', async () => {
    const user = await signInFresh(t.app, '13900000304', '小李')
    const subs = []
    // Runs one past the cap, so the oldest subscription must have been dropped: with a cap of N, N
    // + 1 are made and the last N remain.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_USER; i++) subs.push(await subscribe(user))
    const endpoints = () => sqlValues<string>(t.app, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY id', user.id)
    expect(await endpoints()).toEqual(subs.slice(1).map((s) => pushService.origin + s.path))

    // The next push to this path is answered as gone, and the pusher deletes the row before it
    // settles. That leaves N - 1, and the unsubscribe below N - 2.
    pushService.gone.add(subs[1].path)
    await send(me, user.id)
    expect(await endpoints()).toEqual(subs.slice(2).map((s) => pushService.origin + s.path))
    expect(pushesTo(subs[2])).toHaveLength(1)

    await imPost(t.app, '/orluneim/push/unsubscribe', { endpoint: pushService.origin + subs[2].path }, user.authToken)
    expect(await endpoints()).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER - 2)
    await imPost(t.app, '/orlune/Login/logout', {}, user.authToken)
    expect(await endpoints()).toEqual([])
  })

  test('an endpoint that is not a push service is refused', async () => {
    // Loopback is allowed in this app, yet a link-local address is not loopback and is on no list
    // of push services.
    const { body } = await imPost(t.app, '/orluneim/push/subscribe', { endpoint: 'https://169.254.169.254/latest', keys: newSubscriber().keys }, me.authToken)
    expect([body.code, body.msg]).toEqual([400, '不支持的推送服务'])
  })

  test('the key pair outlives a restart and never reaches the log', async () => {
    const { body } = await imPost(t.app, '/orluneim/push/key', {}, me.authToken)
    // A second app on the same settings must read the stored pair instead of making a new one.
    const again = await buildApp(t.settings)
    try {
      expect(again.pusher.publicKey).toBe(body.data.publicKey)
    } finally {
      await again.close()
    }
    const privateKey = await sqlValue<string>(t.app, 'SELECT private_key FROM push_keys')
    // Guards the check below: an empty or missing key would make the search of the log
    // meaningless.
    expect(privateKey).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(log.text()).not.toContain(privateKey)
  })
})
