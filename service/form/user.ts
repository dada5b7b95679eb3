import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { formOk, formRefusal } from '../envelope'
import { Fields, oneOf, optionalIdField, text } from '../fields'
import { updateUser, userById, type UserRow } from '../repos/users'
import { profileRecord } from '../users/profile-record'
import { profileChanges } from '../users/profile'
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
    app.hub.usersChanged([request.user.userId])
    return formOk(null, '保存成功')
  })

  // the carrier's one-click sign-in reports the number it found; nothing depends on it yet
  app.post('/getUniPhone', { schema: { body: Fields({ phoneNumber: optional(32) }), response: { 200: ok } } }, async () => formOk(null))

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
