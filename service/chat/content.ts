import { basename } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { messageByMsgId, type MessageRow } from '../repos/messages'
import { claimOwnUpload } from '../repos/uploads'
import { userById, type UserRow } from '../repos/users'
import { displayName } from '../users/records'
import { PICTURE_HEAD_BYTES, storedPictureSize } from '../uploads/picture-size'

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
  /** The `msg_id` a text quotes. */
  pid: number | null
}

/** What a terminal sends besides the sender: enough to check the body and the quote against the conversation. */
export interface SentBody {
  type: string
  content?: unknown
  extends?: unknown
  fileName?: unknown
  pid?: number | null
  toContactId: number
  is_group?: 0 | 1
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

/**
 * A name as others are shown it: without control characters, which no file name needs, which a
 * header or a log line would take for a break, and which PostgreSQL refuses to store (NUL).
 */
const withoutControls = (name: string) =>
  Array.from(name)
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join('')

const numberIn = (value: unknown, max: number) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 && n <= max ? Math.round(n) : undefined
}

const fieldOf = (record: unknown, name: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined

/** An image's layout as the chat draws it: landscape pictures at a fixed width, portrait ones at a fixed height. */
async function imageExtends(app: FastifyInstance, path: string) {
  const size = storedPictureSize(await app.uploads.head(path, PICTURE_HEAD_BYTES))
  return size ? { fixMode: size.width >= size.height ? 1 : 2, width: size.width, height: size.height } : null
}

async function mediaExtends(app: FastifyInstance, type: string, path: string, sent: unknown): Promise<MessageBody['extends'] | Refusal> {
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
async function mediaBody(app: FastifyInstance, senderId: number, message: SentBody): Promise<Checked> {
  const path = message.content
  // the message is stored a moment later, in a batch; claiming the file keeps a sweep meanwhile from taking it
  const upload = typeof path === 'string' ? await claimOwnUpload(app.db, senderId, path, app.now()) : undefined
  const exts = MEDIA_EXTS[message.type]
  if (!upload || (exts && !exts.has(extOfPath(upload.path)))) return refuse(400, '文件地址无效，请重新上传')
  const extra = await mediaExtends(app, message.type, upload.path, message.extends)
  if (isRefusal(extra)) return extra
  const sentName = typeof message.fileName === 'string' ? withoutControls(message.fileName).trim().slice(0, MAX_FILE_NAME) : ''
  return { body: { content: upload.path, extends: extra, fileName: sentName || basename(upload.path), fileSize: upload.size, pid: null } }
}

export const QUOTE_MISSING = '引用的消息不存在'

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** A character reference as the reader saw it; one we do not know stays as it was written. */
function decodedEntity(reference: string, name: string): string {
  const code = name[0] === '#' ? (name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)) : NaN
  if (Number.isInteger(code)) return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd'
  return ENTITIES[name.toLowerCase()] ?? reference
}

/**
 * The words of a message's HTML as its reader sees them: no tags, no script or style bodies, and
 * character references read back, so a quote of "&lt;b&gt;" says "<b>" like the bubble did. A quote
 * is drawn as text, so nothing here needs to be safe as markup.
 */
export function textOfHtml(html: string): string {
  return html
    .replace(/<(script|style|template|title|textarea)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,8});/gi, decodedEntity)
}

/** The labels the app gives a message that is not text, in its list, its quotes and its notifications. */
export const TYPE_LABELS: Record<string, string> = { image: '[图片]', voice: '[语音]', video: '[视频]', file: '[文件]' }

/** What a quote says of a message: its text without markup, or the label of its kind, as the chat's own list labels it. */
function quotedText(row: MessageRow): string {
  const content = JSON.parse(row.content) as unknown
  if (row.type === 'text') return textOfHtml(String(content ?? ''))
  if (row.type === 'webrtc') {
    const video = Number((JSON.parse(row.extends ?? 'null') as { type?: unknown } | null)?.type) === 1
    return video ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  }
  return TYPE_LABELS[row.type] ?? '[暂不支持的消息类型]'
}

/** Whether a stored message is part of the conversation a new message goes to. */
function inConversation(row: MessageRow, senderId: number, message: SentBody): boolean {
  if (message.is_group === 1) return row.is_group === 1 && row.to_contact === message.toContactId
  return (
    row.is_group === 0 &&
    ((row.from_user === senderId && row.to_contact === message.toContactId) || (row.from_user === message.toContactId && row.to_contact === senderId))
  )
}

/**
 * The quote of a text, built here from the quoted message: a terminal names only which one (`pid`),
 * so nobody can put words in a quoted author's mouth or quote a conversation they are not part of.
 */
async function quoteOf(app: FastifyInstance, senderId: number, message: SentBody): Promise<{ pid: number | null; extends: unknown } | Refusal> {
  if (!message.pid) return { pid: null, extends: null }
  const row = await messageByMsgId(app.db, message.pid)
  if (!row || row.is_undo === 1 || !inConversation(row, senderId, message)) return refuse(404, QUOTE_MISSING)
  const author = (await userById(app.db, row.from_user)) as UserRow
  const name = displayName(author)
  return { pid: row.msg_id, extends: { msg_id: row.msg_id, content: `${name}：${quotedText(row)}`, id: author.id, nickname: name } }
}

/**
 * Checks what a terminal sends by its kind; "event" lines and unknown kinds only come from the service.
 * The caller has been found to be a party of the conversation already.
 */
export async function checkedContent(app: FastifyInstance, senderId: number, message: SentBody): Promise<Checked> {
  if (message.type === 'text') {
    if (typeof message.content !== 'string' || message.content.trim() === '') return refuse(400, '消息内容不能为空')
    if (message.content.length > MAX_TEXT_LENGTH) return refuse(400, `消息内容不能超过${MAX_TEXT_LENGTH}个字符`)
    const quote = await quoteOf(app, senderId, message)
    if ('refusal' in quote) return quote
    return { body: { content: message.content, ...quote, fileName: '', fileSize: 0 } }
  }
  if (Object.hasOwn(MEDIA_EXTS, message.type)) return mediaBody(app, senderId, message)
  return refuse(400, '暂不支持发送该类型的消息')
}
