import type { Contact } from '@/common/records'
import { util } from '@/common/util'
import { msgApi } from '@/utils/request'
import type { MessageStore } from '@/store/message'

export interface BannerItem {
  /** What the picture shows, read out in its place. */
  title?: string
  imageurl: string
  linkurl?: string
}

export interface SysNotice {
  content?: string[]
  createtime?: number
}

export interface MessageUserSummary {
  createtime?: number | string
}

/** How often the list is asked for again while messages keep coming during its fetch. */
const RELOADS_FOR_NEWS = 2

/** The service's full list replaces the cached one; its `count` is the unread system notices. */
export async function loadContacts(store: MessageStore, again = RELOADS_FOR_NEWS) {
  const filed = store.filedSoFar()
  const reply = await msgApi.initContacts()
  if (reply.code !== 0) return
  store.sysUnread = Number(reply.count) || 0
  store.initContacts(Array.isArray(reply.data) ? reply.data : [])
  // a message filed while the list was on its way may be one the list was made without: its count was just lost
  if (store.filedSoFar() !== filed && again > 0) await loadContacts(store, again - 1)
}

/**
 * 1 pins; anything that is not 0 counts as pinned and unpins. It lives here rather than with the rows:
 * the home tab loads the contacts, and must not bring the rows' sanitiser along.
 */
export const flippedTop = (contact: Contact): 0 | 1 => (Number(contact.is_top) === 0 || contact.is_top === undefined ? 1 : 0)

/**
 * Flips the pin at once so the label follows; only a pin the service took is saved, a refused one
 * stays in memory until the next fetch brings the service's value back.
 */
export async function togglePin(contact: Contact, store: MessageStore) {
  contact.is_top = flippedTop(contact)
  const reply = await msgApi.setChatTopAPI({ id: contact.id, is_top: contact.is_top, is_group: Number(contact.is_group) || 0 })
  if (reply.code === 0) store.updateContacts({ ...contact })
}

export async function loadBanner(): Promise<BannerItem[]> {
  const result = await util.request<{ data?: BannerItem[] } | null>('/api/adszone/getAdsById', { id: 8 })
  const items = result.ok ? result.data?.data : undefined
  if (!Array.isArray(items)) return []
  return items.filter((item) => item && typeof item.imageurl === 'string')
}

export async function loadSysNotice(): Promise<SysNotice | undefined> {
  const result = await util.request<SysNotice[] | null>('/api/index/getSysNotice', { p: 1 })
  return result.ok && Array.isArray(result.data) && result.data.length ? result.data[0] : undefined
}

export async function loadMessageUser(): Promise<MessageUserSummary | undefined> {
  const result = await util.request<MessageUserSummary | null>('/api/im/message_user', { p: 1 })
  if (!result.ok || !result.data || typeof result.data !== 'object') return undefined
  return result.data
}
