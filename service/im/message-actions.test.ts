/*
 * Runs a test app with six live sockets and checks what undoing, mentioning and forwarding
 * messages do to the HTTP replies, the stored rows and the frames pushed to each terminal. The
 * app, clock, sockets and group are built once and shared; before each test the clock moves on,
 * conversations and messages are deleted and the sockets' frames dropped. A typical test sends
 * through the API, lets the sockets settle and compares one list of frames per terminal. Those
 * lists are matched by position, so the order in which terminals are listed is part of nearly
 * every expectation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { VOICE_NOT_FORWARDED } from '../chat/forward'
import { UNDO_REFUSED, UNDO_TOO_OLD, UNDO_WINDOW_MS } from '../chat/undo'
import { insertMessage } from '../repos/messages'
import {
  buildTestApp,
  fakeClock,
  imPost,
  makeGroup,
  messageOf,
  PHONE_AGENT,
  signInDemo,
  sqlRun,
  sqlValue,
  type SignedInUser,
  type TestApp,
} from '../test-helper'
import { listen, openSocket, type Frame, type TestSocket } from '../test-socket'

/**
 * The app takes its time from this clock, so a test ages a message by advancing it instead of
 * waiting.
 */
const clock = fakeClock()
let t: TestApp
/** I am signed in on a phone and on a computer; my friend on two terminals */
let myPhone: SignedInUser, myDesk: SignedInUser, friend: SignedInUser, stranger: SignedInUser, manager: SignedInUser, sixth: SignedInUser
let phoneSocket: TestSocket, deskSocket: TestSocket, friendA: TestSocket, friendB: TestSocket, strangerSocket: TestSocket, managerSocket: TestSocket
/** my friend owns it, the manager manages it, I am a member, the stranger is not in it */
let group: number

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  const url = await listen(t.app)
  // Same account as the desk session that follows, but with a phone's user agent. That difference
  // is what the isMobile expectations rest on: 1 when this session undoes, 0 when the desk does.
  myPhone = await signInDemo(t.app, 2, { userAgent: PHONE_AGENT })
  ;[myDesk, friend, stranger, manager, sixth] = [
    await signInDemo(t.app, 2),
    await signInDemo(t.app, 3),
    await signInDemo(t.app, 4),
    await signInDemo(t.app, 5),
    await signInDemo(t.app, 6),
  ]
  ;[phoneSocket, deskSocket, friendA, friendB, strangerSocket, managerSocket] = await Promise.all(Array.from({ length: 6 }, () => openSocket(url)))
  // Pairs each socket with the session it stands for. My friend's session appears twice, so both
  // of those sockets belong to one sign-in. The sixth user has no socket, and what is sent to them
  // shows up in no frame list.
  for (const [socket, user] of [
    [phoneSocket, myPhone],
    [deskSocket, myDesk],
    [friendA, friend],
    [friendB, friend],
    [strangerSocket, stranger],
    [managerSocket, manager],
  ] as const) {
    // Ties the socket's client id to a user; the pushes expected below are addressed to users, so
    // an unbound socket could not stand for anyone.
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
  }
  // The first id becomes the owner, which is why my friend leads the list.
  group = await makeGroup(t.app, [friend.id, myPhone.id, manager.id])
  // Role 2 is the manager's. It is written straight to the table, so no test depends on the route
  // that would appoint one.
  await sqlRun(t.app, 'UPDATE group_users SET role = 2 WHERE group_id = ? AND user_id = ?', group, manager.id)
})

afterAll(async () => {
  // The sockets close first, while the server they are connected to is still running.
  await Promise.all(terminals().map((socket) => socket.close()))
  await t.cleanup()
})

/**
 * This order is the key to every array of frames: my phone, my desk, my friend's two, the
 * stranger, the manager. It is a function because the sockets are assigned in beforeAll, after
 * this line has run.
 */
const terminals = () => [phoneSocket, deskSocket, friendA, friendB, strangerSocket, managerSocket]

beforeEach(async () => {
  // Keeps the messages of one test later in time than those of the test before.
  clock.advance(1000)
  await sqlRun(t.app, 'DELETE FROM conversations')
  await sqlRun(t.app, 'DELETE FROM messages')
  // Settling has to come before forgetting: a frame still on its way from the previous test would
  // otherwise land after the wipe and be counted in this one.
  await Promise.all(terminals().map((socket) => socket.settle()))
  for (const socket of terminals()) socket.forget()
})

