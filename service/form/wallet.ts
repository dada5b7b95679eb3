/*
 * Serves the signed-in user's wallet over POST routes: decorations, point exchanges, their
 * records, call prices and call switches. The body schema narrows each request, the handler passes
 * it to a wallet function, and the result goes back in the form envelope. Reads wrap their data
 * with `formOk`, while changes return a problem text or null, which `answer` turns into a refusal
 * or a success message. Handlers whose wallet function needs the user's row load it through `me`
 * on each request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, flagField, idField, oneOf, pageField, text } from '../fields'
import { userById, type UserRow } from '../repos/users'
import { exchangeRecords, exchangeScore, pointsRecords, SCORE_OPTIONS } from '../wallet/earnings'
import { setCallSwitch, setUserCharge, valueList, type PriceKind } from '../wallet/prices'
import { myPrivileges, PRIVILEGE_KINDS, usePrivilege, type PrivilegeKind } from '../wallet/privileges'

/**
 * Reply of the routes that change something: the envelope's data is null, so the message is all
 * they tell.
 */
const ok = FormReply(Type.Null())

/**
 * Fastify serialises a reply by its schema and leaves out undeclared properties, so `describedBy`
 * decides which of the two description texts reaches the phone.
 */
const Entry = (describedBy: 'scoresText' | 'amountText') =>
  Type.Object({ [describedBy]: Type.String(), paytime: Type.String(), paytimes: Type.String(), scores: Type.String() })

/** The wallet's own part of the user area: decorations, points and the prices she asks. */
const wallet: FastifyPluginAsyncTypebox = async (app) => {
  // Runs before the body is checked against its schema, and ahead of the handlers, which read
  // `request.user.userId`.
  app.addHook('preValidation', app.formAuth)
  // fresh, not a kept copy: a balance or an account just changed counts at once
  const me = async (userId: number) => (await userById(app.db, userId)) as UserRow
  // A null or empty problem counts as success; any other text becomes the refusal the user reads.
  const answer = (problem: string | null, done: string) => (problem ? formRefusal(problem) : formOk(null, done))

  app.post(
    '/getMyVipPri',
    {
      schema: {
        body: Fields({ type: Type.Unsafe<PrivilegeKind>({ type: 'string', enum: [...PRIVILEGE_KINDS] }) }),
        response: { 200: FormReply(Type.Array(Type.Object({ id: Type.Integer(), image: Type.String(), isUse: Type.Integer() }))) },
      },
    },
    async (request) => formOk(await myPrivileges(app, await me(request.user.userId), request.body.type)),
  )

  app.post('/usePri', { schema: { body: Fields({ priId: idField }), response: { 200: ok } } }, async (request) =>
    answer(await usePrivilege(app, await me(request.user.userId), request.body.priId), '设置成功'),
  )

  app.post(
    '/getScoreList',
    {
      schema: {
        body: Fields({}),
        response: { 200: FormReply(Type.Array(Type.Object({ id: Type.Integer(), money: Type.Integer(), coin: Type.Integer(), scores: Type.Integer() }))) },
      },
    },
    async () => formOk(SCORE_OPTIONS),
  )

  // `orderId` names one exchange, so that a retried request exchanges once
  app.post('/scoreExchange', { schema: { body: Fields({ scoreId: idField, orderId: Type.Optional(text(64)) }), response: { 200: ok } } }, async (request) =>
    answer(await exchangeScore(app, await me(request.user.userId), request.body.scoreId, request.body.orderId), '兑换成功'),
  )

  // Points records come from this path and exchange records from `/withdraw` below. Both need just
  // the user id and a page, so no user row is loaded.
  app.post('/withdrawList', { schema: { body: Fields({ p: pageField }), response: { 200: FormReply(Type.Array(Entry('scoresText'))) } } }, async (request) =>
    formOk(await pointsRecords(app, request.user.userId, request.body.p)),
  )

  app.post('/withdraw', { schema: { body: Fields({ p: pageField }), response: { 200: FormReply(Type.Array(Entry('amountText'))) } } }, async (request) =>
    formOk(await exchangeRecords(app, request.user.userId, request.body.p)),
  )

  // Shared by the two price routes, so a kind whose values can be listed is also one whose price
  // can be set.
  const kind = oneOf<PriceKind>(0, 1, 2)
  app.post(
    '/getValueList',
    { schema: { body: Fields({ type: kind }), response: { 200: FormReply(Type.Array(Type.Object({ coin: Type.Integer() }))) } } },
    async (request) => formOk(valueList(request.body.type)),
  )

  app.post(
    '/setUserCharge',
    { schema: { body: Fields({ coin: Type.Integer({ minimum: 0, maximum: 1_000_000 }), type: kind }), response: { 200: ok } } },
    async (request) => answer(await setUserCharge(app, await me(request.user.userId), request.body.type, request.body.coin), '保存成功'),
  )

  // Takes 1 or 2, not `kind`: the price kind 0 is turned away here by the schema.
  app.post('/setSwitch', { schema: { body: Fields({ status: flagField, type: oneOf<1 | 2>(1, 2) }), response: { 200: ok } } }, async (request) =>
    answer(await setCallSwitch(app, await me(request.user.userId), request.body.type, request.body.status), '保存成功'),
  )
}

export default wallet
