import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { LiveMatch, LiveWaiting } from '../../contract/live'
import { RoomId } from '../../contract/rooms'
import { cancelMatch, leaveMatchRoom, requestMatch } from '../discovery/matches'
import { formOk, formRefusal } from '../envelope'
import { Fields } from '../fields'

/** The kinds of match the home page offers; the match page sends the one it was opened with. */
const kindField = Type.Integer({ minimum: 1, maximum: 9 })

const live: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // a match when somebody of the kind waits, the other sex first; otherwise the caller waits in turn
  app.post(
    '/match',
    { schema: { body: Fields({ statu: kindField }), response: { 200: FormReply(Type.Union([LiveMatch, LiveWaiting])) } } },
    async (request) => {
      const { statu } = request.body
      const match = await requestMatch(app, request.user.userId, statu)
      return formOk(match ?? { statu }, match ? '匹配成功' : '正在匹配')
    },
  )

  app.post('/outMatch', { schema: { body: Fields({ statu: kindField }), response: { 200: FormReply(Type.Null()) } } }, async (request) => {
    await cancelMatch(app, request.user.userId, request.body.statu)
    return formOk(null)
  })

  // either of the two ends the match room for both
  app.post('/outRoom', { schema: { body: Fields({ roomId: RoomId }), response: { 200: FormReply(Type.Null()) } } }, async (request) =>
    (await leaveMatchRoom(app, request.user.userId, request.body.roomId)) ? formOk(null) : formRefusal('房间不存在或已结束'),
  )
}

export default live
