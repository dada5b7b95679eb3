import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField, oneOf, optionalIdField, text } from '../fields'
import { updateUser, userById, type UserRow } from '../repos/users'
import { profileRecord } from '../users/profile-record'
import { profileChanges } from '../users/profile'
import { createVipOrder } from '../wallet/vip'
import { randomAvatar, randomNickname } from '../users/random-profile'

const optional = (maxLength: number) => Type.Optional(text(maxLength))
const sex = oneOf<0 | 1>(0, 1)

const profileInput = Fields({
  nickname: optional(32),
  avatar: optional(255),
  sex: Type.Optional(sex),
  birthday: optional(16),
  invitation_code: optional(32),
  lng: optional(32),
  lat: optional(32),
  province: optional(32),
  city: optional(32),
  district: optional(32),
  SystemInfo: optional(8192),
  type: optional(16),
})

const ok = FormReply(Type.Null())

const user: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)
  const me = async (userId: number) => (await userById(app.db, userId)) as UserRow

  // a suggestion for the profile completion: a picture to keep (`url`, which `head` shows) and a nickname
  app.post(
    '/user_random_data',
    {
      schema: { body: Fields({ sex }), response: { 200: FormReply(Type.Object({ head: Type.String(), url: Type.String(), nickname: Type.String() })) } },
    },
    async (request) => {
      const url = randomAvatar(request.body.sex)
      return formOk({ head: `http://${request.host}${url}`, url, nickname: randomNickname(request.body.sex) })
    },
  )

  app.post('/profile', { schema: { body: profileInput, response: { 200: ok } } }, async (request) => {
    const changes = await profileChanges(app.db, await me(request.user.userId), request.body, app.now())
    if (typeof changes === 'string') return formRefusal(changes)
    await updateUser(app.db, request.user.userId, changes)
    return formOk(null, '保存成功')
  })

  // the carrier's one-click sign-in reports the number it found; nothing depends on it yet
  app.post('/getUniPhone', { schema: { body: Fields({ phoneNumber: optional(32) }), response: { 200: ok } } }, async () => formOk(null))

  // a membership paid in coins: the order goes to the phone's payment sheet, which confirms it at its address
  app.post(
    '/buyVip',
    {
      schema: {
        body: Fields({ level: idField, paytype: optional(16), days: { ...Type.Integer({ minimum: 1, maximum: 12 }), default: 1 } }),
        response: {
          200: FormReply(Type.Object({ order_no: Type.String(), sandbox: Type.Object({ url: Type.String(), amount: Type.String(), subject: Type.String() }) })),
        },
      },
    },
    async (request) => {
      const order = await createVipOrder(app, request.user.userId, request.body.level, request.body.days)
      if (typeof order === 'string') return formRefusal(order)
      const url = `${request.protocol}://${request.host}/pay/coins/${order.order_no}`
      return formOk({ order_no: order.order_no, sandbox: { url, amount: `${order.coins}金币`, subject: `开通贵族V${order.level}` } })
    },
  )

  // a profile is an open record: later areas add to it
  app.post(
    '/index',
    {
      schema: {
        body: Fields({ uid: Type.Optional(optionalIdField) }),
        response: { 200: FormReply(Open({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String() })) },
      },
    },
    async (request) => {
      const uid = request.body.uid || request.user.userId
      const found = await userById(app.db, uid)
      if (!found) return formRefusal('用户不存在')
      return formOk(profileRecord(found, { own: uid === request.user.userId, now: app.now() }))
    },
  )
}

export default user
