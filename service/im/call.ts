import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { Message } from '../../contract/message'
import { MAX_SDP_LENGTH, RoomTokenBody, RoomTokenReply } from '../../contract/rooms'
import { chargeCall } from '../calls/charge'
import { issueRoomToken } from '../calls/room-token'
import { sendCallMessage, type CallMessage } from '../calls/signal'
import { imOk, imRefusal } from '../envelope'
import { Fields, idField, jsonOfLength } from '../fields'
import { sendingClientId } from './headers'

/** A number as terminals send the call fields: a whole number, its digits as text, or empty (or null) for none. */
const loose = jsonOfLength(16)

/** A loose field's number, or undefined when it is empty or not a whole number at all. */
function read(value: unknown, max: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 0 && n <= max ? n : undefined
}

/** The call message: the web-view page fills every field, the room page only those its event needs. */
const callBody = Fields({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  toContactId: idField,
  event: Type.String({ minLength: 1, maxLength: 32 }),
  type: Type.Optional(loose),
  status: Type.Optional(loose),
  code: Type.Optional(loose),
  callTime: Type.Optional(loose),
  sdp: Type.Optional(Type.String({ maxLength: MAX_SDP_LENGTH })),
  iceCandidate: Type.Optional(Type.String({ maxLength: 4096 })),
})

const callMessage = (body: Static<typeof callBody>): CallMessage => ({
  id: body.id,
  toContactId: body.toContactId,
  event: body.event,
  type: read(body.type, 1),
  status: read(body.status, 9),
  code: read(body.code, 999),
  callTime: read(body.callTime, 10_000_000),
  sdp: body.sdp,
  iceCandidate: body.iceCandidate,
})

/** Call signalling on the IM API: the call messages, and the tokens of the rooms the calls name. */
export const callRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post('/sendToMsg', { schema: { body: callBody, response: { 200: ImReply(Message) } } }, async (request) => {
    const outcome = await sendCallMessage(app, request.user, callMessage(request.body), sendingClientId(request))
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.message)
  })

  app.post('/roomToken', { schema: { body: RoomTokenBody, response: { 200: RoomTokenReply } } }, async (request) => {
    const outcome = await issueRoomToken(app, request.user.userId, request.body.roomId)
    return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.token)
  })
}

/** A call's charges, paid by the caller to the callee every 30 seconds. */
export const deductionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post(
    '/Autodeduction',
    {
      schema: {
        body: Fields({
          id: Type.String({ minLength: 1, maxLength: 64 }),
          toContactId: idField,
          fromUserid: idField,
          // each charge pays for 30 seconds; the field says so and nothing else is taken
          time: { ...Type.Integer({ minimum: 30, maximum: 30 }), default: 30 },
          num: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        }),
        response: { 200: ImReply(Type.Object({ num: Type.Integer(), coins: Type.Integer(), money: Type.Integer() })) },
      },
    },
    async (request) => {
      const outcome = await chargeCall(app, request.user.userId, request.body)
      return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.charged)
    },
  )
}
