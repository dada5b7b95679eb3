/*
 * Registers three POST routes with which a signed-in user changes the profile, the password or the
 * account. The handlers take the user id from request.user, which app.imAuth must have filled, and
 * not from the body. The profile route checks and saves by itself, while the other two hand the
 * body to a function whose outcome holds either a refusal or a success.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { EMAIL } from '../auth/accounts'
import { passwordThrottles } from '../auth/throttle'
import { imOk, imRefusal } from '../envelope'
import { Fields, text } from '../fields'
import { updateImProfile } from '../repos/users'
import { editAccount, editPassword } from '../users/account'

const ok = ImReply(Type.Null())
const MAX_MOTTO = 255

/** The account pages of the IM side: the basic profile, the password and the account. */
const account: FastifyPluginAsyncTypebox = async (app) => {
  // Fastify runs onRequest hooks before it parses and validates the body, so a caller is
  // authenticated before any field is looked at.
  app.addHook('onRequest', app.imAuth)
  const throttles = passwordThrottles(app)

  // the same name the "my" area edits; the sex is set once, at sign-up, and never here
  app.post(
    '/updateUserInfo',
    {
      schema: {
        body: Fields({ nickname: text(32), email: Type.Optional(text(64)), sex: Type.Optional(Type.Unknown()), motto: Type.Optional(text(MAX_MOTTO)) }),
        response: { 200: ok },
      },
    },
    async (request) => {
      const nickname = request.body.nickname.trim()
      // A missing email becomes an empty string, which skips the format check and is passed on to
      // the update as such.
      const email = request.body.email?.trim() ?? ''
      if (!nickname) return imRefusal(400, '请输入昵称')
      if (email && !EMAIL.test(email)) return imRefusal(400, '请输入正确的email地址')
      await updateImProfile(app.db, request.user.userId, { nickname, email, bio: request.body.motto ?? '' })
      return imOk(null, '保存成功')
    },
  )

  app.post(
    '/editPassword',
    {
      schema: {
        body: Fields({ password: text(64), code: Type.Optional(text(12)), originalPassword: Type.Optional(text(64)) }),
        response: { 200: ok },
      },
    },
    async (request) => {
      const outcome = await editPassword(app, throttles, request.ip, request.user.userId, request.body)
      // The refusal is a list of arguments for imRefusal, so the code and message are chosen in
      // editPassword.
      return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(null, '密码修改成功')
    },
  )

  app.post(
    '/editAccount',
    {
      schema: { body: Fields({ account: text(64), code: Type.Optional(text(12)), newCode: Type.Optional(text(12)) }), response: { 200: ok } },
    },
    async (request) => {
      const outcome = await editAccount(app, request.user.userId, request.body)
      return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(null, '修改成功，请重新登陆')
    },
  )
}

export default account
