import type { Contact, Message } from '@/common/records'
import { sameId } from '@/common/records'
import { senderId } from '@/common/records'

/** A sender may recall (and re-edit) a message for this long after sending it. */
export const RECALL_MS = 120000
/** How long a finger rests on a bubble before its menu opens. */
export const LONG_PRESS_MS = 1000
/** After lifting the finger, taps still count as part of the press this long. */
export const PRESS_SETTLE_MS = 200
/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300

export const RECALLED_TEXT = '你撤回了一条消息'

export type MenuEntry = 'undo' | 'copy' | 'forward' | 'quote' | 'cancel'

const ageOf = (message: Message, now: number) => now - Number(message.sendTime)

/** The long-press menu's entries for the message, top to bottom. */
export function menuEntries(message: Message, me: unknown, contact: Contact, now = Date.now()): MenuEntry[] {
  const ownRecent = sameId(senderId(message), me) && ageOf(message, now) < RECALL_MS
  // owners (1) and managers (2) of a group recall anything
  const moderator = Number(contact.is_group) === 1 && Number(contact.role) > 0 && Number(contact.role) < 3
  const entries: MenuEntry[] = []
  if (ownRecent || moderator) entries.push('undo')
  entries.push('copy')
  if (message.type !== 'voice') entries.push('forward')
  entries.push('quote', 'cancel')
  return entries
}

/** What "复制" copies, as the menu names it. */
export function copyLabel(message: Message) {
  if (message.type === 'text') return '消息'
  if (message.type === 'image') return '图片链接'
  return '文件链接'
}

/** The local record after its own recall: the notice line, keeping what was said for re-editing. */
export function recalled(message: Message): Partial<Message> {
  return { type: 'event', is_undo: 1, content: RECALLED_TEXT, oldContent: typeof message.content === 'string' ? message.content : '' }
}

/** A recall notice may be re-edited while the recalled message is young. */
export const reEditable = (message: Message, now = Date.now()) => Number(message.is_undo) === 1 && ageOf(message, now) < RECALL_MS

export type FilePreview = 'audio' | 'document' | 'none'

const AUDIO = new Set(['mp3', 'wav', 'acc'])
const DOCUMENTS = new Set(['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx'])

/** How a file is previewed, by what follows the last "." of its address. */
export function filePreview(content: unknown): FilePreview {
  const address = String(content ?? '')
  const dot = address.lastIndexOf('.')
  const ext = dot < 0 ? '' : address.slice(dot + 1).toLowerCase()
  if (AUDIO.has(ext)) return 'audio'
  if (DOCUMENTS.has(ext)) return 'document'
  return 'none'
}

export type AvatarTap = 'profile' | 'private' | 'nothing'

/** What tapping a sender's avatar does: one's own does nothing; a closed group hides strangers. */
export function avatarTap(sender: unknown, me: unknown, profileOpen: boolean, known: boolean): AvatarTap {
  if (!profileOpen && !known) return 'private'
  return sameId(sender, me) ? 'nothing' : 'profile'
}
