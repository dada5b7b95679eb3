/*
 * Registers the POST routes for friend requests and friendships. Each validates its body, calls
 * one function of the chat layer with the signed-in user's id, and turns the outcome into an IM
 * envelope. The list route differs in building its envelope itself, because its count stands
 * beside the data.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { acceptApply, addFriend, applyList, delFriend, setNickname } from '../chat/friends'
import type { GroupOutcome } from '../chat/groups'
import { imOk, imRefusal } from '../envelope'
import { Fields, flagField, idField, oneOf, pageField, text } from '../fields'

const ok = ImReply(Type.Null())
/**
 * A refusal is a tuple spread into the arguments of imRefusal, so msg reaches the terminal only on
 * success.
 */
const reply = <T>(outcome: GroupOutcome<T>, msg: string) => ('refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.data, msg))

const RequestUser = Type.Object({ user_id: Type.Integer(), nickname: Type.String(), avatar: Type.String() })
const FriendRequest = Type.Object({
  friend_id: Type.Integer(),
  status: oneOf<0 | 1 | 2>(0, 1, 2),
  remark: Type.String(),
  create_time: Type.Integer(),
  create_user_info: RequestUser,
  user_id_info: RequestUser,
})

/** Friend requests and friendships: the directory of run mode 2. */
const friend: FastifyPluginAsyncTypebox = async (app) => {
  // Runs before body parsing and validation, and only for the routes registered in this plugin,
  // whose handlers rely on request.user.
  app.addHook('onRequest', app.imAuth)

  // A missing remark is passed on as an empty text.
  app.post('/add', { schema: { body: Fields({ user_id: idField, remark: Type.Optional(text(100)) }), response: { 200: ok } } }, async (request) =>
    reply(await addFriend(app, request.user.userId, request.body.user_id, request.body.remark ?? ''), '申请已发送'),
  )

  app.post(
    '/index',
    {
      schema: {
        body: Fields({ page: pageField, limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }), is_mine: { ...flagField, default: 0 } }),
        response: { 200: ImReply(Type.Array(FriendRequest), { count: Type.Integer() }) },
      },
    },
    async (request) => {
      const { page, limit, is_mine } = request.body
      // is_mine 1 asks for the requests the caller sent; left out it defaults to 0, so sent is
      // false.
      const { data, count } = await applyList(app, request.user.userId, { page, limit, sent: is_mine === 1 })
      return { ...imOk(data), count }
    },
  )

  // The status is used twice: acceptApply receives it, and it picks the success text, 1 giving 已同意
  // and anything else 已拒绝.
  app.post('/update', { schema: { body: Fields({ friend_id: idField, status: flagField }), response: { 200: ok } } }, async (request) =>
    reply(await acceptApply(app, request.user.userId, request.body.friend_id, request.body.status), request.body.status === 1 ? '已同意' : '已拒绝'),
  )

  app.post('/del', { schema: { body: Fields({ id: idField }), response: { 200: ok } } }, async (request) =>
    reply(await delFriend(app, request.user.userId, request.body.id), '删除成功'),
  )

  app.post('/setNickname', { schema: { body: Fields({ friend_id: idField, nickname: text(30) }), response: { 200: ok } } }, async (request) =>
    reply(await setNickname(app, request.user.userId, request.body.friend_id, request.body.nickname), '设置成功'),
  )
}

export default friend
