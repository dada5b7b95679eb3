/*
 * Exercises the messaging routes against a running test app, checking replies, stored rows and the
 * frames that reach three users' sockets. The app, the users and the sockets are made once and
 * shared; messages and conversations are wiped before each test, so a test builds what it needs
 * with `send`, `chat` and `makeGroup`. Time comes from a fake clock that the helpers advance. A
 * check that a frame did not come has to `settle` the socket first, or it could pass merely by
 * looking too early.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { SPEAKING_REFUSAL } from '../chat/send'
import { buildTestApp, fakeClock, imPost, makeGroup, signInDemo, sqlRows, sqlRun, sqlValue, sqlValues, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'

/**
 * The app is built with this clock's `now`, so send times move when a test or helper calls
 * `advance`, not with real time.
 */
const clock = fakeClock()
let t: TestApp
let me: SignedInUser, friend: SignedInUser, stranger: SignedInUser
/**
 * Each socket belongs to the user in the same place above: `mine` to `me`, `friends` to `friend`,
 * `strangers` to `stranger`.
 */
let mine: TestSocket, friends: TestSocket, strangers: TestSocket

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  // Sockets need a listening server, so this comes before any `openSocket`.
  const url = await listen(t.app)
  ;[me, friend, stranger] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3), await signInDemo(t.app, 4)]
  ;[mine, friends, strangers] = [await openSocket(url), await openSocket(url), await openSocket(url)]
  // Binding ties an open socket to its user. Without it, frames addressed to a user id would not
  // arrive and the tests that wait for them would fail.
  for (const [socket, user] of [
    [mine, me],
    [friends, friend],
    [strangers, stranger],
  ] as const) {
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
  }
})

afterAll(async () => {
  // The sockets are closed before the app they are connected to is cleaned up.
  await Promise.all([mine, friends, strangers].map((socket) => socket.close()))
  await t.cleanup()
})

/**
 * A function, because the sockets are assigned in `beforeAll`; an array built here would hold
 * three undefined values.
 */
const sockets = () => [mine, friends, strangers]

// Groups and users outlive a test, while messages and conversations do not. Tests that need a
// group therefore make their own and do not count on an empty group table.
beforeEach(async () => {
  clock.advance(1000)
  await sqlRun(t.app, 'DELETE FROM conversations')
  await sqlRun(t.app, 'DELETE FROM messages')
  // Settling comes before forgetting: a frame still on its way from the last test would otherwise
  // land after the wipe and be counted in the next one.
  await Promise.all(sockets().map((socket) => socket.settle()))
  for (const socket of sockets()) socket.forget()
})

/**
 * A private text to the friend unless `fields` says otherwise; they are spread last and so win.
 * Each call makes a fresh id.
 */
const text = (content: string, fields: object = {}) => ({
  id: crypto.randomUUID(),
  type: 'text',
  content,
  toContactId: friend.id,
  is_group: 0,
  at: [],
  ...fields,
})
/**
 * Gives the reply's envelope, so a refusal shows up as its `code` and does not throw.
 */
const send = async (message: object, from = me) => (await imPost(t.app, '/orluneim/im/sendMessage', message, from.authToken)).body
const call = async (path: string, body: object, by = me) => (await imPost(t.app, `/orluneim/im/${path}`, body, by.authToken)).body

/** Sends `n` texts "1" … "n", alternating from me and my friend. */
async function chat(n: number) {
  // Odd numbers are mine and even ones the friend's, and message i sits at `sent[i - 1]`. Sends
  // are awaited one by one, 10 ms of fake time apart, so their order is fixed. The receiver is
  // switched along with the sender, since `text` addresses the friend by default.
  const sent = []
  for (let i = 1; i <= n; i++) {
    clock.advance(10)
    sent.push((await send(i % 2 ? text(String(i)) : text(String(i), { toContactId: me.id }), i % 2 ? me : friend)).data)
  }
  return sent
}

