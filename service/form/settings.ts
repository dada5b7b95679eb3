/*
 * Saves the caller's privacy and notification switches and lists the users they have blocked. A
 * save goes to the database first and is then announced through the hub.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, flagField } from '../fields'
import { blockedBy, setSwitches } from '../repos/privacy'
import { displayName } from '../users/records'

const optionalFlag = Type.Optional(flagField)

/** The privacy page sends all five; the notification page sends `isShake` alone. */
const switchesBody = Fields({
  isShowWatchmen: optionalFlag,
  isShowGift: optionalFlag,
  isShowCharm: optionalFlag,
  isShowSpecial: optionalFlag,
  isShowCity: optionalFlag,
  isShake: optionalFlag,
})

const BlacklistEntry = Type.Object({ touid: Type.Integer(), touidAvatar: Type.String(), touidNickname: Type.String() })

/** The account's own settings: the switches and the blacklist. */
const settings: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // a request changes only the switches it carries
  app.post('/setShake', { schema: { body: switchesBody, response: { 200: FormReply(Type.Null()) } } }, async (request) => {
    const body = request.body
    // Maps the form's names to the stored ones. The values are handed on as they came, without
    // inversion, although isShow fields meet hide_ names. A switch that was not sent stays
    // undefined.
    const switches = {
      hide_guards: body.isShowWatchmen,
      hide_gifts: body.isShowGift,
      hide_charm: body.isShowCharm,
      hide_special: body.isShowSpecial,
      hide_city: body.isShowCity,
      is_shake: body.isShake,
    }
    // Compares with undefined because 0 is a real value: a request with only isShake 0 is saved.
    if (Object.values(switches).every((value) => value === undefined)) return formRefusal('没有要保存的设置')
    await app.writes.write((db) => setSwitches(db, request.user.userId, switches))
    // Announced after the write, so that a row read again because of it already holds the new
    // switches.
    app.hub.usersChanged([request.user.userId])
    return formOk(null, '保存成功')
  })

  app.post('/getDefriendList', { schema: { body: Fields({}), response: { 200: FormReply(Type.Array(BlacklistEntry)) } } }, async (request) => {
    const rows = await blockedBy(app.db, request.user.userId)
    // displayName needs an id beside the nickname, and these rows carry it as blocked_id.
    return formOk(
      rows.map((row) => ({ touid: row.blocked_id, touidAvatar: row.avatar, touidNickname: displayName({ id: row.blocked_id, nickname: row.nickname }) })),
    )
  })
}

export default settings
