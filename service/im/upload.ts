import multipart from '@fastify/multipart'
import { rm } from 'node:fs/promises'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sendMessage, type OutgoingMessage } from '../chat/send'
import { imOk, imRefusal, type Envelope } from '../envelope'
import { forgetUpload, recordUpload } from '../repos/uploads'
import { uploadedFile, uploadsDir } from '../settings'
import { sniffChatFile } from '../uploads/documents'
import { uploadLimits } from '../uploads/limits'
import { storeUpload } from '../uploads/store'
import { sendingClientId } from './headers'

/** The Message record that travels with the file, as the chat page builds it. */
function parsedMessage(text: string | undefined): OutgoingMessage | undefined {
  try {
    const message: unknown = text === undefined ? undefined : JSON.parse(text)
    if (typeof message !== 'object' || message === null) return undefined
    const { id, type, toContactId } = message as Record<string, unknown>
    const contact = Number(toContactId)
    if (typeof id !== 'string' || id.length === 0 || id.length > 64 || typeof type !== 'string' || !Number.isInteger(contact) || contact < 1) return undefined
    const { is_group, at, pid } = message as Record<string, unknown>
    return {
      ...message as OutgoingMessage,
      toContactId: contact,
      is_group: Number(is_group) === 1 ? 1 : 0,
      at: Array.isArray(at) ? at.map(Number).filter(Number.isInteger) : [],
      pid: Number(pid) || null,
    }
  } catch {
    return undefined
  }
}

type Reply = Envelope<unknown>

/** Takes a stored file back out: its record and the file itself. */
async function discard(app: FastifyInstance, path: string): Promise<void> {
  forgetUpload(app.db, path)
  await rm(uploadedFile(app.settings, path), { force: true })
}

/**
 * A chat file: the part "file" and the field `message`, the record to send with it. The file is stored
 * first; the message then goes out exactly as `sendMessage` sends it, pointing at the stored file. A
 * refusal at any step takes the file back out, and a resend of a message already sent gets the first
 * record back and keeps no second copy of the file.
 */
async function uploadFile(app: FastifyInstance, request: FastifyRequest): Promise<Reply> {
  const { userId } = request.user
  const { maxBytes, allowedExts } = uploadLimits(app)
  let messageText: string | undefined
  let stored: { path: string } | undefined
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 64 * 1024 } })) {
    if (part.type === 'field') {
      if (part.fieldname === 'message' && typeof part.value === 'string') messageText = part.value
      continue
    }
    if (part.fieldname !== 'file') {
      part.file.resume()
      continue
    }
    const result = await storeUpload({
      file: part.file, dataDir: app.settings.dataDir, uploadsDir: uploadsDir(app.settings), maxBytes, allowedExts, now: app.now(),
      classify: (head) => sniffChatFile(head, part.filename), kindRefusal: '不支持发送该类型的文件',
    })
    if ('refusal' in result) return imRefusal(400, result.refusal)
    recordUpload(app.db, { userId, path: result.path, mime: result.kind.mime, size: result.size, now: app.now() })
    stored = result
  }
  if (!stored) return imRefusal(400, '请选择要上传的文件')

  const message = parsedMessage(messageText)
  if (!message) {
    await discard(app, stored.path)
    return imRefusal(400, '缺少消息内容')
  }
  const outcome = await sendMessage(app, userId, { ...message, content: stored.path }, sendingClientId(request))
  // a message sent before, even by a try racing this one, comes back pointing at its own file
  if ('refusal' in outcome || outcome.message.content !== stored.path) await discard(app, stored.path)
  return 'refusal' in outcome ? imRefusal(...outcome.refusal) : imOk({ ...outcome.message, intimacy: outcome.intimacy })
}

const upload: FastifyPluginAsync = async (app) => {
  await app.register(multipart)
  app.addHook('onRequest', app.imAuth)

  app.post('/uploadFile', async (request) => (request.isMultipart() ? uploadFile(app, request) : imRefusal(400, '请选择要上传的文件')))
}

export default upload
