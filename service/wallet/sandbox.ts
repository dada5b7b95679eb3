import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { orderOf } from '../repos/recharge-orders'
import { paySecret } from './pay-secret'
import { signNotice, type PayNotice } from './recharge'

const Answer = Type.Object({ code: Type.Integer(), msg: Type.String() })

/**
 * The stand-in payment provider: the phone reports the person's confirmation or cancel here, and the
 * provider tells the service of the outcome the way a real one does, by a signed notice to its address.
 * It knows the order only by its number, which nobody can guess.
 */
const sandbox: FastifyPluginAsyncTypebox = async (app) => {
  const secret = paySecret(app.settings)
  if (!app.settings.pay.sandbox || !secret) return

  app.post(
    '/:order_no',
    {
      schema: {
        params: Type.Object({ order_no: Type.String({ maxLength: 64 }) }),
        body: Type.Object({ confirm: Type.Boolean(), provider: Type.Optional(Type.String({ maxLength: 16 })) }),
        response: { 200: Answer },
      },
    },
    async (request) => {
      const order = await orderOf(app.db, request.params.order_no)
      if (!order) return { code: 1, msg: '订单不存在' }
      if (order.status !== 'open') return { code: 1, msg: order.status === 'paid' ? '订单已支付' : '订单已关闭' }
      const fields: Omit<PayNotice, 'sign'> = { order_no: order.order_no, status: request.body.confirm ? 'paid' : 'closed', amount: order.amount }
      const delivered = await app.inject({ method: 'POST', url: '/api/recharge/notify', payload: { ...fields, sign: signNotice(secret, fields) } })
      const reply = delivered.json<{ code: number; msg: string }>()
      return reply.code === 1 ? { code: 0, msg: '' } : { code: 1, msg: reply.msg || '支付失败' }
    },
  )
}

export default sandbox
