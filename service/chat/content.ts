import { basename } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { ownUpload } from '../repos/uploads'
import { uploadedFile } from '../settings'
import { readPictureSize } from '../uploads/picture-size'

export const MAX_TEXT_LENGTH = 5000
const MAX_FILE_NAME = 255
/** A voice note is recorded for at most a minute; a little slack for rounding on the phone. */
const MAX_VOICE_SECONDS = 61

/** What a message carries besides its addressing, as the service stores it. */
export interface MessageBody {
  content: unknown
  extends: unknown
  fileName: string
  fileSize: number
}

export type Checked = { body: MessageBody } | Refusal

/** The stored extensions each media kind may point at; "file" takes any upload. */
const MEDIA_EXTS: Record<string, ReadonlySet<string> | null> = {
  image: new Set(['jpg', 'png', 'gif', 'webp']),
  voice: new Set(['mp3', 'm4a', 'aac', 'wav', 'webm', 'amr']),
  video: new Set(['mp4', 'mov', 'webm']),
  file: null,
}

const AUDIO_EXTS = MEDIA_EXTS.voice as ReadonlySet<string>

export const extOfPath = (path: string) => /\.([a-z0-9]+)$/.exec(path)?.[1] ?? ''

/** The address of a page that plays a stored audio file, or undefined for anything else. */
export function previewOf(type: string, content: unknown): string | undefined {
  if (type !== 'voice' && type !== 'file') return undefined
  const name = typeof content === 'string' ? /^\/uploads\/\d{6}\/([0-9a-f]{32})\.([a-z0-9]+)$/.exec(content) : null
  return name && AUDIO_EXTS.has(name[2]) ? `/common/preview/${name[1]}` : undefined
}

const numberIn = (value: unknown, max: number) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 && n <= max ? Math.round(n) : undefined
}

const fieldOf = (record: unknown, name: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined

/** An image's layout as the chat draws it: landscape pictures at a fixed width, portrait ones at a fixed height. */
function imageExtends(app: FastifyInstance, path: string) {
  const size = readPictureSize(uploadedFile(app.settings, path))
  return size ? { fixMode: size.width >= size.height ? 1 : 2, width: size.width, height: size.height } : null
}

function mediaExtends(app: FastifyInstance, type: string, path: string, sent: unknown): MessageBody['extends'] | Refusal {
  switch (type) {
    case 'image':
      return imageExtends(app, path)
    case 'voice': {
      const duration = numberIn(fieldOf(sent, 'duration'), MAX_VOICE_SECONDS)
      return duration === undefined ? refuse(400, '语音时长不正确') : { duration }
    }
    case 'video':
      return {
        duration: numberIn(fieldOf(sent, 'duration'), 24 * 3600) ?? 0,
        width: numberIn(fieldOf(sent, 'width'), 100_000) ?? 0,
        height: numberIn(fieldOf(sent, 'height'), 100_000) ?? 0,
      }
    default:
      return null
  }
}

const isRefusal = (value: unknown): value is Refusal => typeof value === 'object' && value !== null && 'refusal' in value

/**
 * A media message points at a file the sender uploaded here, of the kind it claims; its size is what the
 * service stored and its extras are what the service can vouch for.
 */
function mediaBody(app: FastifyInstance, senderId: number, message: { type: string; content?: unknown; extends?: unknown; fileName?: unknown }): Checked {
  const path = message.content
  const upload = typeof path === 'string' ? ownUpload(app.db, senderId, path) : undefined
  const exts = MEDIA_EXTS[message.type]
  if (!upload || (exts && !exts.has(extOfPath(upload.path)))) return refuse(400, '文件地址无效，请重新上传')
  const extra = mediaExtends(app, message.type, upload.path, message.extends)
  if (isRefusal(extra)) return extra
  const sentName = typeof message.fileName === 'string' ? message.fileName.trim().slice(0, MAX_FILE_NAME) : ''
  return { body: { content: upload.path, extends: extra, fileName: sentName || basename(upload.path), fileSize: upload.size } }
}

/** Only an object is a text's `extends` (the quote); terminals send an empty text or nothing for "none". */
const objectOrNull = (value: unknown) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null)

/** Checks what a terminal sends by its kind; "event" lines and unknown kinds only come from the service. */
export function checkedContent(app: FastifyInstance, senderId: number, message: { type: string; content?: unknown; extends?: unknown; fileName?: unknown }): Checked {
  if (message.type === 'text') {
    if (typeof message.content !== 'string' || message.content.trim() === '') return refuse(400, '消息内容不能为空')
    if (message.content.length > MAX_TEXT_LENGTH) return refuse(400, `消息内容不能超过${MAX_TEXT_LENGTH}个字符`)
    return { body: { content: message.content, extends: objectOrNull(message.extends), fileName: '', fileSize: 0 } }
  }
  if (Object.hasOwn(MEDIA_EXTS, message.type)) return mediaBody(app, senderId, message)
  return refuse(400, '暂不支持发送该类型的消息')
}
