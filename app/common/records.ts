/** The two records that travel through the whole messaging side, and the socket frame. */
import type { PageInstance } from '@/kit'
import type { Frame } from '../../contract/frames'

export type Id = number | string

/** Group switches ("1"/"0") and the speaking rule (0 everybody, 1 managers and the owner, 2 the owner). */
export interface GroupSetting {
  manage?: string
  invite?: string
  profile?: string
  nospeak?: number
}

/** One conversation partner, a user or a group, as the service lists it and the app caches it. */
export interface Contact {
  id: Id
  displayName?: string
  avatar?: string
  is_group?: 0 | 1 | number
  /** The last message's text, or its type's label; empty while the conversation has no message. */
  lastContent?: string
  /** Milliseconds since the epoch. */
  lastSendTime?: number | string
  type?: MessageType | string
  unread?: number
  is_at?: number
  is_top?: 0 | 1 | number
  is_notice?: 0 | 1 | number
  is_online?: 0 | 1 | number
  dep_id?: number
  notice?: string
  setting?: GroupSetting
  role?: 1 | 2 | 3 | number
  isAuth?: number
  isRealAuth?: number
  gender?: number
  user_id?: number
  account?: string
  name_py?: string
  [field: string]: unknown
}

export type MessageType = 'text' | 'image' | 'video' | 'file' | 'voice' | 'gift' | 'webrtc' | 'event'

/** The sender as a message carries it. */
export interface MessageUser {
  id: Id
  displayName?: string
  avatar?: string
  nickname?: string
  user_id?: Id
  [field: string]: unknown
}

/** One chat message as the service pushes and returns it, and as the input bars build it. */
export interface Message {
  id: Id
  msg_id?: number
  type: MessageType | string
  /** HTML for text, a file address for media, `{ thumb, link }` for a gift, the line of an event. */
  content: any
  fromUser?: MessageUser
  from_user?: Id
  /** The conversation: the group, the partner, or "system" for a system notice. */
  toContactId?: Id
  toUser?: Id
  is_group?: 0 | 1 | number
  /** Milliseconds since the epoch. */
  sendTime: number
  /** "going" while being sent, empty once sent, "failed" when sending failed. */
  status?: 'going' | 'failed' | ''
  is_read?: 0 | 1 | number
  at?: Id[]
  pid?: number
  extends?: Record<string, any> | null
  fileName?: string
  fileSize?: number
  file_id?: number
  file_cate?: number
  preview?: string
  is_undo?: number
  oldContent?: string
  isMobile?: number
  contactInfo?: Contact
  giftId?: number
  nums?: number
  gif?: string
  thumb?: string
  swf?: string
  [field: string]: unknown
}

/** One JSON text on the socket, with the payload its kind carries. */
export interface SocketFrame<T = any> extends Frame {
  data?: T
  [field: string]: unknown
}

/**
 * Merges a later answer about a message (the service's reply to its sending) into the one shown.
 * The answer may be older than what the frames said meanwhile: a read mark is never taken back.
 */
export function mergeMessage(shown: Message, answer: Partial<Message>): Message {
  const read = Number(shown.is_read) === 1
  Object.assign(shown, answer)
  if (read) shown.is_read = 1
  return shown
}

/** Ids compare loosely: 5 and "5" are the same contact or user. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

export function senderId(message: Pick<Message, 'from_user' | 'fromUser'>): Id | undefined {
  return message.from_user ?? message.fromUser?.id
}

/**
 * Whether a pushed message belongs to the open conversation: a group message by its group (`toUser`),
 * a one-to-one message by its partner, or, for my own message from another terminal, by its receiver.
 */
export function belongs(message: Pick<Message, 'is_group' | 'toContactId' | 'toUser' | 'from_user' | 'fromUser'>, openId: Id | undefined, me: Id | undefined): boolean {
  if (openId === undefined) return false
  if (Number(message.is_group) === 1) return sameId(message.toUser, openId)
  if (sameId(message.toContactId, openId)) return true
  return sameId(senderId(message), me) && sameId(message.toUser, openId)
}

const CHAT_PAGE = 'pages/message/chat'
const CALL_PAGE = 'pages/call/call'

type StackPage = Pick<PageInstance, 'route' | 'query'>

/** The conversation on screen: the top page's `id`, or the page's below the call page a call covers it with. */
export function openConversationId(pages: StackPage[]): string | undefined {
  const top = pages[pages.length - 1]
  const shown = top?.route === CALL_PAGE ? pages[pages.length - 2] : top
  return shown?.query.id
}

/** The conversation whose chat takes pushed messages and reports them read; none while no chat is open. */
export function openChatId(pages: StackPage[]): string | undefined {
  return pages.some((page) => page.route === CHAT_PAGE) ? openConversationId(pages) : undefined
}

/** A woman whose identity and real name are both verified: she draws the green dot even when offline. */
export function verifiedWoman(contact: Pick<Contact, 'isAuth' | 'isRealAuth' | 'gender'>): boolean {
  return Number(contact.isAuth) === 2 && Number(contact.isRealAuth) === 2 && Number(contact.gender) === 0
}
