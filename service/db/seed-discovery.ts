import type { Db } from './connection'
import { cityNamed } from '../discovery/cities'
import { userByAccount, type UserRow } from '../repos/users'
import { DEMO_USERS, demoAccount, type DemoUser } from './demo-users'

const OCCUPATIONS = ['白领', '工程师', '教师', '设计师', '医生', '自由职业', '护士', '律师']
const INCOMES = ['10万以下', '10万-20万', '20万-30万', '30万-50万']
const DWELLINGS = ['租房自住', '已购房', '与人合租', '与父母同住']

/** The album pictures the demo accounts share. */
const ALBUM = ['/uploads/banners/hiking.svg', '/uploads/banners/sunset.svg']

/** Who follows whom among the demo accounts, by their last digits; 2 and 3 follow each other. */
const FOLLOWS: [number, number][] = [
  [2, 3],
  [3, 2],
  [4, 3],
  [5, 2],
  [6, 2],
  [7, 4],
  [9, 2],
  [11, 4],
]

/** Guards of the first demo accounts, with what each has given. */
const GUARDS: [n: number, guard: number, value: number][] = [
  [2, 3, 520],
  [2, 5, 300],
  [2, 7, 99],
  [2, 9, 66],
  [4, 3, 188],
  [4, 11, 52],
]

/** A few kilometres from the city's centre, the same for the same account every time. */
function positionOf(demo: DemoUser, i: number) {
  const city = cityNamed(demo.city)
  if (!city) return { lat: null, lng: null }
  const angle = (i * 137.5 * Math.PI) / 180
  const km = 1 + (i % 7)
  return { lat: city.lat + (km / 111) * Math.sin(angle), lng: city.lng + (km / (111 * Math.cos((city.lat * Math.PI) / 180))) * Math.cos(angle) }
}

/**
 * What the home lists and profiles show of the demo accounts: a position in their city, the basic
 * facts, an album, a score, follows and guards, so that a fresh service has full lists.
 */
export async function seedDiscovery(db: Db, now: number): Promise<void> {
  const ids = new Map<number, number>()
  for (const [i, demo] of DEMO_USERS.entries()) {
    const id = ((await userByAccount(db, demoAccount(demo.n))) as UserRow).id
    ids.set(demo.n, id)
    await db
      .updateTable('users')
      .set({
        ...positionOf(demo, i),
        rank_score: 100 - i * 3,
        affective_state: i % 3 === 0 ? '热恋中' : '单身',
        occupation: OCCUPATIONS[i % OCCUPATIONS.length],
        yearincome: INCOMES[i % INCOMES.length],
        appointment: i % 4 === 3 ? '不接受' : '接受',
        cohabit: i % 2 === 0 ? '不接受' : '接受',
        dwelling: DWELLINGS[i % DWELLINGS.length],
        buy_house: i % 3 === 1 ? '已购房' : '暂未购房',
        buy_car: i % 2 === 1 ? '已购车' : '暂未购车',
      })
      .where('id', '=', id)
      .execute()
    // every other account has an album: one picture approved, the second still under review for some
    if (i % 2 === 0) {
      await db
        .insertInto('photos')
        .values(ALBUM.map((thumb, k) => ({ user_id: id, thumb, status: k === 0 || i % 4 === 0 ? (1 as const) : (0 as const), created_ms: now })))
        .execute()
    }
  }
  const idOf = (n: number) => ids.get(n) as number
  await db
    .insertInto('follows')
    .values(FOLLOWS.map(([from, to]) => ({ user_id: idOf(from), followed_id: idOf(to), created_ms: now })))
    .execute()
  await db
    .insertInto('guards')
    .values(GUARDS.map(([n, guard, value]) => ({ user_id: idOf(n), guard_id: idOf(guard), value })))
    .execute()
}
