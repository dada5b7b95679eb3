import { reactive } from 'vue'
import { kit } from '@/kit'
import { util } from '@/common/util'

/** One user of the home lists, as the service gives it. */
export interface HotUser {
  id: number
  nickname: string
  avatar: string
  isAuth: number
  isRealAuth: number
  vip: number
  vip_icon: string
  city: string
  height: string
  gender: string
  age: number
  isPick: number
  /** Kilometres from the user, in the nearby list only. */
  distance?: number
}

export type ListKind = 0 | 1

/** The list's sex for the signed-in user's own: a man is shown women, anybody else men. */
export const listSexOf = (sex: unknown): 0 | 1 => (Number(sex) === 1 ? 0 : 1)

/** What a row shows of the distance: "0.8km", or nothing outside the nearby list. */
export const distanceText = (user: Pick<HotUser, 'distance'>) => (typeof user.distance === 'number' ? `${user.distance}km` : '')

/** The chat with a user, as a greeting opens it. */
export const chatRoute = (user: Pick<HotUser, 'id' | 'nickname' | 'avatar'>) =>
  `/pages/message/chat?id=${user.id}&displayName=${encodeURIComponent(user.nickname)}&avatar=${encodeURIComponent(user.avatar)}`

/** The home page's list: its kind, its pages and how they end, the position it measures from. */
export function createHotList() {
  const state = reactive({
    kind: 0 as ListKind,
    sex: 1 as 0 | 1,
    position: undefined as { lng: number; lat: number } | undefined,
    /** Pages loaded so far. */
    page: 0,
    ended: false,
    // until the first page is asked for: the list waits for the sex and the position
    loading: true,
    users: [] as HotUser[],
  })
  /** Counts the fresh starts, so that a page asked for before one is dropped when it comes. */
  let generation = 0

  async function loadPage() {
    if (state.ended) return
    const asked = generation
    state.loading = true
    const result = await util.request<HotUser[]>('/api/index/getHot', {
      sex: state.sex,
      type: state.kind,
      lng: state.position?.lng ?? '',
      lat: state.position?.lat ?? '',
      filterValue: '',
      p: state.page + 1,
    })
    if (asked !== generation) return
    state.loading = false
    const list = result.ok && Array.isArray(result.data) ? result.data : []
    if (list.length === 0) {
      // a refusal ends the paging as an empty page does
      state.ended = true
      return
    }
    state.page += 1
    state.users.push(...list)
  }

  /** A position fix; false when none could be had. */
  async function locate(): Promise<boolean> {
    try {
      const fix = await kit.device.getLocation({ geocode: false })
      state.position = { lng: fix.longitude, lat: fix.latitude }
      return true
    } catch (err) {
      console.warn('[home] no position fix', err)
      return false
    }
  }

  /** The list starts again from its first page, its end forgotten: each tab has an end of its own. */
  function restart(kind: ListKind) {
    generation += 1
    state.kind = kind
    state.page = 0
    state.ended = false
    // a position fix may come first: the list asks for nothing meanwhile
    state.loading = true
    state.users = []
  }

  /** The tab was changed; nearby needs a fix, and without one shows the general selection. */
  async function changeTab(kind: ListKind) {
    restart(kind)
    if (kind === 1) {
      const asked = generation
      const located = await locate()
      if (asked !== generation) return
      if (!located) state.kind = 0
    }
    await loadPage()
  }

  /** Greets a user not greeted yet, then opens the chat; a refused greeting opens nothing. */
  async function greet(user: HotUser) {
    if (user.isPick === 0) {
      const result = await util.request('/api/im/pickUp', { touid: user.id, type: 0 })
      if (!result.ok) return
      user.isPick = 1
    }
    await kit.router.navigateTo({ url: chatRoute(user) })
  }

  return { state, loadPage, locate, changeTab, greet }
}
