import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, flagField, pageField, text } from '../fields'
import { haversineKm } from '../discovery/distance'
import { hotPage, listSexFor, searchRows } from '../discovery/lists'
import { storePosition } from '../repos/discovery'
import { userById, type UserRow } from '../repos/users'
import { coordinate } from '../users/profile'

const HotRow = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  isAuth: Type.Integer(),
  isRealAuth: Type.Integer(),
  vip: Type.Integer(),
  vip_icon: Type.String(),
  city: Type.String(),
  height: Type.String(),
  gender: Type.String(),
  age: Type.Integer(),
  isPick: Type.Integer(),
  distance: Type.Optional(Type.Number()),
})

/** A page of either home list; anything measured beside the route answers with it too. */
export const hotReply = FormReply(Type.Array(HotRow))

const SearchRow = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  gender: Type.String(),
  city: Type.String(),
  district: Type.String(),
  createdate: Type.String(),
  isAuth: Type.Integer(),
  isRealAuth: Type.Integer(),
})

/** How far the caller must have moved for the new position to be kept. */
const MOVE_KM = 0.1

const hotInput = Fields({
  // the list's sex follows the caller's own, whatever the app sends
  sex: Type.Optional(flagField),
  type: Type.Optional(flagField),
  lng: Type.Optional(text(32)),
  lat: Type.Optional(text(32)),
  filterValue: Type.Optional(text(64)),
  p: pageField,
})

const discovery: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // "优选" (type 0) or "附近" (type 1); nearby measures from the position sent, else from the last one
  // the caller sent, and shows the general selection to a caller the service has no position of
  app.post('/getHot', { schema: { body: hotInput, response: { 200: hotReply } } }, async (request) => {
    const { type, p } = request.body
    const [lng, lat] = [coordinate(request.body.lng, 180), coordinate(request.body.lat, 90)]
    if (lng === null || lat === null) return formRefusal('位置信息不正确')
    const caller = (await userById(app.db, request.user.userId)) as UserRow
    const stored = caller.lat !== null && caller.lng !== null ? { lat: caller.lat, lng: caller.lng } : undefined
    let near = stored
    if (type === 1 && lng !== undefined && lat !== undefined) {
      near = { lat, lng }
      // a phone's fixes wander by metres: only a move worth a list's tenth of a kilometre is written
      const moved = !stored || haversineKm(stored, near) >= MOVE_KM
      if (moved) await app.writes.write((db) => storePosition(db, caller.id, { lat, lng }))
    }
    const rows = await hotPage(app.db, { callerId: caller.id, sex: listSexFor(caller.sex), page: p, near: type === 1 ? near : undefined, now: app.now() })
    return formOk(rows)
  })

  // by a part of the nickname or the exact id; an empty keyword lists everybody
  app.post(
    '/getSearch',
    { schema: { body: Fields({ filterValue: Type.Optional(text(64)), p: pageField }), response: { 200: FormReply(Type.Array(SearchRow)) } } },
    async (request) => formOk(await searchRows(app.db, request.user.userId, (request.body.filterValue ?? '').trim(), request.body.p)),
  )
}

export default discovery
