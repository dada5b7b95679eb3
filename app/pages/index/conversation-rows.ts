import { verifiedWoman, type Contact } from '@/common/records'
import { replaceEmoji } from '@/components/message/emoji'
import { sanitizeExcerpt } from '@/common/excerpt'
import { utils } from '@/utils/utils'

/** The official account's user id. */
export const OFFICIAL_ID = 10001
const AVATAR_THUMB = '?imageView2/2/w/100'

/** What one conversation row draws. */
export interface ConversationRow {
  contact: Contact
  avatar: string
  online: boolean
  official: boolean
  time: string
  /** The last message as text with its emoji pictures, nothing else. */
  excerpt: string
  /** The red badge's text; empty for none. */
  badge: string
  mentioned: boolean
  group: boolean
  pinLabel: string
  /** Pinned rows stand out with a light tint. */
  pinned: boolean
}

/** Only conversations with a last message are listed, in the store's order. */
export const listed = (contacts: Contact[]) => contacts.filter((c) => Boolean(c.lastContent))

/** Muted conversations never show a count; above 99 the badge says "99+". */
export function unreadBadge(contact: Contact): string {
  const count = Number(contact.unread) || 0
  if (Number(contact.is_notice) !== 1 || count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** Online, or a verified woman: both draw the same green dot. */
export function onlineDot(contact: Contact): boolean {
  if (Number(contact.is_online) === 1) return true
  return verifiedWoman(contact)
}

export function excerptHtml(contact: Contact): string {
  if (contact.type === 'gift') return '礼物'
  return sanitizeExcerpt(replaceEmoji(String(contact.lastContent ?? '')))
}

const isPinned = (contact: Contact) => Number(contact.is_top) === 1

export const pinLabel = (contact: Contact) => (isPinned(contact) ? '取消置顶' : '置顶')

/** A form-API time in seconds (a millisecond one passes), in the list formatter's milliseconds. */
export function toMs(time: number | string | undefined): number | undefined {
  const n = Number(time)
  if (!time || Number.isNaN(n)) return undefined
  return n < 1e12 ? n * 1000 : n
}

export function rowOf(contact: Contact): ConversationRow {
  const time = Number(contact.lastSendTime)
  return {
    contact,
    avatar: contact.avatar ? contact.avatar + AVATAR_THUMB : '',
    online: onlineDot(contact),
    official: Number(contact.id) === OFFICIAL_ID,
    time: time ? utils.timeFormat(time) : '',
    excerpt: excerptHtml(contact),
    badge: unreadBadge(contact),
    mentioned: Number(contact.is_at) > 0,
    group: Number(contact.is_group) === 1,
    pinLabel: pinLabel(contact),
    pinned: isPinned(contact),
  }
}

export const rowsOf = (contacts: Contact[]) => listed(contacts).map(rowOf)

/** A banner opens only pages of the app. */
export function bannerRoute(linkurl: unknown): string | undefined {
  if (typeof linkurl !== 'string') return undefined
  const url = linkurl.trim()
  if (/^\/?pages\//.test(url)) return url.startsWith('/') ? url : `/${url}`
  return undefined
}
