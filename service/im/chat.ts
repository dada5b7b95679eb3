import type { FastifyPluginAsync } from 'fastify'
import { listedContacts } from '../chat/contacts'
import { sendMessage, type OutgoingMessage } from '../chat/send'
import { imOk, imRefusal } from '../envelope'
import { hideConversation, setConversationNotice } from '../repos/conversations'
import { sendingClientId } from './headers'

interface DelChatBody { id: number; is_group?: number }
interface NoticeBody { id: number; is_group: 0 | 1; is_notice: 0 | 1 }

const outgoingMessage = {
  type: 'object',
  required: ['id', 'type', 'toContactId'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    type: { type: 'string', maxLength: 16 },
    toContactId: { type: 'integer', minimum: 1 },
    is_group: { type: 'integer', enum: [0, 1] },
    at: { type: 'array', items: { type: 'integer' }, maxItems: 500 },
    pid: { type: ['integer', 'null'] },
  },
}

/** Only an object is a message's `extends`; terminals send an empty text or nothing for "none". */
const extendsOf = (value: unknown) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null)

const chat: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post('/getContacts', async (request) => ({
    ...imOk(listedContacts(app.db, app.hub, request.user.userId)),
    // unread system notices: friend requests and the like
    count: 0,
  }))

  app.post<{ Body: OutgoingMessage }>('/sendMessage', { schema: { body: outgoingMessage } }, async (request) => {
    const message = { ...request.body, extends: extendsOf(request.body.extends) }
    const outcome = sendMessage(app, request.user.userId, message, sendingClientId(request))
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.message)
  })

  app.post<{ Body: DelChatBody }>('/delChat', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer' }, is_group: { type: 'integer' } } } },
  }, async (request) => {
    hideConversation(app.db, request.user.userId, request.body.id)
    return imOk(null)
  })

  app.post<{ Body: NoticeBody }>('/isNotice', {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'is_notice'],
        properties: { id: { type: 'integer' }, is_group: { type: 'integer', enum: [0, 1], default: 0 }, is_notice: { type: 'integer', enum: [0, 1] } },
      },
    },
  }, async (request) => {
    const { id, is_group, is_notice } = request.body
    if (!setConversationNotice(app.db, request.user.userId, id, is_group, is_notice)) return imRefusal(404, '会话不存在')
    // every terminal of the user follows the switch
    app.hub.sendToUsers([request.user.userId], { type: 'setIsNotice', data: { id, is_notice } })
    return imOk(null, is_notice ? '已开启消息提醒' : '已开启免打扰')
  })
}

export default chat
