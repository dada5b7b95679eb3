/*
 * Follows friendship from request to deletion through the HTTP routes, and checks what each of
 * three users sees in lists and on an open socket. The users and sockets are made once, while
 * requests, friendships and conversations are wiped before each test. Users, sockets, accounts and
 * collected frames share one order, so a single index means the same person throughout. The third
 * person is there to show that outsiders receive nothing and may change nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, imPost, outgoingMessage, signInFresh, sqlRun, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'

let t: TestApp
/** asker, addressee, a third person */
let users: SignedInUser[]
let sockets: TestSocket[]
/**
 * Indexes into `users`, `sockets`, `ACCOUNTS` and the result of `frames`, so these have to keep
 * the same order.
 */
const [ASKER, ADDRESSEE, THIRD] = [0, 1, 2]
const ACCOUNTS = ['13911110001', '13911110002', '13911110003']

beforeAll(async () => {
  t = await buildTestApp()
  const url = await listen(t.app)
  users = [await signInFresh(t.app, ACCOUNTS[0], '安安'), await signInFresh(t.app, ACCOUNTS[1], '白白'), await signInFresh(t.app, ACCOUNTS[2], '陈陈')]
  // `Promise.all` keeps the order of its input, whichever socket opens first, so socket i can be
  // bound to user i below.
  sockets = await Promise.all(users.map(() => openSocket(url)))
  for (const [i, socket] of sockets.entries()) {
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: users[i].id }, users[i].authToken)
  }
})

afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()))
  await t.cleanup()
})

beforeEach(async () => {
  await sqlRun(t.app, 'DELETE FROM friend_requests')
  await sqlRun(t.app, 'DELETE FROM friends')
  await sqlRun(t.app, 'DELETE FROM conversations')
  // Late frames are let in before the record is cleared; the other way round they would show up in
  // the next test.
  await Promise.all(sockets.map((socket) => socket.settle()))
  for (const socket of sockets) socket.forget()
})

/**
 * `by` is an index into `users`, not a user id. Paths are written in full because the tests use
 * routes under two prefixes.
 */
const im = async (path: string, body: object, by: number) => (await imPost(t.app, path, body, users[by].authToken)).body
const ask = (from = ASKER, to = ADDRESSEE) => im('/enterprise/friend/add', { user_id: users[to].id, remark: '我是安安' }, from)
/**
 * With `is_mine` 0 the list holds the requests sent to the caller; with 1 it holds those the
 * caller sent.
 */
