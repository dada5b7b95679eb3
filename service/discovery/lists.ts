import type { Db } from '../db/connection'
import { listedUsers, pickedAmong, searchPage, selectionPage, type ListedUser, type Point } from '../repos/discovery'
import { ageOn } from '../users/profile-record'
import { displayName } from '../users/records'
import { shownKm } from './distance'
import { nearbyPage } from './nearby'

/** Rows of one page of the home lists, and of the search. */
export const HOT_PAGE = 8
export const SEARCH_PAGE = 20

/** A man is shown women and anybody else men. */
export const listSexFor = (sex: 0 | 1 | null): 0 | 1 => (sex === 1 ? 0 : 1)

const gender = (sex: 0 | 1 | null) => (sex === 1 ? '男' : sex === 0 ? '女' : '')
const cityOf = (user: ListedUser) => (user.hide_city === 1 ? '' : user.city)

function hotRow(user: ListedUser, picked: Set<number>, now: number) {
  return {
    id: user.id,
    nickname: displayName(user),
    avatar: user.avatar,
    isAuth: user.is_auth,
    isRealAuth: user.is_real_auth,
    vip: 0,
    vip_icon: '',
    city: cityOf(user),
    height: user.height,
    gender: gender(user.sex),
    age: ageOn(user.birthday, now),
    isPick: picked.has(user.id) ? 1 : 0,
  }
}

export type HotRow = ReturnType<typeof hotRow> & { distance?: number }

export interface HotQuery {
  callerId: number
  sex: 0 | 1
  page: number
  /** Where the caller is: the nearby list; without it, the general selection. */
  near?: Point
  now: number
}

/** One page of "优选" or, with a position, of "附近" with each row's distance in kilometres. */
export async function hotPage(db: Db, query: HotQuery): Promise<HotRow[]> {
  const offset = (query.page - 1) * HOT_PAGE
  if (!query.near) {
    const users = await selectionPage(db, query.callerId, query.sex, offset, HOT_PAGE)
    const picked = await pickedAmong(
      db,
      query.callerId,
      users.map((user) => user.id),
    )
    return users.map((user) => hotRow(user, picked, query.now))
  }
  const near = await nearbyPage(db, query.callerId, query.sex, query.near, offset, HOT_PAGE)
  const ids = near.map((row) => row.id)
  const [users, picked] = await Promise.all([listedUsers(db, ids), pickedAmong(db, query.callerId, ids)])
  const byId = new Map(users.map((user) => [user.id, user]))
  return near.flatMap(({ id, km }) => {
    const user = byId.get(id)
    return user ? [{ ...hotRow(user, picked, query.now), distance: shownKm(km) }] : []
  })
}

/** A day as "YYYY-MM-DD" in China's time, where the service's users live. */
function dateText(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10)
}

export async function searchRows(db: Db, callerId: number, keyword: string, page: number) {
  const users = await searchPage(db, callerId, keyword, (page - 1) * SEARCH_PAGE, SEARCH_PAGE)
  return users.map((user) => ({
    id: user.id,
    avatar: user.avatar,
    nickname: displayName(user),
    gender: gender(user.sex),
    city: cityOf(user),
    district: user.hide_city === 1 ? '' : user.district,
    createdate: dateText(user.created_at),
    isAuth: user.is_auth,
    isRealAuth: user.is_real_auth,
  }))
}
