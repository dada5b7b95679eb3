import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField, text } from '../fields'
import { addPhoto, albumSize, deletePhoto, inAlbum } from '../repos/album'
import { claimOwnPicture } from '../repos/uploads'

/** Photos one album holds at most: enough for any person, a bound for a script. */
export const ALBUM_LIMIT = 60

const ok = FormReply(Type.Null())

/** The album of the profile editor: photos go in under review and come out at once. */
export const album: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // a picture the caller uploaded joins the end of the album, under review
  app.post('/uploadphoto', { schema: { body: Fields({ thumb: text(255) }), response: { 200: ok } } }, async (request) => {
    const { userId } = request.user
    const { thumb } = request.body
    const now = app.now()
    const refusal = await app.writes.write(async (db) => {
      if (!(await claimOwnPicture(db, userId, thumb, now))) return '照片无效，请重新上传'
      if (await inAlbum(db, userId, thumb)) return '这张照片已在相册中'
      if ((await albumSize(db, userId)) >= ALBUM_LIMIT) return `相册最多${ALBUM_LIMIT}张照片`
      await addPhoto(db, userId, thumb, now)
      return undefined
    })
    return refusal ? formRefusal(refusal) : formOk(null, '上传成功，等待审核')
  })

  // the owner takes a photo out; nobody else can
  app.post('/delPhote', { schema: { body: Fields({ id: idField }), response: { 200: ok } } }, async (request) => {
    const gone = await app.writes.write((db) => deletePhoto(db, request.user.userId, request.body.id))
    return gone ? formOk(null, '删除成功') : formRefusal('照片不存在')
  })
}

/** The messaging side's copy of a profile: its name and avatar follow the profile. */
export const imProfile: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // every node forgets the caller's row it kept, so the next message carries the new name and avatar
  app.post('/updateRong', { schema: { body: Type.Object({}), response: { 200: ok } } }, async (request) => {
    app.hub.usersChanged([request.user.userId])
    return formOk(null)
  })
}
