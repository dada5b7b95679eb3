/*
 * Serves the HTTP side of chatting. A request passes the `imAuth` hook, has its body checked
 * against the route's schema, and reaches a handler that hands the work to the chat services or
 * the conversation repos. The acting user comes from `request.user`, not from the body. Services
 * give a refusal back as a value, which the handler spreads into `imRefusal`; a success is wrapped
 * by `imOk`. Some routes also push a frame through `app.hub`, so that open terminals follow
 * without asking.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { Contact } from '../../contract/contact'
import { ImReply } from '../../contract/envelope'
import type { ServerFrame } from '../../contract/frames'
import { Message, MessageWithIntimacy } from '../../contract/message'
import { listedContacts } from '../chat/contacts'
import { forwardMessage } from '../chat/forward'
import { DEFAULT_PAGE_SIZE, history, intimacyOf, MAX_PAGE_SIZE } from '../chat/history'
import { reportRead } from '../chat/reads'
import { mentionFrame, readMentions } from '../chat/mentions'
import { sendMessage } from '../chat/send-message'
import { undoMessage } from '../chat/undo'
import { imOk, imRefusal } from '../envelope'
import { Fields, flagField, idField, pageField } from '../fields'
import { waitingFor } from '../repos/friends'
import { hideConversation, setConversationNotice, setConversationTop } from '../repos/conversations'
import { sendingClientId } from './headers'
import { idListSchema, idsOf } from './id-list'
import { outgoingMessageSchema } from './message-schema'

/**
 * Only `msg_id` is declared and it is optional, so a client may hand back a whole message record.
 * An entry without the number is accepted here and skipped by `newestOf`.
 */
const readMessage = Type.Object({ msg_id: Type.Optional(idField) })

/** `messages` is the newest message shown (or a list of them); without it the whole conversation counts as read. */
const readBody = Fields({
  toContactId: idField,
  is_group: { ...flagField, default: 0 },
  messages: Type.Optional(Type.Union([readMessage, Type.Array(readMessage, { maxItems: 500 })])),
})

/** The terminal names the message by its own `id`; `msg_id` is taken too. */
const undoBody = Fields(
  {
    id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    msg_id: Type.Optional(idField),
  },
  { anyOf: [{ required: ['id'] }, { required: ['msg_id'] }] },
)

/**
 * Shared by the routes whose success carries no data.
 */
const ok = ImReply(Type.Null())
const sent = ImReply(MessageWithIntimacy)

/** The newest `msg_id` a read report names. */
function newestOf(messages: Static<typeof readBody>['messages']): number | undefined {
  // One message, a list and nothing all become one list, and entries without a number drop out:
  // `[{ msg_id: 7 }, {}, { msg_id: 9 }]` gives `[7, 9]`, so the result is 9.
  const ids = (Array.isArray(messages) ? messages : messages ? [messages] : []).flatMap((m) => m.msg_id ?? [])
  // `Math.max()` of nothing is -Infinity, so an empty list must give undefined, the same value as
  // a report that names no message.
  return ids.length ? Math.max(...ids) : undefined
}

/**
 * The hook is added before the routes and runs ahead of body parsing, so a request it turns down
 * never reaches validation or a handler.
 */
