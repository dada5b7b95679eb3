import type { FastifyInstance } from 'fastify'
import { PHONE } from '../auth/accounts'
import { refuse } from '../envelope'
import { blockedRefusal } from '../privacy/blocks'
import { placeHiddenFrom } from '../privacy/hidden'
import { deleteConversation, recordMessage } from '../repos/conversations'
import {
  answerRequest,
  befriend,
  friendOf,
  insertRequest,
  requestById,
  requestsPage,
  setRemark,
  unfriend,
  waitingBetween,
  type FriendRequestRow,
} from '../repos/friends'
import { insertMessage } from '../repos/messages'
import { userById, usersMatching, type UserRow } from '../repos/users'
import { displayName, senderRecord } from '../users/records'
import { contactOf } from './contacts'
import type { GroupOutcome } from './groups'

/** The line both find in their new chat once a request is accepted. */
const BEFRIENDED_LINE = '你们已经是好友了，现在可以开始聊天了'

/** A user as a request names them. */
const requestUser = (user: UserRow | undefined, id: number) => ({ user_id: id, nickname: user ? displayName(user) : `用户${id}`, avatar: user?.avatar ?? '' })

/**
 * The caller asks a user to be friends. Nobody asks themselves, a friend, or somebody with whom a
 * request already waits, either way. The addressee's terminals hear of it as a system notice.
 */
export async function addFriend(app: FastifyInstance, callerId: number, userId: number, remark: string): Promise<GroupOutcome<null>> {
  if (userId === callerId) return refuse(400, '不能添加自己为好友')
  const [asker, addressee] = await Promise.all([userById(app.db, callerId), userById(app.db, userId)])
  if (!asker || !addressee) return refuse(404, '用户不存在')
  const blocked = await blockedRefusal(app, callerId, userId, 'friend')
  if (blocked) return blocked
  if (await friendOf(app.db, callerId, userId)) return refuse(400, '对方已经是你的好友')
  if (await waitingBetween(app.db, callerId, userId)) return refuse(400, '已有好友申请等待处理')
  const now = app.now()
  const request = await insertRequest(app.db, { from: callerId, to: userId, remark: remark.trim(), now })
  // two requests racing each other: the second finds the first here
  if (!request) return refuse(400, '已有好友申请等待处理')
  app.hub.sendToUsers([userId], {
    type: 'simple',
    data: {
      id: `friend-request-${request.id}`,
      type: 'event',
      content: `${displayName(asker)}申请添加您为好友`,
      fromUser: senderRecord(asker),
      toContactId: 'system',
      is_group: 0,
      sendTime: now,
    },
  })
  return { data: null }
}

/** One page of the requests the caller received or sent, with both users of each. */
export async function applyList(app: FastifyInstance, callerId: number, query: { page: number; limit: number; sent: boolean }) {
  const { rows, count } = await requestsPage(app.db, { userId: callerId, ...query })
  const ids = [...new Set(rows.flatMap((row) => [row.from_user, row.to_user]))]
  const users = new Map((await Promise.all(ids.map((id) => userById(app.db, id)))).flatMap((user) => (user ? [[user.id, user] as const] : [])))
  const data = rows.map((row: FriendRequestRow) => ({
    friend_id: row.id,
    status: row.status,
    remark: row.remark,
    create_time: Math.floor(row.created_ms / 1000),
    create_user_info: requestUser(users.get(row.from_user), row.from_user),
    user_id_info: requestUser(users.get(row.to_user), row.to_user),
  }))
  return { data, count }
}

/**
 * The addressee answers a request once: accepting makes them friends and puts each in the other's
 * list, on every terminal of both. A second answer changes nothing.
 */
