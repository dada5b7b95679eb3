/*
 * Serves the one route that sends a gift as a chat message. The body is validated, sendGift does
 * the work for the signed-in user, and the reply carries the message.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { MessageWithIntimacy } from '../../contract/message'
import { imOk, imRefusal } from '../envelope'
import { Fields } from '../fields'
import { sendGift } from '../wallet/gifts'
import { sendingClientId } from './headers'
import { outgoingMessageSchema } from './message-schema'

/**
 * An ordinary outgoing message plus the gift's id, so changes to the message schema's properties
 * apply here too.
 */
const giftMessage = Fields({ ...outgoingMessageSchema.properties, giftId: Type.Integer({ minimum: 1, maximum: 1_000_000 }) })

/** Gifts in a chat, paid in coins. */
const gift: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post('/sendAndroidGift', { schema: { body: giftMessage, response: { 200: ImReply(MessageWithIntimacy) } } }, async (request) => {
    const outcome = await sendGift(app, request.user.userId, request.body, sendingClientId(request))
    // The intimacy joins the message's own fields in data.
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk({ ...outcome.message, intimacy: outcome.intimacy })
  })
}

export default gift
