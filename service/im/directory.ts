/*
 * Answers lookups of people and codes for the signed-in caller. Each route checks its body, passes
 * the caller's id and the search term to a chat service, and turns the outcome into a success or
 * refusal envelope.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { searchUser, userInfo } from '../chat/friends'
import { resolveCode } from '../chat/qr-codes'
import { imOk, imRefusal } from '../envelope'
import { Fields, idField, text } from '../fields'

/**
 * The reply is written by this schema, so a field that the service adds reaches the client only
 * once it is declared here. `friend` is left out for someone who is not the caller's friend.
 */
const UserDetail = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  email: Type.String(),
  sex: Type.Integer(),
  account: Type.String(),
  last_login_ip: Type.String(),
  location: Type.String(),
  friend: Type.Optional(Type.Object({ friend_id: Type.Integer(), nickname: Type.String() })),
})

/**
 * Here `friend` is a number, not the object that `UserDetail` has.
 */
const FoundUser = Type.Object({ user_id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), friend: Type.Integer() })

/**
 * `action` says whether `id` is a group's or a user's.
 */
const Resolved = Type.Object({ action: Type.Union([Type.Literal('groupInfo'), Type.Literal('userInfo')]), id: Type.Integer() })

/** Looking people up: one user's details, the search by account or id, and the QR codes of users and groups. */
const directory: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post('/getUserInfo', { schema: { body: Fields({ user_id: idField }), response: { 200: ImReply(UserDetail) } } }, async (request) => {
    // The caller's id goes along because the answer depends on who asks.
    const outcome = await userInfo(app, request.user.userId, request.body.user_id)
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.data)
  })

  app.post('/searchUser', { schema: { body: Fields({ keywords: text(64) }), response: { 200: ImReply(Type.Array(FoundUser)) } } }, async (request) => {
    const outcome = await searchUser(app, request.user.userId, request.body.keywords)
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.data)
  })

  app.post('/scanCode', { schema: { body: Fields({ realToken: text(64) }), response: { 200: ImReply(Resolved) } } }, async (request) => {
    const outcome = await resolveCode(app, request.user.userId, request.body.realToken)
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.data)
  })
}

export default directory