describe('the history', () => {
  test('comes newest page first, oldest first within a page', async () => {
    // With 25 messages and 10 a page, page 1 holds 16 to 25, page 2 would hold 6 to 15 and page 3
    // the remaining five. A page past the end is an empty list, not a refusal.
    await chat(25)
    const page = async (n: number) =>
      (await call('getMessageList', { toContactId: friend.id, is_group: 0, page: n, limit: 10 })).data.map((m: { content: string }) => m.content)
    expect(await page(1)).toEqual(['16', '17', '18', '19', '20', '21', '22', '23', '24', '25'])
    expect(await page(3)).toEqual(['1', '2', '3', '4', '5'])
    expect(await page(4)).toEqual([])
  })

  test('names the conversation in every record and carries the intimacy', async () => {
    await chat(3)
    // Read as the friend, all three records name me, although messages 1 and 3 were sent to the
    // friend: `toContactId` is the conversation as the reader sees it. The intimacy of 3 equals
    // the number of messages.
    const { data } = await call('getMessageList', { toContactId: me.id, is_group: 0 }, friend)
    expect(data.map((m: { toContactId: number }) => m.toContactId)).toEqual([me.id, me.id, me.id])
    expect(data[0].intimacy).toBe(3)
  })

  test("holds the two users' messages only: not a third user's, nor a group's numbered as one of them", async () => {
    await chat(2)
    await send(text('给别人', { toContactId: stranger.id }))
    await send(text('也给别人'), stranger)
    // The row is written directly, with the friend's user id as its group number. It matches the
    // private chat in sender and contact and differs only in `is_group`, so a query that leaves
    // that column out would return it.
    await sqlRun(
      t.app,
      `INSERT INTO messages (id, from_user, to_contact, is_group, type, content, send_time) VALUES ('in-a-group', ?, ?, 1, 'text', '"群里"', 1)`,
      me.id,
      friend.id,
    )
    const contents = async (by: SignedInUser, them: number) =>
      (await call('getMessageList', { toContactId: them, is_group: 0 }, by)).data.map((m: { content: string }) => m.content)
    expect(await contents(me, friend.id)).toEqual(['1', '2'])
    expect(await contents(friend, me.id)).toEqual(['1', '2'])
  })

  test('holds 20 by default and 100 at most', async () => {
    // One message more than the default page, so a missing limit shows as 21 instead of 20. A
    // limit of 101 is refused, not cut down to 100.
    await chat(21)
    expect((await call('getMessageList', { toContactId: friend.id })).data).toHaveLength(20)
    expect(await call('getMessageList', { toContactId: friend.id, limit: 101 })).toMatchObject({ code: 400 })
  })

  test('is the caller\'s own: a stranger reading "my" chat with the friend sees their own, empty one', async () => {
    await chat(2)
    expect((await call('getMessageList', { toContactId: friend.id }, stranger)).data).toEqual([])
  })

  test('of a group is for its members only', async () => {
    const group = await makeGroup(t.app, [me.id, friend.id])
    await send(text('大家好', { toContactId: group, is_group: 1 }))
    expect((await call('getMessageList', { toContactId: group, is_group: 1 }, friend)).data).toHaveLength(1)
    expect(await call('getMessageList', { toContactId: group, is_group: 1 }, stranger)).toEqual({
      code: 403,
      msg: '你不是该群成员，无法查看聊天记录',
      data: null,
    })
  })

  test('marks nothing read', async () => {
    await chat(1)
    // The friend received the message, so this is the reader whose visit could have marked it.
    // Only a read report does that.
    await call('getMessageList', { toContactId: me.id }, friend)
    expect(await sqlValues(t.app, 'SELECT is_read FROM messages')).toEqual([0])
  })
})

describe('the speaking rule of a group', () => {
  // The test reads only the labels. The position in this list is what counts: it picks both the
  // sender and the expected answer, so the order has to stay owner, manager, member.
  const roles = [
    [1, '群主'],
    [2, '管理员'],
    [3, '成员'],
  ] as const
  // Each list answers for owner, manager and member in turn. With `nospeak` 1 the member is
  // refused; with 2 the manager is refused too.
  test.each([
    [0, [true, true, true]],
    [1, [true, true, false]],
    [2, [true, false, false]],
  ])('nospeak %i lets owner, manager, member speak: %j', async (nospeak, allowed) => {
    const group = await makeGroup(t.app, [me.id, friend.id, stranger.id], { nospeak })
    await sqlRun(t.app, 'UPDATE group_users SET role = 2 WHERE group_id = ? AND user_id = ?', group, friend.id)
    for (const [i, [, label]] of roles.entries()) {
      const reply = await send(text(label, { toContactId: group, is_group: 1 }), [me, friend, stranger][i])
      // The label is the assertion's message, so a failure in the loop says which role it was.
      expect(reply.code === 0, label).toBe(allowed[i])
      if (!allowed[i]) expect(reply).toEqual({ code: 403, msg: SPEAKING_REFUSAL, data: null })
    }
  })

  // The ids and senders are functions because the table is built before `beforeAll` has signed
  // anyone in. An `at` of 0 stands for everybody.
  test.each<[string, () => number[], () => SignedInUser, number, string]>([
    ['a member mentions a member', () => [friend.id], () => stranger, 0, ''],
    ['a member mentions somebody outside', () => [10019], () => stranger, 400, '只能提醒群成员'],
    ['a member mentions everybody', () => [0], () => stranger, 403, '只有群主和管理员可以提醒所有人'],
    ['the owner mentions everybody', () => [0], () => me, 0, ''],
  ])('%s', async (_, at, by, code, msg) => {
    const group = await makeGroup(t.app, [me.id, friend.id, stranger.id])
    const reply = await send(text('看这里', { toContactId: group, is_group: 1, at: at() }), by())
    // The text is compared only for refusals; a success counts as an empty one whatever it says.
    expect([reply.code, reply.code ? reply.msg : '']).toEqual([code, msg])
  })

  test('everybody mentioned counts as a mention for every other member', async () => {
    const group = await makeGroup(t.app, [me.id, friend.id, stranger.id])
    await send(text('集合啦', { toContactId: group, is_group: 1, at: [0] }))
    // The sender's own row keeps 0. The expected order relies on the three user ids rising from me
    // to the stranger.
    expect(await sqlRows(t.app, 'SELECT owner_id, is_at FROM conversations WHERE contact_id = ? ORDER BY owner_id', group)).toEqual([
      { owner_id: me.id, is_at: 0 },
      { owner_id: friend.id, is_at: 1 },
      { owner_id: stranger.id, is_at: 1 },
    ])
  })
})

