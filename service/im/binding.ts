import type { FastifyPluginAsync } from 'fastify'
import { membership } from '../chat/access'
import { imOk, imRefusal } from '../envelope'

interface BindUidBody { client_id?: string; user_id: number; cid?: string }
interface BindGroupBody { client_id?: string; group_id: number }

const GONE = imRefusal(404, '连接已断开，请稍后重试')

const binding: FastifyPluginAsync = async (app) => {
  // binds the caller's socket to the caller, never to anybody else
  app.post<{ Body: BindUidBody }>('/bindUid', {
    onRequest: app.imAuth,
    schema: {
      body: {
        type: 'object',
        required: ['user_id'],
        properties: { client_id: { type: 'string', maxLength: 64 }, user_id: { type: 'integer' }, cid: { type: 'string', maxLength: 200 } },
      },
    },
  }, async (request) => {
    if (request.body.user_id !== request.user.userId) return imRefusal(403, '只能绑定自己的账号')
    // a terminal that signs in by token has no socket id yet; its socket binds itself with the frame "bindUid"
    if (!request.body.client_id) return imOk(null)
    const connection = app.hub.connection(request.body.client_id)
    if (!connection) return GONE
    // a socket id is no secret from its own terminal's partners: holding one must not take the socket over
    if (!app.hub.bind(connection, request.user.userId, request.user.id)) return imRefusal(403, '该连接已绑定其他账号')
    return imOk(null)
  })

  // group pushes follow the membership in the database, so binding only checks that the caller belongs
  app.post<{ Body: BindGroupBody }>('/bindGroup', {
    onRequest: app.imAuth,
    schema: {
      body: {
        type: 'object',
        required: ['group_id'],
        properties: { client_id: { type: 'string', maxLength: 64 }, group_id: { type: 'integer' } },
      },
    },
  }, async (request) => {
    const found = await membership(app.db, request.body.group_id, request.user.userId)
    if ('refusal' in found) return imRefusal(...found.refusal)
    const connection = app.hub.connection(request.body.client_id ?? '')
    if (!connection) return GONE
    if (connection.userId !== request.user.userId) return imRefusal(403, '请先绑定账号')
    return imOk(null)
  })
}

export default binding
