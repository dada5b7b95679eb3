import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, text } from '../fields'
import { followedBy, followersOf, mutualFollowsOf, type FollowListRow } from '../repos/follow-lists'
import { updateUser } from '../repos/users'
import { displayName } from '../users/records'

/**
 * The "my" area of the user routes: the region of a woman's profile and the three follow lists.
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
}

export default mine
