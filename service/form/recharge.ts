/*
 * Offers the coin packages, opens recharge orders for signed-in users and takes the payment
 * provider's notices about them. An order's number goes to the phone with a sandbox address, and
 * comes back later in a notice that settles the order. The first two routes need a user, while the
 * notice is judged by its signature.
 */
import { Type, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, text } from '../fields'
import { paySecret } from '../wallet/pay-secret'
import { CHARGE_OPTIONS, createOrder, PAY_TYPES, settleNotice } from '../wallet/recharge'

const ChargeList = Type.Object({
  moneylist: Type.Array(Type.Object({ money: Type.Number(), num: Type.Integer(), coin: Type.Integer() })),
  paytypelist: Type.Array(Type.String()),
  defaultpaytype: Type.String(),
})

const RechargeOrder = Type.Object({
  order_no: Type.String(),
  sandbox: Type.Object({ url: Type.String(), amount: Type.String(), subject: Type.String() }),
})

const recharge: FastifyPluginAsyncTypebox = async (app) => {
  // Taken once when the routes are registered, then used for every notice.
  const secret = paySecret(app.settings)

  // A scope of its own keeps the sign-in hook off /notify. Added to the outer app, the hook would
  // ask the provider for a user's token.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>()
    signedIn.addHook('preValidation', app.formAuth)

    signedIn.post('/getChargeList', { schema: { body: Fields({}), response: { 200: FormReply(ChargeList) } } }, async () =>
      formOk({ moneylist: CHARGE_OPTIONS, paytypelist: PAY_TYPES, defaultpaytype: PAY_TYPES[0] }),
    )

    // the order is handed to the phone's payment call as it is; the sandbox part tells it where to confirm
    signedIn.post(
      '/rechargeCoin',
      { schema: { body: Fields({ money: text(16), paytype: text(16) }), response: { 200: FormReply(RechargeOrder) } } },
      async (request) => {
        // A string is the reason for a refusal; anything else is the order.
        const order = await createOrder(app, request.user.userId, request.body.money, request.body.paytype)
        if (typeof order === 'string') return formRefusal(order)
        // Built from the request itself, so it leads back to the host the phone called.
        const url = `${request.protocol}://${request.host}/pay/sandbox/${order.order_no}`
        return formOk({ order_no: order.order_no, sandbox: { url, amount: order.amount, subject: `充值${order.coins}金币` } })
      },
    )
  })

  // the provider's report of an order, signed with the shared key; a repeat is answered as a success so
  // that the provider stops repeating it, and credits nothing
  app.post(
    '/notify',
    {
      schema: {
        body: Fields({ order_no: text(64), status: Type.Union([Type.Literal('paid'), Type.Literal('closed')]), amount: text(16), sign: text(128) }),
        response: { 200: FormReply(Type.Null()) },
      },
    },
    async (request) => {
      const outcome = await settleNotice(app, secret, request.body)
      // Any outcome but these two is the refusal text, which is both logged and sent back.
      if (outcome !== 'settled' && outcome !== 'again') {
        request.log.warn({ order: request.body.order_no, outcome }, 'refused a payment notice')
        return formRefusal(outcome)
      }
      return formOk(null)
    },
  )
}

export default recharge