const received = (by = ADDRESSEE) => im('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, by)
const listed = async (by: number) => (await im('/orluneim/im/getContacts', {}, by)).data as { id: number; displayName: string; index: string }[]
/**
 * Gives one list per person, in index order. All sockets are settled first, so an empty list means
 * that nothing was sent to that person.
 */
async function frames(type: string) {
  await Promise.all(sockets.map((socket) => socket.settle()))
  return sockets.map((socket) => socket.all(type))
}
/**
 * Builds the friendship through a real request and its acceptance, where status 1 accepts. The
 * check inside makes a broken setup fail here and not in a later, misleading assertion.
 */
async function befriended() {
  await ask()
  const [request] = (await received()).data
  expect((await im('/enterprise/friend/update', { friend_id: request.friend_id, status: 1 }, ADDRESSEE)).code).toBe(0)
}

describe('a friend request', () => {
  test('reaches the addressee live as a system notice and waits in the list and the count', async () => {
    expect(await ask()).toMatchObject({ code: 0 })
    // The asker's list is skipped; only the addressee's notice is looked at here.
    const [, notices] = await frames('simple')
    expect(notices.map((frame) => frame.data)).toEqual([expect.objectContaining({ toContactId: 'system', content: '安安申请添加您为好友' })])
    expect((await frames('simple'))[THIRD]).toEqual([])
    const list = await received()
    expect(list).toMatchObject({ code: 0, count: 1 })
    // A request that waits for its answer has status 2.
    expect(list.data[0]).toMatchObject({ status: 2, remark: '我是安安', create_user_info: { user_id: users[ASKER].id, nickname: '安安' } })
    expect((await im('/orluneim/im/getContacts', {}, ADDRESSEE)).count).toBe(1)
    // The asker finds the same request among the sent ones, where the record names the other side
    // under `user_id_info`.
    expect((await im('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 1 }, ASKER)).data[0].user_id_info.user_id).toBe(users[ADDRESSEE].id)
  })

  // The setup steps are functions, so they run within the test, once the users exist and the
  // tables are empty.
  test.each<[string, () => Promise<unknown>, number, number]>([
    ['to oneself', async () => undefined, ASKER, ASKER],
    ['twice while one waits', () => ask(), ASKER, ADDRESSEE],
    ['back while one waits', () => ask(), ADDRESSEE, ASKER],
    ['to a friend', befriended, ASKER, ADDRESSEE],
  ])('%s is refused', async (_name, before, from, to) => {
    await before()
    // Counted after the setup, which may itself have left a request, and compared with the count
    // after the refusal. For the repeated request, the one that waits must stay the only one.
    const waiting = (await received(to)).count
    expect((await ask(from, to)).code).toBe(400)
    expect((await received(to)).count).toBe(waiting)
  })

  test('is answered by its addressee only, and only once', async () => {
    await ask()
    const [request] = (await received()).data
    // To the asker and the third person the request looks as if it did not exist: 404, not 403.
    for (const by of [ASKER, THIRD]) expect((await im('/enterprise/friend/update', { friend_id: request.friend_id, status: 1 }, by)).code).toBe(404)
    expect((await im('/enterprise/friend/update', { friend_id: request.friend_id, status: 1 }, ADDRESSEE)).code).toBe(0)
    // The second answer says the opposite of the first. It gets 400, and the status checked next
    // is still the accepted 1.
    expect((await im('/enterprise/friend/update', { friend_id: request.friend_id, status: 0 }, ADDRESSEE)).code).toBe(400)
    expect((await received()).data[0].status).toBe(1)
    // each is in the other's list once, on every terminal, filed under the name's letter
    const appended = await frames('appendContact')
    // Each side is sent the other's id exactly once, and the third person gets nothing.
    expect(appended.map((list) => list.map((frame) => frame.data.id))).toEqual([[users[ADDRESSEE].id], [users[ASKER].id], []])
    // Filtering rather than finding makes a doubled entry fail the test. The letter is the initial
    // of the name's pinyin, B for 白白.
    expect((await listed(ASKER)).filter((c) => c.id === users[ADDRESSEE].id)).toEqual([expect.objectContaining({ displayName: '白白', index: 'B' })])
    expect((await listed(ADDRESSEE)).filter((c) => c.id === users[ASKER].id)).toEqual([expect.objectContaining({ displayName: '安安', index: 'A' })])
  })

  test('refused, makes nobody friends', async () => {
    await ask()
    const [request] = (await received()).data
    expect((await im('/enterprise/friend/update', { friend_id: request.friend_id, status: 0 }, ADDRESSEE)).code).toBe(0)
    // A refusal leaves no `friend` part in the details, and the request no longer counts as
    // waiting.
    expect((await im('/orluneim/im/getUserInfo', { user_id: users[ASKER].id }, ADDRESSEE)).data.friend).toBeUndefined()
    expect((await im('/orluneim/im/getContacts', {}, ADDRESSEE)).count).toBe(0)
  })
})

describe('friends', () => {
  test("a remark is its owner's: it names the friend in the owner's list only", async () => {
    await befriended()
    expect((await im('/enterprise/friend/setNickname', { friend_id: users[ADDRESSEE].id, nickname: '老白' }, ASKER)).code).toBe(0)
    expect((await im('/orluneim/im/getUserInfo', { user_id: users[ADDRESSEE].id }, ASKER)).data.friend).toEqual({
      friend_id: users[ADDRESSEE].id,
      nickname: '老白',
    })
    // The remark replaces the nickname in the asker's list and also moves the entry, from B for 白白
    // to L for 老白.
    expect((await listed(ASKER)).find((c) => c.id === users[ADDRESSEE].id)).toMatchObject({ displayName: '老白', index: 'L' })
    expect((await im('/orluneim/im/getUserInfo', { user_id: users[ADDRESSEE].id }, THIRD)).data.nickname).toBe('白白')
    // The other direction has a remark of its own, still empty: the two sides of a friendship are
    // named separately.
    expect((await im('/orluneim/im/getUserInfo', { user_id: users[ASKER].id }, ADDRESSEE)).data.friend).toEqual({ friend_id: users[ASKER].id, nickname: '' })
    // Someone who is not a friend has no entry to put a remark on, hence the 404.
    expect((await im('/enterprise/friend/setNickname', { friend_id: users[ADDRESSEE].id, nickname: '外号' }, THIRD)).code).toBe(404)
  })

  test('a remark names the friend in the pushes of their messages to its owner only', async () => {
    await befriended()
    expect((await im('/enterprise/friend/setNickname', { friend_id: users[ADDRESSEE].id, nickname: '老白' }, ASKER)).code).toBe(0)
    // Called for its waiting, not its result: pushes caused by becoming friends have to arrive
    // before they are forgotten, or they would be counted with the two messages sent below.
    await frames('simple')
    for (const socket of sockets) socket.forget()
    for (const [from, to] of [
      [ADDRESSEE, ASKER],
      [ASKER, ADDRESSEE],
    ])
      expect((await im('/orluneim/im/sendMessage', outgoingMessage(users[from], users[to].id), from)).code).toBe(0)
    const named = (await frames('simple')).map((got) => got.map((frame) => (frame.data as { contactInfo: { displayName: string } }).contactInfo.displayName))
    // each owner's socket gets the message it received and its own one sent, both in its own list's words
    expect(named).toEqual([['老白', '老白'], ['安安', '安安'], []])
  })

  test('a deleted friend leaves both lists, live', async () => {
    await befriended()
    expect((await im('/enterprise/friend/del', { id: users[ADDRESSEE].id }, ASKER)).code).toBe(0)
    const gone = await frames('delFriend')
    // One deletion tells both sides, each with the id of the person to remove from its own list.
    expect(gone.map((list) => list.map((frame) => frame.data))).toEqual([[{ id: users[ADDRESSEE].id }], [{ id: users[ASKER].id }], []])
    expect((await listed(ASKER)).some((c) => c.id === users[ADDRESSEE].id)).toBe(false)
    expect((await listed(ADDRESSEE)).some((c) => c.id === users[ASKER].id)).toBe(false)
    // The first deletion ended the friendship, so a second one finds nothing to delete.
    expect((await im('/enterprise/friend/del', { id: users[ADDRESSEE].id }, ASKER)).code).toBe(404)
  })
})

describe("a user's details", () => {
  test('give the phone number to friends only, and never a login address', async () => {
    await befriended()
    const toFriend = (await im('/orluneim/im/getUserInfo', { user_id: users[ADDRESSEE].id }, ASKER)).data
    const toStranger = (await im('/orluneim/im/getUserInfo', { user_id: users[ADDRESSEE].id }, THIRD)).data
    // The friend gets the account and the stranger an empty string, while the login address is
    // empty for both. The fields stay present and keep their type.
    expect([toFriend.account, toStranger.account, toFriend.last_login_ip, toStranger.last_login_ip]).toEqual([ACCOUNTS[ADDRESSEE], '', '', ''])
    // Looks through the whole reply, so the number would also be noticed in a field that the check
    // above does not name.
    expect(JSON.stringify(toStranger)).not.toContain(ACCOUNTS[ADDRESSEE])
  })

  // The last number is how many users the search must find. Seven of the account's eleven digits
  // and the first three of the id match nobody, which assumes ids longer than three digits.
  test.each<[string, (u: SignedInUser[]) => string, number]>([
    ['a whole account', () => ACCOUNTS[ADDRESSEE], 1],
    ['a whole id', (u) => String(u[ADDRESSEE].id), 1],
    ['a part of an account', () => ACCOUNTS[ADDRESSEE].slice(0, 7), 0],
    ['a part of an id', (u) => String(u[ADDRESSEE].id).slice(0, 3), 0],
    ['a nickname', () => '白白', 0],
  ])('are found by %s only', async (_name, keywords, found) => {
    // The keywords are worked out here, as the ids are not known when the table is built. The
    // searcher is the third person, so the found user shows `friend` as 0.
    const { data } = await im('/orluneim/im/searchUser', { keywords: keywords(users) }, THIRD)
    expect(data).toHaveLength(found)
    if (found) expect(data[0]).toEqual({ user_id: users[ADDRESSEE].id, nickname: '白白', avatar: '', friend: 0 })
  })
})