export async function acceptApply(app: FastifyInstance, callerId: number, requestId: number, status: 0 | 1): Promise<GroupOutcome<null>> {
  const request = await requestById(app.db, requestId)
  if (!request || request.to_user !== callerId) return refuse(404, '好友申请不存在')
  if (request.status !== 2) return refuse(400, '该申请已处理')
  const pair = [request.from_user, request.to_user] as const
  const answered = await app.db.transaction().execute(async (trx) => {
    if (!(await answerRequest(trx, requestId, status))) return false
    if (status === 0) return true
    const now = app.now()
    await befriend(trx, ...pair, now)
    const line = await insertMessage(trx, {
      id: `friends-${requestId}`,
      fromUser: callerId,
      toContact: request.from_user,
      isGroup: 0,
      type: 'event',
      content: BEFRIENDED_LINE,
      extends: null,
      sendTime: now,
      at: [],
      pid: null,
    })
    for (const [owner, other] of [pair, [pair[1], pair[0]]]) {
      await recordMessage(trx, { ownerId: owner, contactId: other, isGroup: 0, msgId: line.msg_id, now, unread: 0, mention: 0 })
    }
    return true
  })
  if (!answered) return refuse(400, '该申请已处理')
  if (status === 1) {
    for (const [owner, other] of [pair, [pair[1], pair[0]]]) {
      const contact = await contactOf(app.db, app.hub, owner, other, 0)
      if (contact) app.hub.sendToUsers([owner], { type: 'appendContact', data: contact })
    }
  }
  return { data: null }
}

/** Ends a friendship: each leaves the other's list, on every terminal of both. */
export async function delFriend(app: FastifyInstance, callerId: number, userId: number): Promise<GroupOutcome<null>> {
  if (!(await friendOf(app.db, callerId, userId))) return refuse(404, '对方不是你的好友')
  await app.db.transaction().execute(async (trx) => {
    await unfriend(trx, callerId, userId)
    await deleteConversation(trx, callerId, userId, 0)
    await deleteConversation(trx, userId, callerId, 0)
  })
  app.hub.sendToUsers([callerId], { type: 'delFriend', data: { id: userId } })
  app.hub.sendToUsers([userId], { type: 'delFriend', data: { id: callerId } })
  return { data: null }
}

/** The caller's remark for a friend: it is the caller's own, nobody else sees it. */
export async function setNickname(app: FastifyInstance, callerId: number, friendId: number, nickname: string): Promise<GroupOutcome<null>> {
  if (!(await setRemark(app.db, callerId, friendId, nickname.trim()))) return refuse(404, '对方不是你的好友')
  return { data: null }
}

/**
 * A user's details as the contact page shows them. The phone number is for the user's friends (and the
 * user); the login address never leaves the service, only the region the profile gives does.
 */
export async function userInfo(app: FastifyInstance, callerId: number, userId: number) {
  const user = await userById(app.db, userId)
  if (!user) return refuse(404, '用户不存在')
  const friend = userId === callerId ? undefined : await friendOf(app.db, callerId, userId)
  const close = userId === callerId || friend !== undefined
  const isPhone = PHONE.test(user.account)
  return {
    data: {
      id: user.id,
      user_id: user.id,
      nickname: displayName(user),
      name: `ID：${user.id}`,
      avatar: user.avatar,
      email: close && !isPhone ? user.account : '',
      sex: user.sex ?? 2,
      account: close ? user.account : '',
      last_login_ip: '',
      location: placeHiddenFrom(user, callerId) ? '' : [user.province, user.city].filter(Boolean).join(' '),
      ...(friend ? { friend: { friend_id: friend.friend_id, nickname: friend.nickname } } : {}),
    },
  }
}

/** Users by their whole account or id, marked when they are the caller's friends. */
export async function searchUser(app: FastifyInstance, callerId: number, keywords: string) {
  const text = keywords.trim()
  if (!text) return refuse(400, '请输入用户账号进行搜索')
  const users = await usersMatching(app.db, text)
  const friends = await Promise.all(users.map((user) => friendOf(app.db, callerId, user.id)))
  return {
    data: users.map((user, i) => ({
      user_id: user.id,
      nickname: displayName(user),
      avatar: user.avatar,
      friend: friends[i] ? 1 : 0,
    })),
  }
}
