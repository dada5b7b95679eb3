import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, text } from '../fields'
import { followedBy, followersOf, mutualFollowsOf, type FollowListRow } from '../repos/follow-lists'
import { updateUser } from '../repos/users'
import { displayName } from '../users/records'
import { checkFace, submitRealName, submitRealPerson } from '../users/verification'

/**
 * The "my" area of the user routes: the region of a woman's profile, the three follow lists, and the
 * two verifications.
 */

const ok = FormReply(Type.Null())

/** A region name as the area picker shows it ("广东省", "深圳市", "南山区"). */
const place = (required: boolean) => (required ? Type.String({ minLength: 1, maxLength: 32 }) : Type.Optional(text(32)))

const FollowEntry = Type.Object({
  to_user_id: Type.Integer(),
  tousername: Type.String(),
  touseravatar: Type.String(),
  frame_gif: Type.String(),
  touserisRealAuth: Type.Integer(),
  touserisAuth: Type.Integer(),
  touserisAtten: Type.Integer(),
})
const followReply = FormReply(Type.Array(FollowEntry))

/**
 * A follow entry. Its badges are 1 when the verification passed. `touserisAtten` says whether the
 * owner follows the user: 0 when so (on the followers tab, "相互关注"), 1 when not ("关注").
 */
function followEntry(row: FollowListRow) {
  return {
    to_user_id: row.id,
    tousername: displayName(row),
    touseravatar: row.avatar,
    frame_gif: '',
    touserisRealAuth: row.is_real_auth === 2 ? 1 : 0,
    touserisAuth: row.is_auth === 2 ? 1 : 0,
    touserisAtten: row.followed ? 0 : 1,
  }
}

const photo = Type.String({ maxLength: 255 })

const mine: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  app.post(
    '/updateLocation',
    { schema: { body: Fields({ province: place(true), city: place(true), district: place(false) }), response: { 200: ok } } },
    async (request) => {
      const [province, city, district] = [request.body.province, request.body.city, request.body.district ?? ''].map((name) => name.trim())
      if (!province || !city) return formRefusal('请选择所在地区')
      await app.writes.write((db) => updateUser(db, request.user.userId, { province, city, district }))
      app.hub.usersChanged([request.user.userId])
      return formOk(null, '更新成功')
    },
  )

  app.post('/getAttention', { schema: { body: Fields({}), response: { 200: followReply } } }, async (request) =>
    formOk((await followedBy(app.db, request.user.userId)).map(followEntry)),
  )
  app.post('/getFriendList', { schema: { body: Fields({}), response: { 200: followReply } } }, async (request) =>
    formOk((await mutualFollowsOf(app.db, request.user.userId)).map(followEntry)),
  )
  app.post('/getFanList', { schema: { body: Fields({}), response: { 200: followReply } } }, async (request) =>
    formOk((await followersOf(app.db, request.user.userId)).map(followEntry)),
  )

  // a request for review: the card number goes no further than its hash and masked form
  app.post(
    '/realNameAuth',
    { schema: { body: Fields({ name: text(40), idcard: text(32), cardFront: photo, cardVerso: photo }), response: { 200: ok } } },
    async (request) => {
      const refusal = await submitRealName(app, request.user.userId, request.body)
      return refusal ? formRefusal(refusal) : formOk(null, '提交成功，请等待审核')
    },
  )

  app.post('/aipFace', { schema: { body: Fields({ thumb: photo }), response: { 200: ok } } }, async (request) => {
    const refusal = await checkFace(app, request.user.userId, request.body.thumb)
    return refusal ? formRefusal(refusal) : formOk(null, '人脸核验通过')
  })

  app.post('/setAuth', { schema: { body: Fields({ thumb: photo }), response: { 200: ok } } }, async (request) => {
    const refusal = await submitRealPerson(app, request.user.userId, request.body.thumb)
    return refusal ? formRefusal(refusal) : formOk(null, '提交成功，请等待审核')
  })
}

export default mine
