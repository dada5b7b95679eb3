import multipart from '@fastify/multipart'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FormReply } from '../../contract/envelope'
import { findUpdate } from '../app-update'
import { partsOf } from '../body'
import { formTokenOf } from '../auth/guards'
import { formOk, formRefusal, formSignInMissing } from '../envelope'
import { cityAt } from '../discovery/cities'
import { Fields, idField, oneOf, text } from '../fields'
import { blockedRefusal } from '../privacy/blocks'
import { userExists } from '../repos/users'
import { coordinate } from '../users/profile'
import { sessionByFormToken } from '../repos/sessions'
import { recordUpload } from '../repos/uploads'
import { uploadLimits } from '../uploads/limits'
import { MP3_EXT, storedMp3Seconds } from '../uploads/audio-time'
import { UPLOAD_QUOTA_REACHED } from '../uploads/quota'
import { sniff } from '../uploads/sniff'
import { answerRefusal, minutePrices } from '../wallet/prices'

/** The four fields the app adds to every form request; all may be empty. */
const clientFields = Fields({
  token: Type.Optional(text(128)),
  version: Type.Optional(text(32)),
  versionName: Type.Optional(text(32)),
  platform: Type.Optional(text(32)),
})

const initReply = FormReply(
  Type.Object({
    versiondata: Type.Union([
      Type.Object({ versionName: Type.String(), versionCode: Type.Integer(), upgradetext: Type.String(), downloadurl: Type.String(), enforce: Type.Integer() }),
      Type.Null(),
    ]),
  }),
)

// `time`: how long an mp3 plays, in whole seconds, as measured here
const uploadReply = FormReply(Type.Object({ url: Type.String(), fullurl: Type.String(), time: Type.Optional(Type.Integer()) }))

/** A private upload is a picture (an identity card, a verification photo), whatever else the configuration allows. */
function pictureOnly(head: Buffer) {
  const kind = sniff(head)
  return kind?.mime.startsWith('image/') ? kind : undefined
}

/**
 * One file in the field "file", signed in by `token`, in the query or as a field before the file: a
 * file is only written for a caller already known. A field `private` = "1" before the file keeps it
 * where nothing serves it.
 */
async function upload(app: FastifyInstance, request: FastifyRequest) {
  const { maxBytes, allowedExts } = await uploadLimits(app)
  let token = formTokenOf(request)
  let kept = false
  for await (const part of partsOf(request, { limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096 } })) {
    if (part.type === 'field') {
      if (part.fieldname === 'token' && typeof part.value === 'string') token ||= part.value
      if (part.fieldname === 'private') kept = part.value === '1'
      continue
    }
    const session = await sessionByFormToken(app.db, token, app.now())
    if (!session || part.fieldname !== 'file') {
      part.file.resume()
      if (!session) return formSignInMissing()
      continue
    }
    const now = app.now()
    const tooMuch = await app.uploadGate.refusalToStart(app.db, session.userId, now)
    if (tooMuch) {
      part.file.resume()
      return formRefusal(tooMuch)
    }
    const privately = kept ? { private: true, classify: pictureOnly, kindRefusal: '只能上传图片' } : {}
    const stored = await app.uploads.save({ file: part.file, maxBytes, allowedExts, now, ...privately })
    if ('refusal' in stored) return formRefusal(stored.refusal)
    if (!(await app.uploadGate.fits(app.db, session.userId, stored.size, now))) {
      await app.uploads.remove(stored.path)
      return formRefusal(UPLOAD_QUOTA_REACHED)
    }
    await recordUpload(app.db, { userId: session.userId, path: stored.path, mime: stored.kind.mime, size: stored.size, now })
    const time = stored.kind.ext === MP3_EXT ? { time: await storedMp3Seconds(app, stored.path) } : {}
    // a private file has no address to give
    const fullurl = kept ? '' : `http://${request.host}${stored.path}`
    return formOk({ url: stored.path, fullurl, ...time }, '上传成功')
  }
  return (await sessionByFormToken(app.db, token, app.now())) ? formRefusal('请选择要上传的文件') : formSignInMissing()
}

const common: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart)

  // the body is read part by part: `token`, then the file
  app.post('/upload', { schema: { consumes: ['multipart/form-data'], response: { 200: uploadReply } } }, async (request) => {
    if (request.isMultipart()) return upload(app, request)
    return (await sessionByFormToken(app.db, formTokenOf(request), app.now())) ? formRefusal('请选择要上传的文件') : formSignInMissing()
  })

  // the one-time update prompt; `version` is the caller's version code
  app.post(
    '/init',
    {
      schema: { body: clientFields, response: { 200: initReply } },
    },
    async (request) => {
      const { version, versionName, platform } = request.body
      const versionCode = version && /^\d+$/.test(version) ? Number(version) : undefined
      const { newest, update } = await findUpdate(app.db, { versionCode, versionName, platform })
      return formOk({
        versiondata:
          update && newest
            ? {
                versionName: newest.versionName,
                versionCode: newest.versionCode,
                upgradetext: newest.upgradeText,
                downloadurl: newest.downloadUrl,
                enforce: newest.force ? 1 : 0,
              }
            : null,
      })
    },
  )

  // before a call: whether the callee can be called (`type` 1 voice, 2 video) and what a minute costs
  app.post(
    '/checkUser',
    {
      preValidation: app.formAuth,
      schema: {
        body: Fields({ touid: idField, type: Type.Optional(oneOf<1 | 2>(1, 2)) }),
        response: { 200: FormReply(Type.Object({ voice_value: Type.Integer(), video_value: Type.Integer() })) },
      },
    },
    async (request) => {
      const { touid } = request.body
      if (touid === request.user.userId) return formRefusal('不能呼叫自己')
      if (!(await userExists(app.db, touid))) return formRefusal('用户不存在')
      const blocked = await blockedRefusal(app, request.user.userId, touid, 'call')
      if (blocked) return formRefusal(blocked.refusal[1])
      const closed = request.body.type && (await answerRefusal(app, touid, request.body.type === 2 ? 1 : 0))
      if (closed) return formRefusal(closed.refusal[1])
      return formOk(await minutePrices(app, touid))
    },
  )

  // the address of a position, from the cities the service knows; nothing is stored or sent anywhere
  app.post(
    '/getAddress',
    {
      preValidation: app.formAuth,
      schema: {
        body: Fields({ lng: text(32), lat: text(32) }),
        response: { 200: FormReply(Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() })) },
      },
    },
    async (request) => {
      const [lng, lat] = [coordinate(request.body.lng, 180), coordinate(request.body.lat, 90)]
      if (lng == null || lat == null) return formRefusal('位置信息不正确')
      const found = cityAt({ lat, lng })
      if (!found) return formRefusal('未能识别所在城市')
      return formOk({ province: found.province, city: found.city, district: found.district })
    },
  )
}

export default common