/** A text as the chat page sends it; to my friend unless told. */
const text = (fields: object = {}) => ({
  id: crypto.randomUUID(),
  type: 'text',
  content: '<p>明天几点出发？</p>',
  toContactId: friend.id,
  is_group: 0,
  at: [],
  ...fields,
})
/**
 * The caller's fields are spread last, so a test can still replace the target or add mentions.
 */
const inGroup = (fields: object = {}) => text({ toContactId: group, is_group: 1, ...fields })

/**
 * Gives back the envelope only. Refusals are read from its code field, not from the HTTP status.
 */
const call = async (path: string, body: object, by: SignedInUser) => (await imPost(t.app, `/orluneim/im/${path}`, body, by.authToken)).body
/** The sent message's record, without the intimacy that only the send reply carries. */
const send = async (message: object, by: SignedInUser = myPhone) => messageOf((await call('sendMessage', message, by)).data)
/**
 * Takes a whole body rather than an id, because tests name the message by id, by msg_id or not at
 * all.
 */
const undo = (body: object, by: SignedInUser = myPhone) => call('undoMessage', body, by)

/** Lets every terminal receive what the service sent so far; then the frames of a kind each got in this test. */
async function frames(type: string) {
  await Promise.all(terminals().map((socket) => socket.settle()))
  return terminals().map((socket) => socket.all(type))
}

/**
 * Yields undefined when the contact is not in the user's list, which makes the matchers that
 * follow fail rather than pass.
 */
const contactIn = async (user: SignedInUser, id: number) => (await call('getContacts', {}, user)).data.find((contact: { id: number }) => contact.id === id)

describe('who may undo', () => {
  // The users are given as functions because this table is built before beforeAll has signed
  // anybody in. The window excludes its end: one millisecond short of UNDO_WINDOW_MS passes,
  // exactly UNDO_WINDOW_MS is refused. Owner and manager have no such limit in a group. A
  // participant without the right gets 403, whereas an outsider gets the same 404 as for a message
  // that does not exist.
  test.each<[string, 'single' | 'group', () => SignedInUser, () => SignedInUser, number, number, string]>([
    ['the sender, just inside two minutes', 'single', () => myPhone, () => myDesk, UNDO_WINDOW_MS - 1, 0, ''],
    ['the sender, two minutes on', 'single', () => myPhone, () => myPhone, UNDO_WINDOW_MS, 403, UNDO_TOO_OLD],
    ['the receiver', 'single', () => myPhone, () => friend, 0, 403, UNDO_REFUSED],
    ['somebody outside the chat', 'single', () => myPhone, () => stranger, 0, 404, '消息不存在'],
    ['a member, own message inside two minutes', 'group', () => myPhone, () => myPhone, 60_000, 0, ''],
    ['a member, own message two minutes on', 'group', () => myPhone, () => myPhone, UNDO_WINDOW_MS, 403, UNDO_TOO_OLD],
    ["a member, somebody else's new message", 'group', () => manager, () => myPhone, 0, 403, UNDO_REFUSED],
    ["the owner, a member's message a day on", 'group', () => myPhone, () => friend, 24 * 3600_000, 0, ''],
    ["a manager, the owner's message a day on", 'group', () => friend, () => manager, 24 * 3600_000, 0, ''],
    ['somebody outside the group', 'group', () => myPhone, () => stranger, 0, 404, '消息不存在'],
  ])('%s', async (_, where, sender, caller, age, code, msg) => {
    const sent = await send(where === 'group' ? inGroup() : text(), sender())
    // Advanced between sending and undoing, so the age is exactly the row's number of
    // milliseconds.
    clock.advance(age)
    const reply = await undo({ id: sent.id }, caller())
    expect([reply.code, reply.msg]).toEqual([code, msg])
    // The stored flag is checked as well as the reply: a refused undo must leave it at 0.
    expect(await sqlValue(t.app, 'SELECT is_undo FROM messages WHERE msg_id = ?', sent.msg_id)).toBe(code === 0 ? 1 : 0)
  })

  test('an unknown message is refused', async () => {
    // Same answer as an outsider gets in the table above. A body that names no message at all is a
    // 400 instead.
    expect(await undo({ id: 'no-such-message' })).toEqual({ code: 404, msg: '消息不存在', data: null })
    expect(await undo({})).toMatchObject({ code: 400 })
  })
})