describe('a read report', () => {
  test('marks what was received up to the reported message and tells the sender which', async () => {
    const sent = await chat(5) // mine: 1, 3, 5
    // The friend reports message 3 of 5. Messages 1 and 3 are mine and get marked; 2 and 4 are the
    // friend's own, and 5 is newer than the report.
    const report = await call('setMsgIsRead', { toContactId: me.id, is_group: 0, messages: sent[2], fromUser: me.id }, friend)
    expect(report).toEqual({ code: 0, msg: '', data: null })
    expect((await mine.next('isRead')).data).toEqual([{ id: sent[0].id }, { id: sent[2].id }])
    await mine.settle()
    // Message 5 is still unread, so no `readAll` may come.
    expect(mine.all('readAll')).toEqual([])
    // The friend's unread counter still goes to zero as a whole, although message 5 lies past the
    // reported one.
    expect(await sqlValue(t.app, 'SELECT unread FROM conversations WHERE owner_id = ? AND contact_id = ?', friend.id, me.id)).toBe(0)
  })

  test('of the newest says all is read', async () => {
    const sent = await chat(3)
    // Message 3 is the last one of mine, so nothing stays unread and `readAll` follows the
    // `isRead`. It names the friend, which is the conversation as my list knows it.
    await call('setMsgIsRead', { toContactId: me.id, is_group: 0, messages: sent[2] }, friend)
    expect((await mine.next('readAll')).data).toEqual({ toContactId: friend.id })
    // nothing new to say the second time
    await call('setMsgIsRead', { toContactId: me.id, is_group: 0, messages: sent[2] }, friend)
    await mine.settle()
    // The repeated report adds no frame to the first pair, and the reader's own socket hears
    // nothing.
    expect([mine.all('isRead').length, mine.all('readAll').length, friends.all('isRead').length]).toEqual([1, 1, 0])
  })

  test('of a message from another conversation is refused', async () => {
    const sent = await chat(1)
    // The message exists, but between me and the friend. The stranger's report is refused just as
    // if there were no such message.
    expect(await call('setMsgIsRead', { toContactId: me.id, is_group: 0, messages: sent[0] }, stranger)).toEqual({ code: 404, msg: '消息不存在', data: null })
  })

  test('in a group by someone outside it is refused alike for a message that exists and one that does not', async () => {
    const group = await makeGroup(t.app, [me.id, friend.id])
    const { data } = await send(text('大家好', { toContactId: group, is_group: 1 }))
    // The second number is 1000 past the real one, so no message has it. Equal refusals mean an
    // outsider cannot tell from the answer whether a message exists; the same holds when none is
    // named.
    const outsider = (msgId: number) => call('setMsgIsRead', { toContactId: group, is_group: 1, messages: { msg_id: msgId } }, stranger)
    const refusal = { code: 403, msg: '你不是该群成员', data: null }
    expect([await outsider(data.msg_id), await outsider(data.msg_id + 1000)]).toEqual([refusal, refusal])
    expect(await call('setMsgIsRead', { toContactId: group, is_group: 1 }, stranger)).toEqual(refusal)
  })

  test("in a group zeroes the reader's counts and sends no frames", async () => {
    const group = await makeGroup(t.app, [me.id, friend.id])
    const { data } = await send(text('大家好', { toContactId: group, is_group: 1 }))
    await call('setMsgIsRead', { toContactId: group, is_group: 1, messages: data }, friend)
    // Settled first, so that the empty list means no frame was sent, not that it is still on its
    // way.
    await mine.settle()
    expect(mine.all('isRead')).toEqual([])
    expect(await sqlValue(t.app, 'SELECT unread FROM conversations WHERE owner_id = ? AND contact_id = ?', friend.id, group)).toBe(0)
  })
})

