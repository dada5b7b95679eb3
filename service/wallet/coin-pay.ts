import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { answerVipOrder } from './vip'

/**
 * Where the phone's payment sheet confirms or cancels a membership order that coins pay for; the
 * order is known only by its number, which nobody can guess.
 */
const coinPay: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/:order_no',
    {
      schema: {
        params: Type.Object({ order_no: Type.String({ maxLength: 64 }) }),
        body: Type.Object({ confirm: Type.Boolean(), provider: Type.Optional(Type.String({ maxLength: 16 })) }),
        response: { 200: Type.Object({ code: Type.Integer(), msg: Type.String() }) },
      },
    },
    async (request) => {
      const outcome = await answerVipOrder(app, request.params.order_no, request.body.confirm)
      return outcome === 'done' ? { code: 0, msg: '' } : { code: 1, msg: outcome }
    },
  )
}

export default coinPay