describe('an undone message', () => {
  test('becomes its event line and keeps its identity; its sender gets the old text back', async () => {
    const sent = await send(text())
    clock.advance(5000)
    const reply = await undo({ id: sent.id })
    // Spreading the sent record first demands that every field not listed after it is unchanged.
    // The clock has moved 5000 ms by now, so a send time rewritten by the undo would fail here.
    expect(reply).toEqual({
      code: 0,
      msg: '',
      data: { ...sent, type: 'event', content: '林小满撤回了一条消息', is_undo: 1, oldContent: '<p>明天几点出发？</p>' },
    })
  })

  test('is pushed to every terminal of both parties, the recalling one too, each as the push names it', async () => {
    const sent = await send(text())
    // Named by msg_id here, where the other tests mostly use id; both are accepted.
    const { data } = await undo({ msg_id: sent.msg_id })
    // In the push toContactId is the sender and toUser the receiver, for both parties alike.
    // isMobile is 1 because the phone made the call.
    const pushed = { ...data, toContactId: myPhone.id, toUser: friend.id, isMobile: 1 }
    const [phone, desk, a, b, outsider, other] = await frames('undoMessage')
    expect([phone, desk]).toEqual([[{ type: 'undoMessage', data: pushed }], [{ type: 'undoMessage', data: pushed }]])
    // the receiver never gets back what was taken back
    const { oldContent: _, ...forReceiver } = pushed
    expect([a, b]).toEqual([[{ type: 'undoMessage', data: forReceiver }], [{ type: 'undoMessage', data: forReceiver }]])
    // The stranger and the manager have no part in a one-to-one chat and must receive nothing.
    expect([outsider, other]).toEqual([[], []])
  })

  test('says whether a phone took it back', async () => {
    const sent = await send(inGroup())
    // Sent from the phone but undone from the desk, so the 0 expected below follows the session
    // that undoes, not the one that sent.
    await undo({ id: sent.id }, myDesk)
    const received = (await frames('undoMessage')).map((list) => list.map((frame) => frame.data.isMobile))
    expect(received).toEqual([[0], [0], [0], [0], [], [0]])
    // In a group both toContactId and toUser carry the group's id, unlike the one-to-one push.
    expect((await friendA.next('undoMessage')).data).toMatchObject({ toContactId: group, toUser: group, type: 'event' })
  })

  test('in a group reads as the one who took it back', async () => {
    const sent = await send(inGroup())
    // The line names the owner, who made the call, while from_user stays with the member who wrote
    // the message.
    expect((await undo({ id: sent.id }, friend)).data).toMatchObject({ content: '陈嘉树撤回了一条消息', from_user: myPhone.id })
  })

  test('undone again is given back as it is, and nobody hears of it twice', async () => {
    const sent = await send(text())
    const first = await undo({ id: sent.id })
    // A repeated undo succeeds with an equal reply, so a client may retry. The counts below cover
    // both calls: one frame for each terminal of the two parties, not two.
    expect(await undo({ id: sent.id })).toEqual(first)
    expect((await frames('undoMessage')).map((list) => list.length)).toEqual([1, 1, 1, 1, 0, 0])
  })

  test('is named by my own id when somebody else used the same one', async () => {
    // The id is chosen by the sending client, so two users can use the same one in the same chat;
    // msg_id tells the two messages apart. My friend's is sent first, so picking the first match
    // would undo the wrong message.
    const id = crypto.randomUUID()
    await send(text({ id, toContactId: myPhone.id }), friend)
    const mine = await send(text({ id }))
    expect((await undo({ id })).data).toMatchObject({ msg_id: mine.msg_id, is_undo: 1 })
  })

  test('shows as its event line in both lists when it was the last one, and not when it was not', async () => {
    const first = await send(text({ content: '<p>第一条</p>' }))
    const last = await send(text({ content: '<p>第二条</p>' }))
    // Undoing the earlier message must not touch the preview, which still belongs to the later
    // one.
    await undo({ id: first.id })
    expect(await contactIn(friend, myPhone.id)).toMatchObject({ lastContent: '<p>第二条</p>', type: 'text' })
    await undo({ id: last.id })
    expect(await contactIn(friend, myPhone.id)).toMatchObject({ lastContent: '林小满撤回了一条消息', type: 'event' })
    expect(await contactIn(myDesk, friend.id)).toMatchObject({ lastContent: '林小满撤回了一条消息', type: 'event' })
  })

  test('in the history keeps the old text for its sender only', async () => {
    const sent = await send(text())
    await undo({ id: sent.id })
    // The tables are emptied before each test, so the first entry is the one message sent here.
    const history = async (by: SignedInUser, partner: number) => (await call('getMessageList', { toContactId: partner, is_group: 0 }, by)).data[0]
    // Read from the desk although the phone sent it: the old text belongs to the user, not to the
    // session.
    expect(await history(myDesk, friend.id)).toMatchObject({ type: 'event', oldContent: '<p>明天几点出发？</p>' })
    expect(await history(friend, myPhone.id)).not.toHaveProperty('oldContent')
  })

  test('that quoted another keeps its quote and is still answered and listed', async () => {
    const quoted = await send(text({ toContactId: myPhone.id }), friend)
    const sent = await send(text({ toContactId: friend.id, pid: quoted.msg_id }))
    // The quoted message's record stays in extends even though the content has been replaced by
    // the event line.
    expect(await undo({ id: sent.id })).toMatchObject({ code: 0, data: { type: 'event', extends: { msg_id: quoted.msg_id } } })
    const { code, data } = await call('getMessageList', { toContactId: friend.id, is_group: 0 }, myPhone)
    // Oldest first: the quoted text, then the undone reply.
    expect([code, data.map((m: { type: string }) => m.type)]).toEqual([0, ['text', 'event']])
  })

  test('cannot be forwarded any more', async () => {
    const sent = await send(text())
    await undo({ id: sent.id })
    // The sender gets the answer for an unknown message, although the row is still there as an
    // event.
    expect(await call('forwardMessage', { user_ids: [stranger.id], msg_id: sent.msg_id }, myPhone)).toEqual({ code: 404, msg: '消息不存在', data: null })
  })
})

