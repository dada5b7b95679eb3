/*
 * Answers /getGift with the GIFTS constant for signed-in callers; the handler reads neither the
 * request nor the database, so the list is the same for whoever asks.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk } from '../envelope'
import { Fields } from '../fields'
import { GIFTS } from '../wallet/gifts'

const Gift = Type.Object({ id: Type.Integer(), name: Type.String(), thumb: Type.String(), needcoin: Type.Integer(), gif: Type.String(), swf: Type.String() })

const gift: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)
  app.post('/getGift', { schema: { body: Fields({}), response: { 200: FormReply(Type.Array(Gift)) } } }, async () => formOk(GIFTS))
}

export default gift
