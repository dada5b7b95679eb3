import { kit } from '@/kit'
import { mergeMessage, sameId, type Contact, type Message } from '@/common/records'
import { msgApi, uploadUrl, type ImResult } from '@/utils/request'
import type { GlobalConfig, UserInfo } from '@/store/login'

export const REFUSED = '系统已关闭单聊，或者群已开启禁言，无法发送消息'
const FILE_TYPES = new Set(['image', 'file', 'video', 'voice'])
const MB = 1024 * 1024
const DEFAULT_LIMIT_MB = 10

/** The group's speaking rule: 0 everybody, 1 managers and the owner, 2 the owner, anything else nobody. */
export function maySpeak(contact: Pick<Contact, 'is_group' | 'setting' | 'role'>): boolean {
  if (Number(contact.is_group) !== 1) return true
  const rule = Number(contact.setting?.nospeak ?? 0) || 0
  const role = Number(contact.role)
  if (rule === 0) return true
  if (rule === 1) return role === 1 || role === 2
  if (rule === 2) return role === 1
  return false
}

/** Why the message may not go out, or nothing: single chats closed by the service, or a muted group. */
export function refusal(contact: Pick<Contact, 'is_group' | 'setting' | 'role'>, config: GlobalConfig): string | undefined {
  const single = Number(contact.is_group) !== 1
  if (single && !config.chatInfo?.simpleChat) return REFUSED
  if (!maySpeak(contact)) return REFUSED
  return undefined
}

/** The largest file the service takes, in MB. */
export function sizeLimitMb(config: GlobalConfig): number {
  const size = Number(config.fileUpload?.size)
  return size > 0 ? size : DEFAULT_LIMIT_MB
}

/** The toast for a file above the limit, or nothing. */
export function oversize(message: Pick<Message, 'type' | 'fileSize'>, config: GlobalConfig): string | undefined {
  if (!FILE_TYPES.has(String(message.type))) return undefined
  const limit = sizeLimitMb(config)
  return Number(message.fileSize) > limit * MB ? `文件大小不能超过${limit}M` : undefined
}

/** Sender and addressing from the open conversation. */
export function addressed(message: Message, user: UserInfo, contact: Pick<Contact, 'id' | 'is_group'>): Message {
  return { ...message, fromUser: { ...user, id: user.id ?? '' }, from_user: user.id, toContactId: contact.id, is_group: Number(contact.is_group) === 1 ? 1 : 0 }
}

export interface Delivery {
  /** The shown messages; the message is found in it by `id` at every step. */
  list: () => Message[]
  /** A text or gift went through; `data` is the stored record. */
  onSent: (data: Record<string, unknown> | undefined) => void
  /** The service refused a gift with this code, and it left the list. */
  onGiftRefused?: (code: number) => void
}

type Outcome = { code?: number; msg?: string; data?: Record<string, unknown> }

function settle(message: Message, outcome: Outcome, delivery: Delivery, toastRemoved: boolean) {
  const list = delivery.list()
  const index = list.findIndex((m) => sameId(m.id, message.id))
  if (index < 0) return
  if (outcome.code === 0) {
    mergeMessage(list[index], { ...(outcome.data as Partial<Message> | undefined), status: '' })
    return
  }
  // a refused gift goes: nothing was charged for it, and sending it again would be refused again
  if (outcome.code === 401 || (message.type === 'gift' && outcome.code !== undefined)) {
    list.splice(index, 1)
    if (toastRemoved && outcome.msg) kit.feedback.showToast({ title: outcome.msg, icon: 'none' })
    return
  }
  list[index].status = 'failed'
}

function parseUpload(text: string): Outcome {
  try {
    const body = JSON.parse(text) as Outcome
    return typeof body === 'object' && body !== null ? body : {}
  } catch {
    return {}
  }
}

async function upload(message: Message): Promise<Outcome> {
  try {
    const reply = await kit.http.upload({
      url: uploadUrl,
      filePath: String(message.content),
      name: 'file',
      formData: { message: JSON.stringify(message) },
      header: { Authorization: kit.storage.getSync<string>('authToken') ?? '' },
    })
    const body = parseUpload(reply.data)
    if (body.code !== undefined && body.code !== 0 && body.code !== 401 && body.msg) kit.feedback.showToast({ title: body.msg, icon: 'none' })
    return body
  } catch {
    return {}
  }
}

const asOutcome = (reply: ImResult): Outcome => (reply.code === undefined ? {} : { code: Number(reply.code), msg: reply.msg, data: reply.data })

/**
 * Sends a message that is already shown (the first time, or again from its red mark) and settles it
 * by its `id`: merged on success, removed when the sign-in is gone, marked failed otherwise. The same
 * `id` goes out every time, so the service keeps one copy however often it is sent.
 */
export async function deliver(message: Message, delivery: Delivery): Promise<void> {
  const record: Message = { ...message, status: 'going' }
  if (FILE_TYPES.has(String(message.type))) {
    // the upload answers with a body of its own: its refusals are shown here
    settle(message, await upload(record), delivery, true)
    return
  }
  const send = message.type === 'gift' ? msgApi.sendGiftMessage : msgApi.sendMessage
  // the request layer already shows a refusal's text
  const outcome = asOutcome(await send(record))
  settle(message, outcome, delivery, false)
  if (outcome.code === 0) delivery.onSent(outcome.data)
  else if (message.type === 'gift' && outcome.code !== undefined && outcome.code !== 401) delivery.onGiftRefused?.(outcome.code)
}

/** Sends a failed message again, as the same row. */
export function resend(message: Message, delivery: Delivery): Promise<void> {
  const shown = delivery.list().find((m) => sameId(m.id, message.id))
  if (!shown) return Promise.resolve()
  shown.status = 'going'
  return deliver(shown, delivery)
}