describe('mentions', () => {
  const listOf = (frame: Frame) => (frame.data.list as { content: string }[]).map((m) => m.content)
  // Reads the stored counter on the owner's own conversation row for the group, so each member has
  // a separate one.
  const mentionCount = (owner: SignedInUser) => sqlValue(t.app, 'SELECT is_at FROM conversations WHERE owner_id = ? AND contact_id = ?', owner.id, group)

  test('reach every terminal of whoever is mentioned, with all their unread mentions, newest last', async () => {
    await send(inGroup({ content: '<p>一</p>', at: [friend.id] }))
    await send(inGroup({ content: '<p>二</p>' }))
    await send(inGroup({ content: '<p>三</p>', at: [friend.id, manager.id] }), myDesk)
    const received = await frames('atMsgList')
    expect(received.map((list) => list.map((frame) => frame.data.count))).toEqual([[], [], [1, 2], [1, 2], [], [1]])
    // The second frame on my friend's first socket. It repeats the earlier mention beside the new
    // one, so a terminal can replace its list instead of merging.
    expect(received[2][1]).toEqual({
      type: 'atMsgList',
      data: {
        toContactId: group,
        count: 2,
        list: [
          expect.objectContaining({
            content: '<p>一</p>',
            toContactId: group,
            from_user: myPhone.id,
            fromUser: expect.objectContaining({ nickname: '林小满' }),
          }),
          expect.objectContaining({ content: '<p>三</p>' }),
        ],
      },
    })
  })

  test('of everybody count for every other member', async () => {
    // An id of 0 in the list stands for everybody. My friend is the sender, so their two terminals
    // get no frame, while my two and the manager's get one each.
    await send(inGroup({ at: [0] }), friend)
    expect((await frames('atMsgList')).map((list) => list.length)).toEqual([1, 1, 0, 0, 0, 1])
  })

  test("read go from every terminal of the reader, and the list's mention count with them", async () => {
    await send(inGroup({ content: '<p>一</p>', at: [friend.id, manager.id] }))
    await send(inGroup({ content: '<p>二</p>', at: [friend.id] }))
    // Called only for its wait: the mention frames must have arrived before they are forgotten, or
    // they would mix with those caused by reading.
    await frames('atMsgList')
    for (const socket of terminals()) socket.forget()

    expect(await call('readAtMsg', { toContactId: group }, friend)).toEqual({ code: 0, msg: '', data: null })
    const cleared = { type: 'atMsgList', data: { toContactId: group, list: [], count: 0 } }
    expect(await frames('atMsgList')).toEqual([[], [], [cleared], [cleared], [], []])
    // Reading clears the reader's counter alone; the manager, mentioned in the first message,
    // still has 1.
    expect([await mentionCount(friend), await mentionCount(manager)]).toEqual([0, 1])
    expect((await contactIn(friend, group)).is_at).toBe(0)

    // Drops the cleared frame, so that next waits for the one caused by the new mention. Its list
    // holds that mention alone, which shows that read ones do not come back.
    friendA.forget()
    await send(inGroup({ content: '<p>三</p>', at: [friend.id] }))
    expect(listOf(await friendA.next('atMsgList'))).toEqual(['<p>三</p>'])
  })

  test('are handed to the terminal that opens the group, also those made while it was closed', async () => {
    await send(inGroup({ content: '<p>一</p>', at: [friend.id] }))
    await frames('atMsgList')
    for (const socket of terminals()) socket.forget()
    // Posts directly because call has no way to pass a client id. The id says which of my friend's
    // two terminals opened the group, and only that one is sent the list.
    const opened = await imPost(t.app, '/orluneim/im/getMessageList', { toContactId: group, is_group: 1, page: 1 }, friend.authToken, {
      clientId: friendB.clientId,
    })
    expect(opened.body.code).toBe(0)
    const received = await frames('atMsgList')
    expect(received.map((list) => list.length)).toEqual([0, 0, 0, 1, 0, 0])
    expect(listOf(received[3][0])).toEqual(['<p>一</p>'])
  })

  test('read one by one leave the others', async () => {
    const first = await send(inGroup({ content: '<p>一</p>', at: [friend.id] }))
    await send(inGroup({ content: '<p>二</p>', at: [friend.id] }))
    await frames('atMsgList')
    for (const socket of terminals()) socket.forget()
    // With a msg_id only that mention is read; without one, as in the earlier test, all of the
    // group's are.
    await call('readAtMsg', { toContactId: group, msg_id: first.msg_id }, friend)
    expect(listOf(await friendB.next('atMsgList'))).toEqual(['<p>二</p>'])
    expect(await mentionCount(friend)).toBe(1)
  })

  test('go with the message when it is undone', async () => {
    const first = await send(inGroup({ content: '<p>一</p>', at: [friend.id] }))
    await send(inGroup({ content: '<p>二</p>', at: [friend.id] }))
    await frames('atMsgList')
    for (const socket of terminals()) socket.forget()
    await undo({ id: first.id })
    // Positions 2 and 3 are my friend's two terminals. Each gets the shortened list without having
    // asked for it.
    const [[a], [b]] = (await frames('atMsgList')).slice(2, 4)
    expect([listOf(a), listOf(b)]).toEqual([['<p>二</p>'], ['<p>二</p>']])
    expect(await mentionCount(friend)).toBe(1)
  })
})

