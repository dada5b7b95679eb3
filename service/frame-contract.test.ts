/*
 * Drives four signed-in users through chats, a group, a friendship, a live match and a sign-in
 * from a second phone, and collects what their sockets receive. The setup opens one socket per
 * user and binds it to the account, since the frames checked are those pushed to these sockets.
 * `aConversationsFrames` makes the calls in an order where later steps use ids from earlier ones.
 * The test then checks that the expected kinds all turned up and that each frame fits the shared
 * schema.
 */
import Ajv from 'ajv'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { NumberedFrame } from '../contract/frames'
import { buildTestApp, formPost, imPost, PHONE_AGENT, signInDemo, sqlRun, type SignedInUser, type TestApp } from './test-helper'
import { listen, openSocket, type TestSocket } from './test-socket'

let t: TestApp
let url: string
let me: SignedInUser, friend: SignedInUser, third: SignedInUser, fourth: SignedInUser
/**
 * In the order me, friend, third, fourth: the binding below pairs sockets and users by index.
 */
let sockets: TestSocket[]

beforeAll(async () => {
  t = await buildTestApp()
  url = await listen(t.app)
  // Signed in with the phone agent, so that the later sign-in with the same agent and account
  // displaces this one.
  me = await signInDemo(t.app, 2, { userAgent: PHONE_AGENT })
  ;[friend, third, fourth] = [await signInDemo(t.app, 3), await signInDemo(t.app, 4), await signInDemo(t.app, 5)]
  sockets = await Promise.all([me, friend, third, fourth].map(() => openSocket(url)))
  // A socket opens without a user; this call ties its client id to the account whose token is
  // sent.
  for (const [index, user] of [me, friend, third, fourth].entries()) {
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: sockets[index].clientId, user_id: user.id }, user.authToken)
  }
})

afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()))
  await t.cleanup()
})

/**
 * Reply codes are not checked here, so a refused step shows up later, as missing data or as a
 * frame kind that never arrived.
 */
const im = async (path: string, body: object, by: SignedInUser) => (await imPost(t.app, `/orluneim/${path}`, body, by.authToken)).body

/** The frames a conversation's life pushes: a chat, its marks and undo, a group and its changes, a second phone. */
async function aConversationsFrames() {
  // The reply carries two ids: marking as read takes `msg_id`, undoing takes `id`.
  const sent = (await im('im/sendMessage', { id: crypto.randomUUID(), type: 'text', content: '<p>在吗</p>', toContactId: friend.id, is_group: 0 }, me)).data
  await im('im/setMsgIsRead', { toContactId: me.id, is_group: 0, messages: { msg_id: sent.msg_id } }, friend)
  await im('im/setChatTop', { id: friend.id, is_group: 0, is_top: 1 }, me)
  await im('im/isNotice', { id: friend.id, is_group: 0, is_notice: 0 }, me)
  await im('im/undoMessage', { id: sent.id }, me)
  // `me` creates the group and makes all the group calls below. The fourth user is left out at
  // first, so that adding and then removing them each push a frame.
  const group = (await im('group/add', { user_ids: [friend.id, third.id], name: '周末爬山群' }, me)).data.id
  await im('im/sendMessage', { id: crypto.randomUUID(), type: 'text', content: '<p>@陈嘉树 出发</p>', toContactId: group, is_group: 1, at: [friend.id] }, me)
  await im('group/addGroupUser', { id: group, user_ids: [fourth.id] }, me)
  await im('group/setManager', { id: group, user_id: friend.id, role: 2 }, me)
  await im('group/groupSetting', { id: group, setting: { manage: '1', invite: '1', profile: '1', nospeak: 0 } }, me)
  await im('group/removeUser', { id: group, user_id: fourth.id }, me)
  await im('group/editGroupName', { id: group, displayName: '周日爬山群' }, me)
  await im('group/setNotice', { id: group, notice: '八点集合' }, me)
  await im('group/clearMessage', { id: group }, me)
  // Last of the group's steps, because the calls before it still name the group.
  await im('group/removeGroup', { id: group }, me)
  // a friendship begins and ends
  await imPost(t.app, '/enterprise/friend/add', { user_id: third.id, remark: '你好' }, me.authToken)
  // The request to accept is read from the receiver's own list; its `friend_id` is what the update
  // needs, not a user id.
  const [request] = (await imPost(t.app, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, third.authToken)).body.data
  await imPost(t.app, '/enterprise/friend/update', { friend_id: request.friend_id, status: 1 }, third.authToken)
  await imPost(t.app, '/enterprise/friend/del', { id: third.id }, me.authToken)
  // a man and a woman are matched, and one of them leaves the room
  await sqlRun(t.app, 'UPDATE users SET sex = 1 - (id % 2) WHERE id IN (?, ?)', me.id, friend.id)
  // The reply to the first request is not used; the second user's reply names the room they share.
  await formPost(t.app, '/api/live/match', { token: me.token, statu: 1 })
  const { roomId } = (await formPost(t.app, '/api/live/match', { token: friend.token, statu: 1 })).data
  await formPost(t.app, '/api/live/outRoom', { token: friend.token, roomId })
  // another phone takes the account over
  await signInDemo(t.app, 2, { userAgent: PHONE_AGENT })
  // Frames travel apart from the HTTP replies, so the sockets settle before `received` is read;
  // otherwise the last frames could be missed.
  await Promise.all(sockets.map((socket) => socket.settle()))
  // as they came over the wire, numbers and all
  return sockets.flatMap((socket) => socket.received.map((frame, i) => ({ seq: socket.seqs[i], ...frame })))
}

// Both halves are needed: the schema check alone would pass on an empty list, and the list of
// kinds says nothing of a frame's fields. Kinds beyond those listed are allowed, but they must fit
// the schema too.
test('every frame the service pushes is one the shared contract declares', async () => {
  const frames = await aConversationsFrames()
  const kinds = new Set(frames.map((frame) => frame.type))
  expect([...kinds].sort()).toEqual(
    expect.arrayContaining([
      'addGroup',
      'addGroupUser',
      'appendContact',
      'atMsgList',
      'clearMessage',
      'delFriend',
      'editGroupName',
      'group',
      'groupSetting',
      'init',
      'isRead',
      'liveMatch',
      'liveOver',
      'offline',
      'pong',
      'readAll',
      'removeGroup',
      'removeUser',
      'setChatTop',
      'setIsNotice',
      'setManager',
      'setNotice',
      'simple',
      'undoMessage',
    ]),
  )
  // Strict mode off keeps Ajv from throwing on schema keywords it does not know.
  const conforms = new Ajv({ strict: false }).compile(NumberedFrame)
  // Comparing the misfits with an empty list makes a failure print the offending frames
  // themselves.
  expect(frames.filter((frame) => !conforms(frame))).toEqual([])
})
