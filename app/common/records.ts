/** The two records that travel through the whole messaging side, and the socket frame. */
import type { PageInstance } from '@/kit'
import type { Contact } from '../../contract/contact'
import type { Frame } from '../../contract/frames'
import type { Message } from '../../contract/message'
import type { Id } from '../../contract/schema'

export type { Id } from '../../contract/schema'
export type { Contact, GroupSetting } from '../../contract/contact'
export type { CallFields, ImageLayout, Message, MessageOf, MessageWithIntimacy, MessageType, MessageUser, Quote } from '../../contract/message'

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
export function belongs(
  message: Pick<Message, 'is_group' | 'toContactId' | 'toUser' | 'from_user' | 'fromUser'>,
  openId: Id | undefined,
  me: Id | undefined,
): boolean {
  if (openId === undefined) return false
  if (Number(message.is_group) === 1) return sameId(message.toUser, openId)
  if (sameId(message.toContactId, openId)) return true
  return sameId(senderId(message), me) && sameId(message.toUser, openId)
}

const CHAT_PAGE = 'pages/message/chat'
/** The pages a call covers the chat with. */
const CALL_PAGES = new Set(['pages/call/call', 'pages/message/call'])

type StackPage = Pick<PageInstance, 'route' | 'query'>

/** The conversation on screen: the top page's `id`, or the page's below the call page a call covers it with. */
export function openConversationId(pages: StackPage[]): string | undefined {
  const top = pages[pages.length - 1]
  const shown = CALL_PAGES.has(top?.route ?? '') ? pages[pages.length - 2] : top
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