const chat: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.imAuth)

  // `count` stands beside `data` in the envelope, not inside it, which is why it is spread in
  // after `imOk` and declared as an extra field of the reply schema.
  app.post(
    '/getContacts',
    {
      schema: { body: Type.Object({}), response: { 200: ImReply(Type.Array(Contact), { count: Type.Integer() }) } },
    },
    async (request) => ({
      ...imOk(await listedContacts(app.db, app.hub, request.user.userId)),
      // unread system notices: the friend requests waiting for an answer
      count: await waitingFor(app.db, request.user.userId),
    }),
  )

  // the reply is the record the push wrote out already, every field of it built by `messageRecord`, and
  // goes out the same way: the schema's compiled serialiser (one function for all eight kinds) took
  // 25 µs a reply in the running service, JSON.stringify 3.5 µs
  app.post('/sendMessage', { schema: { body: outgoingMessageSchema, response: { 200: sent } }, serializerCompiler: () => JSON.stringify }, async (request) => {
    // With JSON.stringify as serialiser, the response schema filters nothing on this route: a
    // field added to the message record goes out to the client as it is.
    const outcome = await sendMessage(app, request.user.userId, request.body, sendingClientId(request))
    // A refusal is the argument list of `imRefusal`, code first and text second. The intimacy is
    // put on a copy, so the record that `sendMessage` returned stays unchanged.
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk({ ...outcome.message, intimacy: outcome.intimacy })
  })

  app.post(
    '/getMessageList',
    {
      schema: {
        body: Fields({
          toContactId: idField,
          is_group: { ...flagField, default: 0 },
          page: pageField,
          limit: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE }),
        }),
        response: { 200: ImReply(Type.Array(MessageWithIntimacy)) },
      },
    },
    async (request) => {
      // `history` decides whether the caller may read the conversation. Its refusal has to return
      // before the mention frame below, or somebody outside a group would be told of mentions in
      // it.
      const outcome = await history(app, request.user.userId, request.body)
      if ('refusal' in outcome) return imRefusal(...outcome.refusal)
      // a group chat that opens learns what in it mentions the reader, also mentions made while it was closed
      const opening = request.body.is_group === 1 && (request.body.page ?? 1) === 1
      // The frame is meant for the one terminal that opened the chat, so it goes by client id and
      // not to all of the user's sockets.
      const reader = sendingClientId(request)
      // `holds` is asked with the user id too, and before `mentionFrame` runs, so a request
      // without a matching connection costs no mention lookup. Page 1 of a group gets the frame;
      // page 2, or a chat between two users, does not.
      if (opening && app.hub.holds(reader, request.user.userId))
        app.hub.sendToClient(reader, request.user.userId, await mentionFrame(app, { ownerId: request.user.userId, contactId: request.body.toContactId }))
      return imOk(outcome.messages)
    },
  )

  app.post(
    '/setMsgIsRead',
    {
      schema: { body: readBody, response: { 200: ok } },
    },
    async (request) => {
      const { toContactId, is_group, messages } = request.body
      // `reportRead` differs from the other services: it gives something back only when it
      // refuses, so a falsy result means success.
      const refusal = await reportRead(app, request.user.userId, { toContactId, is_group, upToMsgId: newestOf(messages) })
      return refusal ? imRefusal(...refusal.refusal) : imOk(null)
    },
  )

  app.post(
    '/getIntimacy',
    {
      schema: { body: Fields({ touid: idField }), response: { 200: ImReply(Type.Object({ intimacy: Type.Integer() })) } },
    },
    async (request) => imOk({ intimacy: await intimacyOf(app, request.user.userId, request.body.touid) }),
  )

  app.post(
    '/forwardMessage',
    {
      schema: { body: Fields({ user_ids: idListSchema, msg_id: idField }), response: { 200: ImReply(Type.Array(Message)) } },
    },
    async (request) => {
      // `idsOf` turns the accepted form of `user_ids` into the id list the service works on. The
      // reply holds a list of messages, as one request can reach several targets.
      const outcome = await forwardMessage(app, request.user.userId, request.body.msg_id, idsOf(request.body.user_ids))
      return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.messages, '转发成功')
    },
  )

  app.post(
    '/undoMessage',
    {
      schema: { body: undoBody, response: { 200: ImReply(Message) } },
    },
    async (request) => {
      // Either name may be undefined here, but not both: the `anyOf` of `undoBody` has turned such
      // a body away already. The service gets the whole user, not just the id.
      const outcome = await undoMessage(app, request.user, { id: request.body.id, msgId: request.body.msg_id })
      return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.message)
    },
  )

  /** Without `msg_id`, every mention of the conversation counts as read. */
  app.post(
    '/readAtMsg',
    {
      schema: { body: Fields({ toContactId: idField, msg_id: Type.Optional(idField) }), response: { 200: ok } },
    },
    async (request) => {
      await readMentions(app, request.user.userId, request.body.toContactId, request.body.msg_id)
      return imOk(null)
    },
  )

  app.post(
    '/setChatTop',
    {
      schema: { body: Fields({ id: idField, is_group: { ...flagField, default: 0 }, is_top: flagField }), response: { 200: ok } },
    },
    async (request) => {
      const { id, is_group, is_top } = request.body
      // A falsy result means there was no such conversation to change. Returning here keeps the
      // frame below from announcing a pin that was not stored.
      if (!(await setConversationTop(app.db, request.user.userId, id, is_group, is_top))) return imRefusal(404, '会话不存在')
      // Goes to the caller's own terminals, the asking one included, and not to the other side:
      // pinning belongs to one user's list.
      app.hub.sendToUsers([request.user.userId], { type: 'setChatTop', data: { id, is_top } } satisfies ServerFrame)
      return imOk(null)
    },
  )

  app.post(
    '/delChat',
    {
      schema: { body: Fields({ id: idField, is_group: Type.Optional(flagField) }), response: { 200: ok } },
    },
    async (request) => {
      // Hides the conversation for the caller, by the caller's id. Unlike the pin and notice
      // switches, the handler pushes no frame of its own.
      await hideConversation(app.db, request.user.userId, request.body.id)
      return imOk(null)
    },
  )

  app.post(
    '/isNotice',
    {
      schema: { body: Fields({ id: idField, is_group: { ...flagField, default: 0 }, is_notice: flagField }), response: { 200: ok } },
    },
    async (request) => {
      const { id, is_group, is_notice } = request.body
      if (!(await setConversationNotice(app.db, request.user.userId, id, is_group, is_notice))) return imRefusal(404, '会话不存在')
      // every terminal of the user follows the switch
      app.hub.sendToUsers([request.user.userId], { type: 'setIsNotice', data: { id, is_notice } } satisfies ServerFrame)
      // The text follows the new state: `is_notice` 1 answers that reminders are on, 0 that the
      // chat is muted.
      return imOk(null, is_notice ? '已开启消息提醒' : '已开启免打扰')
    },
  )
}

export default chat
