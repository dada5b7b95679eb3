import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { membership } from '../chat/access'
import { imOk, imRefusal } from '../envelope'
import { Fields, idField, text } from '../fields'

const GONE = imRefusal(404, '连接已断开，请稍后重试')

const binding: FastifyPluginAsyncTypebox = async (app) => {
  const response = { 200: ImReply(Type.Null()) }

  // binds the caller's socket to the caller, never to anybody else
  app.post(
    '/bindUid',
    {
      onRequest: app.imAuth,
      schema: { body: Fields({ client_id: Type.Optional(text(64)), user_id: idField, cid: Type.Optional(text(200)) }), response },
    },
    async (request) => {
      if (request.body.user_id !== request.user.userId) return imRefusal(403, '只能绑定自己的账号')
      // a terminal that signs in by token has no socket id yet; its socket binds itself with the frame "bindUid"
      if (!request.body.client_id) return imOk(null)
      const bound = app.hub.bindAnywhere(request.body.client_id, request.user.userId, request.user.id)
      if (bound === 'gone') return GONE
      // a socket id is no secret from its own terminal's partners: holding one must not take the socket over
      if (bound === 'taken') return imRefusal(403, '该连接已绑定其他账号')
      return imOk(null)
    },
  )

  // group pushes follow the membership in the database, so binding only checks that the caller belongs
  app.post(
    '/bindGroup',
    {
      onRequest: app.imAuth,
      schema: { body: Fields({ client_id: Type.Optional(text(64)), group_id: idField }), response },
    },
    async (request) => {
      const found = await membership(app.db, request.body.group_id, request.user.userId)
      if ('refusal' in found) return imRefusal(...found.refusal)
      const clientId = request.body.client_id ?? ''
      if (app.hub.holds(clientId, request.user.userId)) return imOk(null)
      return app.hub.knows(clientId) ? imRefusal(403, '请先绑定账号') : GONE
    },
  )
}

export default binding