test('the intimacy counts the messages both ways', async () => {
  // Two messages from each side make 4, while a pair that has never written gets 0, not a refusal.
  await chat(4)
  expect(await call('getIntimacy', { touid: friend.id })).toEqual({ code: 0, msg: '', data: { intimacy: 4 } })
  expect(await call('getIntimacy', { touid: stranger.id })).toEqual({ code: 0, msg: '', data: { intimacy: 0 } })
})

describe('pinning', () => {
  test('sets the flag and tells every terminal of the caller', async () => {
    // One message is sent first because pinning needs a conversation that exists; the next test
    // shows the refusal without one.
    await chat(1)
    expect(await call('setChatTop', { id: friend.id, is_top: 1, is_group: 0 })).toEqual({ code: 0, msg: '', data: null })
    expect((await mine.next('setChatTop')).data).toEqual({ id: friend.id, is_top: 1 })
    expect((await call('getContacts', {})).data[0]).toMatchObject({ id: friend.id, is_top: 1 })
    // The other side of the conversation must not learn of the pin.
    await friends.settle()
    expect(friends.all('setChatTop')).toEqual([])
  })

  test('of a conversation the caller does not have is refused', async () => {
    expect(await call('setChatTop', { id: stranger.id, is_top: 1, is_group: 0 })).toEqual({ code: 404, msg: '会话不存在', data: null })
  })
})

describe('forwarding', () => {
  test("sends a copy to each target once, as the caller's message", async () => {
    const group = await makeGroup(t.app, [me.id, stranger.id])
    const [original] = await chat(1)
    // Sending the original pushed frames as well. They are waited for and dropped here, so that
    // the counts at the end belong to the forwarding alone.
    await Promise.all(sockets().map((socket) => socket.settle()))
    for (const socket of sockets()) socket.forget()
    // The stranger is named twice, and the reply holds two messages, in the order in which the
    // targets were first named.
    const reply = await call('forwardMessage', { user_ids: [stranger.id, group, stranger.id], msg_id: original.msg_id })
    expect(reply).toMatchObject({ code: 0, msg: '转发成功' })
    expect(reply.data.map((m: { toContactId: number; content: string }) => [m.toContactId, m.content])).toEqual([
      [stranger.id, '1'],
      [group, '1'],
    ])
    await Promise.all(sockets().map((socket) => socket.settle()))
    // The stranger gets one private copy and one as a member of the group. My own socket gets both
    // as well, as the sender's terminals are told of what they sent.
    expect([strangers.all('simple').length, strangers.all('group').length, mine.all('simple').length, mine.all('group').length]).toEqual([1, 1, 1, 1])
  })

  // Bodies are functions, one of them async, because the group can only be made once the app runs.
  // The caller is given by name for the same reason: the users are still undefined when the table
  // is built.
  test.each<[string, () => object | Promise<object>, 'me' | 'stranger', number, string]>([
    ['to six', () => ({ user_ids: [1, 2, 3, 4, 5, 6] }), 'me', 400, '单次转发不能超过5人'],
    ['to nobody', () => ({ user_ids: [] }), 'me', 400, '请选择人员'],
    ['a message the caller cannot see', () => ({ user_ids: [friend.id] }), 'stranger', 404, '消息不存在'],
    ['into a group the caller is not in', async () => ({ user_ids: [await makeGroup(t.app, [stranger.id, friend.id])] }), 'me', 403, '你不是该群成员'],
  ])('%s is refused and sends nothing', async (_, body, by, code, msg) => {
    const [original] = await chat(1)
    const reply = await call('forwardMessage', { msg_id: original.msg_id, ...(await body()) }, by === 'me' ? me : stranger)
    expect(reply).toEqual({ code, msg, data: null })
    // The one row is the original, so a refused forward has stored no copy.
    expect(await sqlValue(t.app, 'SELECT count(*) FROM messages')).toBe(1)
  })
})
