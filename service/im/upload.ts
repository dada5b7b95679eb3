import multipart from '@fastify/multipart'
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ImReply } from '../../contract/envelope'
import { MessageWithIntimacy } from '../../contract/message'
import type { OutgoingMessage } from '../chat/send'
import { sendMessage } from '../chat/send-message'
import { partsOf } from '../body'
import { imOk, imRefusal } from '../envelope'
import { describeSchemaFailure } from '../errors'
import { claimOwnPicture, forgetUpload, recordUpload } from '../repos/uploads'
import { setAvatar } from '../repos/users'
import { sniffChatFile } from '../uploads/documents'
import { sniff } from '../uploads/sniff'
import { uploadLimits } from '../uploads/limits'
import { UPLOAD_QUOTA_REACHED } from '../uploads/quota'
import { sendingClientId } from './headers'
import { outgoingMessageSchema } from './message-schema'

/** The Message record that travels with the file, as the chat page builds it, held to the send route's schema. */
function parsedMessage(request: FastifyRequest, text: string | undefined): OutgoingMessage | string {
  let message: unknown
  try {
    message = text === undefined ? undefined : JSON.parse(text)
  } catch {
    return '缺少消息内容'
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return '缺少消息内容'
  const validate = request.compileValidationSchema(outgoingMessageSchema)
  // the validator turns numeric texts into numbers, as it does for the send route's body
  if (!validate(message)) return validate.errors?.[0] ? describeSchemaFailure(validate.errors[0]) : '缺少消息内容'
  const checked = message as OutgoingMessage
  return { ...checked, is_group: checked.is_group === 1 ? 1 : 0, at: checked.at ?? [], pid: checked.pid || null }
}

/** The reply of a chat file: the message sent with it, as the send route answers. */
const uploadReply = ImReply(MessageWithIntimacy)
type Reply = Static<typeof uploadReply>

/** Takes a stored file back out: its record and the file itself. */
async function discard(app: FastifyInstance, path: string): Promise<void> {
  await forgetUpload(app.db, path)
  await app.uploads.remove(path)
}

/**
 * A chat file: the part "file" and the field `message`, the record to send with it. The file is stored
 * first; the message then goes out exactly as `sendMessage` sends it, pointing at the stored file. A
 * refusal at any step takes the file back out, and a resend of a message already sent gets the first
 * record back and keeps no second copy of the file.
 */
async function uploadFile(app: FastifyInstance, request: FastifyRequest): Promise<Reply> {
  const { userId } = request.user
  const { maxBytes, allowedExts } = await uploadLimits(app)
  const tooMuch = await app.uploadGate.refusalToStart(app.db, userId, app.now())
  if (tooMuch) return imRefusal(429, tooMuch)
  let messageText: string | undefined
  let stored: { path: string } | undefined
  try {
    for await (const part of partsOf(request, { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 64 * 1024 } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'message' && typeof part.value === 'string') messageText = part.value
        continue
      }
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      const result = await app.uploads.save({
        file: part.file,
        maxBytes,
        allowedExts,
        now: app.now(),
        classify: (head) => sniffChatFile(head, part.filename),
        kindRefusal: '不支持发送该类型的文件',
      })
      if ('refusal' in result) return imRefusal(400, result.refusal)
      if (!(await app.uploadGate.fits(app.db, userId, result.size, app.now()))) {
        await app.uploads.remove(result.path)
        return imRefusal(429, UPLOAD_QUOTA_REACHED)
      }
      await recordUpload(app.db, { userId, path: result.path, mime: result.kind.mime, size: result.size, now: app.now() })
      stored = result
    }
  } catch (error) {
    // a body that breaks off after its file keeps no file
    if (stored) await discard(app, stored.path)
    throw error
  }
  if (!stored) return imRefusal(400, '请选择要上传的文件')

  const message = parsedMessage(request, messageText)
  if (typeof message === 'string') {
    await discard(app, stored.path)
    return imRefusal(400, message)
  }
  const outcome = await sendMessage(app, userId, { ...message, content: stored.path }, sendingClientId(request))
  // a message sent before, even by a try racing this one, comes back pointing at its own file
  if ('refusal' in outcome || outcome.message.content !== stored.path) await discard(app, stored.path)
  return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk({ ...outcome.message, intimacy: outcome.intimacy })
}

const avatarReply = ImReply(Type.String())

/** A new picture of the caller, in the part "file": stored, and at once the caller's avatar. */
async function uploadAvatar(app: FastifyInstance, request: FastifyRequest): Promise<Static<typeof avatarReply>> {
  const { userId } = request.user
  const { maxBytes, allowedExts } = await uploadLimits(app)
  const tooMuch = await app.uploadGate.refusalToStart(app.db, userId, app.now())
  if (tooMuch) return imRefusal(429, tooMuch)
  for await (const part of partsOf(request, { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 } })) {
    if (part.type === 'field') continue
    if (part.fieldname !== 'file') {
      part.file.resume()
      continue
    }
    const now = app.now()
    const pictureOnly = (head: Buffer) => {
      const kind = sniff(head)
      return kind?.mime.startsWith('image/') ? kind : undefined
    }
    const stored = await app.uploads.save({ file: part.file, maxBytes, allowedExts, now, classify: pictureOnly, kindRefusal: '头像只能是图片' })
    if ('refusal' in stored) return imRefusal(400, stored.refusal)
    if (!(await app.uploadGate.fits(app.db, userId, stored.size, now))) {
      await app.uploads.remove(stored.path)
      return imRefusal(429, UPLOAD_QUOTA_REACHED)
    }
    await recordUpload(app.db, { userId, path: stored.path, mime: stored.kind.mime, size: stored.size, now })
    // noted as used before the profile names it, so that no sweep takes it meanwhile
    await claimOwnPicture(app.db, userId, stored.path, now)
    await setAvatar(app.db, userId, stored.path)
    return imOk(stored.path, '头像修改成功')
  }
  return imRefusal(400, '请选择要上传的文件')
}

const upload: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart)
  app.addHook('onRequest', app.imAuth)

  // the body is read part by part; the message in it is held to the send route's schema
  app.post(
    '/uploadFile',
    {
      schema: { consumes: ['multipart/form-data'], response: { 200: uploadReply } },
    },
    async (request) => (request.isMultipart() ? uploadFile(app, request) : imRefusal(400, '请选择要上传的文件')),
  )

  app.post(
    '/uploadAvatar',
    {
      schema: { consumes: ['multipart/form-data'], response: { 200: avatarReply } },
    },
    async (request) => (request.isMultipart() ? uploadAvatar(app, request) : imRefusal(400, '请选择要上传的文件')),
  )
}

export default upload
