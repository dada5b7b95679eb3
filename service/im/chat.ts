import type { FastifyPluginAsync } from 'fastify'
import { listedContacts } from '../chat/contacts'
import { forwardMessage } from '../chat/forward'
import { DEFAULT_PAGE_SIZE, history, intimacyOf, MAX_PAGE_SIZE, type HistoryQuery } from '../chat/history'
import { reportRead } from '../chat/reads'
import { mentionFrame, readMentions } from '../chat/mentions'
import { sendMessage, type OutgoingMessage } from '../chat/send'
import { undoMessage } from '../chat/undo'
import { imOk, imRefusal } from '../envelope'
import { flagField, idField, pageField } from '../fields'
import { hideConversation, setConversationNotice, setConversationTop } from '../repos/conversations'
import { sendingClientId } from './headers'
import { idListSchema, idsOf, type IdList } from './id-list'
import { outgoingMessageSchema } from './message-schema'

interface DelChatBody { id: number; is_group?: number }
interface NoticeBody { id: number; is_group: 0 | 1; is_notice: 0 | 1 }
interface TopBody { id: number; is_group: 0 | 1; is_top: 0 | 1 }
/** `messages` is the newest message shown (or a list of them); without it the whole conversation counts as read. */
interface ReadBody { toContactId: number; is_group: 0 | 1; messages?: { msg_id?: number } | { msg_id?: number }[] }
interface ForwardBody { user_ids: IdList; msg_id: number }
/** The terminal names the message by its own `id`; `msg_id` is taken too. */
interface UndoBody { id?: string; msg_id?: number }
/** Without `msg_id`, every mention of the conversation counts as read. */
interface ReadAtBody { toContactId: number; msg_id?: number }

const readMessage = { type: 'object', properties: { msg_id: idField } }

/** The newest `msg_id` a read report names. */
function newestOf(messages: ReadBody['messages']): number | undefined {
  const ids = (Array.isArray(messages) ? messages : messages ? [messages] : []).flatMap((m) => m.msg_id ?? [])
  return ids.length ? Math.max(...ids) : undefined
}

const chat: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post('/getContacts', async (request) => ({
    ...imOk(await listedContacts(app.db, app.hub, request.user.userId)),
    // unread system notices: friend requests and the like
    count: 0,
  }))

  app.post<{ Body: OutgoingMessage }>('/sendMessage', { schema: { body: outgoingMessageSchema } }, async (request) => {
    const outcome = await sendMessage(app, request.user.userId, request.body, sendingClientId(request))
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk({ ...outcome.message, intimacy: outcome.intimacy })
  })

  app.post<{ Body: HistoryQuery }>('/getMessageList', {
    schema: {
      body: {
        type: 'object',
        required: ['toContactId'],
        properties: {
          toContactId: idField, is_group: { ...flagField, default: 0 },
          page: pageField, limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE },
        },
      },
    },
  }, async (request) => {
    const outcome = await history(app, request.user.userId, request.body)
    if ('refusal' in outcome) return imRefusal(...outcome.refusal)
    // a group chat that opens learns what in it mentions the reader, also mentions made while it was closed
    const opening = request.body.is_group === 1 && (request.body.page ?? 1) === 1
    const reader = app.hub.connection(sendingClientId(request))
    if (opening && reader?.userId === request.user.userId) app.hub.send(reader, await mentionFrame(app, { ownerId: request.user.userId, contactId: request.body.toContactId }))
    return imOk(outcome.messages)
  })

  app.post<{ Body: ReadBody }>('/setMsgIsRead', {
    schema: {
      body: {
        type: 'object',
        required: ['toContactId'],
        properties: {
          toContactId: idField, is_group: { ...flagField, default: 0 },
          messages: { anyOf: [readMessage, { type: 'array', maxItems: 500, items: readMessage }] },
        },
      },
    },
  }, async (request) => {
    const { toContactId, is_group, messages } = request.body
    const refusal = await reportRead(app, request.user.userId, { toContactId, is_group, upToMsgId: newestOf(messages) })
    return refusal ? imRefusal(...refusal.refusal) : imOk(null)
  })

  app.post<{ Body: { touid: number } }>('/getIntimacy', {
    schema: { body: { type: 'object', required: ['touid'], properties: { touid: idField } } },
  }, async (request) => imOk({ intimacy: await intimacyOf(app, request.user.userId, request.body.touid) }))

  app.post<{ Body: ForwardBody }>('/forwardMessage', {
    schema: { body: { type: 'object', required: ['user_ids', 'msg_id'], properties: { user_ids: idListSchema, msg_id: idField } } },
  }, async (request) => {
    const outcome = await forwardMessage(app, request.user.userId, request.body.msg_id, idsOf(request.body.user_ids))
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.messages, '转发成功')
  })

  app.post<{ Body: UndoBody }>('/undoMessage', {
    schema: {
      body: {
        type: 'object',
        anyOf: [{ required: ['id'] }, { required: ['msg_id'] }],
        properties: { id: { type: 'string', minLength: 1, maxLength: 64 }, msg_id: idField },
      },
    },
  }, async (request) => {
    const outcome = await undoMessage(app, request.user, { id: request.body.id, msgId: request.body.msg_id })
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.message)
  })

  app.post<{ Body: ReadAtBody }>('/readAtMsg', {
    schema: {
      body: {
        type: 'object',
        required: ['toContactId'],
        properties: { toContactId: idField, msg_id: idField },
      },
    },
  }, async (request) => {
    await readMentions(app, request.user.userId, request.body.toContactId, request.body.msg_id)
    return imOk(null)
  })

  app.post<{ Body: TopBody }>('/setChatTop', {
    schema: { body: { type: 'object', required: ['id', 'is_top'], properties: { id: idField, is_group: { ...flagField, default: 0 }, is_top: flagField } } },
  }, async (request) => {
    const { id, is_group, is_top } = request.body
    if (!await setConversationTop(app.db, request.user.userId, id, is_group, is_top)) return imRefusal(404, '会话不存在')
    app.hub.sendToUsers([request.user.userId], { type: 'setChatTop', data: { id, is_top } })
    return imOk(null)
  })

  app.post<{ Body: DelChatBody }>('/delChat', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: idField, is_group: flagField } } },
  }, async (request) => {
    await hideConversation(app.db, request.user.userId, request.body.id)
    return imOk(null)
  })

  app.post<{ Body: NoticeBody }>('/isNotice', {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'is_notice'],
        properties: { id: idField, is_group: { ...flagField, default: 0 }, is_notice: flagField },
      },
    },
  }, async (request) => {
    const { id, is_group, is_notice } = request.body
    if (!await setConversationNotice(app.db, request.user.userId, id, is_group, is_notice)) return imRefusal(404, '会话不存在')
    // every terminal of the user follows the switch
    app.hub.sendToUsers([request.user.userId], { type: 'setIsNotice', data: { id, is_notice } })
    return imOk(null, is_notice ? '已开启消息提醒' : '已开启免打扰')
  })
}

export default chat
