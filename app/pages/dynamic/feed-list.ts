import { reactive } from 'vue'
import type { DynamicCard } from '../../../contract/dynamics'
import { kit } from '@/kit'
import { util } from '@/common/util'
import { chatRoute } from '@/pages/home/hot-list'

export type FeedTab = 0 | 1

export const FEED_TABS = ['优选', '关注'] as const

const PATHS: Record<FeedTab, string> = { 0: '/api/dynamics/getDynamics', 1: '/api/dynamics/getAttentionDynamic' }

/** What a like, a comment or a deletion on the detail page tells the feed, on the event bus. */
export const DYNAMIC_CHANGED = 'dynamicChanged'
export const DYNAMIC_DELETED = 'dynamicDeleted'
export const DYNAMIC_POSTED = 'dynamicPosted'

export type DynamicChange = Pick<DynamicCard, 'id'> & Partial<Pick<DynamicCard, 'likes' | 'isLike' | 'comments'>>

/** The like's outcome as the service gives it, or the flip the screen makes when it gives none. */
export function likedAfter(card: Pick<DynamicCard, 'likes' | 'isLike'>, data: unknown): Pick<DynamicCard, 'likes' | 'isLike'> {
  const told = data as Partial<DynamicCard> | null
  if (told && typeof told.likes === 'number' && (told.isLike === 0 || told.isLike === 1)) return { likes: told.likes, isLike: told.isLike }
  return card.isLike ? { likes: card.likes - 1, isLike: 0 } : { likes: card.likes + 1, isLike: 1 }
}

/**
 * The feed's list: the tab, the cards and the pages loaded. One page is asked for at a time; a page
 * that comes after its tab was left (or reloaded) is dropped. An empty page adds nothing and leaves
 * the count, so the next time the bottom is reached the same page is asked for again.
 */
export function createFeedList() {
  const state = reactive({
    tab: 0 as FeedTab,
    cards: [] as DynamicCard[],
    /** Pages loaded so far. */
    page: 0,
    loading: false,
    /** The last page came back empty: nothing more for now. */
    atEnd: false,
    /** The last request got no answer at all (no network). */
    offline: false,
  })
  /** Counts the fresh starts, so that a page asked for before one is dropped when it comes. */
  let generation = 0

  async function loadPage() {
    if (state.loading) return
    const asked = generation
    state.loading = true
    const result = await util.request<DynamicCard[]>(PATHS[state.tab], { p: state.page + 1 })
    if (asked !== generation) return
    state.loading = false
    state.offline = !result.ok && result.code === undefined
    if (!result.ok) return
    const list = Array.isArray(result.data) ? result.data : []
    state.atEnd = list.length === 0
    if (list.length === 0) return
    // a card already shown (the same page asked again) is not shown twice
    const shown = new Set(state.cards.map((card) => card.id))
    state.cards.push(...list.filter((card) => !shown.has(card.id)))
    state.page += 1
  }

  /** Starts the tab again from its first page. */
  function reload(tab: FeedTab = state.tab) {
    generation += 1
    state.tab = tab
    state.page = 0
    state.cards = []
    state.loading = false
    state.atEnd = false
    return loadPage()
  }

  async function like(card: DynamicCard) {
    const result = await util.request('/api/dynamics/addLike', { id: card.id })
    if (result.ok) Object.assign(card, likedAfter(card, result.data))
  }

  /** Greets an author not greeted yet, then opens the chat; a refused greeting opens nothing. */
  async function greet(card: DynamicCard) {
    const author = card.userinfo
    if (!author.isPick) {
      const result = await util.request('/api/im/pickUp', { touid: author.id, type: 0 })
      if (!result.ok) return
      // every card of the author is greeted now
      for (const other of state.cards) if (other.userinfo.id === author.id) other.userinfo.isPick = 1
    }
    await kit.router.navigateTo({ url: chatRoute(author) })
  }

  function changed(change: DynamicChange) {
    const card = state.cards.find((shown) => shown.id === change.id)
    if (card) Object.assign(card, change)
  }

  function deleted(id: number) {
    state.cards = state.cards.filter((card) => card.id !== id)
  }

  return { state, loadPage, reload, like, greet, changed, deleted }
}