describe('forwarding', () => {
  test('to five conversations sends one copy to each, however often a target is named', async () => {
    const original = await send(text({ toContactId: myPhone.id, content: '<p>集合地点</p>' }), friend)
    // Lets the original's own frames arrive before they are dropped, so that the counts below are
    // of copies only.
    await frames('simple')
    for (const socket of terminals()) socket.forget()
    // Six entries but five targets: the stranger is named twice and my friend's id comes as a
    // string. The reply keeps the order of first mention and gives that id back as a number.
    const targets = [stranger.id, stranger.id, manager.id, sixth.id, group, String(friend.id)]
    const reply = await call('forwardMessage', { user_ids: targets, msg_id: original.msg_id }, myPhone)
    expect(reply).toMatchObject({ code: 0, msg: '转发成功' })
    expect(reply.data.map((m: { toContactId: number }) => m.toContactId)).toEqual([stranger.id, manager.id, sixth.id, group, friend.id])
    const simple = (await frames('simple')).map((list) => list.length)
    // both of my terminals get the four one-to-one copies; my friend one, as do the stranger and the manager
    expect(simple).toEqual([4, 4, 1, 1, 1, 1])
  })

  test('of a voice note is refused', async () => {
    const voice = await insertMessage(t.app.db, {
      id: crypto.randomUUID(),
      fromUser: friend.id,
      toContact: myPhone.id,
      isGroup: 0,
      type: 'voice',
      content: '/uploads/202506/0123456789abcdef0123456789abcdef.mp3',
      extends: { duration: 3 },
      sendTime: clock.now(),
      at: [],
      pid: null,
    })
    expect(await call('forwardMessage', { user_ids: [stranger.id], msg_id: voice.msg_id }, myPhone)).toEqual({
      code: 400,
      msg: VOICE_NOT_FORWARDED,
      data: null,
    })
  })
})
