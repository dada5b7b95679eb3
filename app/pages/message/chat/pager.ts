import type { Message } from '@/common/records'

export const PAGE_SIZE = 20
/** Within this distance of the top the next older page is asked for. */
export const LOAD_OLDER_PX = 10

export type LoadState = 'more' | 'loading' | 'noMore'

/** Texts of the load-more indicator above the messages. */
export const LOAD_TEXTS: Record<LoadState, string> = { more: '上拉显示更多', loading: '正在加载...', noMore: '没有更多数据了' }

/** The history pager: the next page to ask for, whether there is more, and one load at a time. */
export interface Pager {
  page: number
  more: boolean
  loadState: LoadState
  /** Held from a scroll to the top until the older page is placed. */
  locked: boolean
}

export const createPager = (): Pager => ({ page: 1, more: true, loadState: 'more', locked: false })

/** Starts again from the newest page (opening, a reconnection). */
export function restart(pager: Pager) {
  Object.assign(pager, createPager())
}

/** The list after a page came back: page 1 replaces what is shown but what is newer, an older page goes before it, in its own order. */
export function placePage(pager: Pager, shown: Message[], page: number, messages: Message[]): Message[] {
  pager.loadState = 'more'
  if (messages.length < PAGE_SIZE) {
    pager.more = false
    pager.loadState = 'noMore'
  }
  if (page !== 1) return [...messages, ...shown]
  const stored = new Set(messages.map((m) => String(m.id)))
  const newest = Math.max(0, ...messages.map((m) => m.msg_id ?? 0))
  const mine = (m: Message) => m.status === 'going' || m.status === 'failed'
  const missing = shown.filter((m) => !stored.has(String(m.id)))
  // merged by id: a message pushed while the page was on its way is newer than the page and stays; a
  // reload must not lose what this phone has not delivered yet either: it stays below, ready to resend
  return [...messages, ...missing.filter((m) => !mine(m) && (m.msg_id ?? 0) > newest), ...missing.filter(mine)]
}

/** A scroll near the top: takes the lock and names the older page to ask for, or nothing. */
export function olderPage(pager: Pager, scrollTop: number): number | undefined {
  if (scrollTop >= LOAD_OLDER_PX || pager.locked) return undefined
  pager.locked = true
  pager.page += 1
  if (!pager.more) return undefined
  pager.loadState = 'loading'
  return pager.page
}

/** An older page could not be had: the same page can be asked for again. */
export function pageFailed(pager: Pager, page: number) {
  if (page === 1) return
  pager.page = page - 1
  pager.locked = false
  pager.loadState = 'more'
}

/** The scroll position that keeps the reader's place when content grew above it. */
export function keptScrollTop(before: { scrollHeight: number; scrollTop: number }, heightAfter: number): number {
  return Math.max(0, heightAfter - before.scrollHeight + before.scrollTop)
}

/** Within this distance of the bottom the reader follows the newest messages. */
export const BOTTOM_SLACK_PX = 40

/** Whether the view stands at (or near) the bottom of what it scrolls. */
export function atBottom(view: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return view.scrollHeight - view.scrollTop - view.clientHeight <= BOTTOM_SLACK_PX
}
