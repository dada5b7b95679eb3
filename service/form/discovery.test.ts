/*
 * Exercises the home lists, search, greetings, profiles, reports and the address lookup through
 * their HTTP endpoints, against one app built before the first test and cleaned up after the last.
 * Accounts come from a shared rising phone counter and stay in the database from test to test, so
 * a test works with accounts of its own or compares with what the tables hold at that moment. SQL
 * fills in what sign-in leaves out, such as sex and position, and reads back what a reply doesn't
 * carry. Where a seeded account is changed, the test puts it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CITIES } from '../discovery/cities'
import { haversineKm, shownKm } from '../discovery/distance'
import { HOT_PAGE } from '../discovery/lists'
import { GREETING, WELCOME_LINES } from '../discovery/greetings'
import { BLOCKED_REFUSALS } from '../privacy/blocks'
import {
  buildTestApp,
  demoId,
  formPost,
  imPost,
  outgoingMessage,
  signInDemo,
  signInFresh,
  sqlRun,
  sqlValue,
  type SignedInUser,
  type TestApp,
} from '../test-helper'

/**
 * Set in beforeAll, so it can be used inside hooks and tests but not in a test.each table, which
 * is evaluated earlier, while the tests are being collected.
 */
let t: TestApp
/**
 * Both newcomer and the crowd of the nearby suite draw from this counter, so no two accounts made
 * here share a number.
 */
let nextPhone = 13900001000

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

/** A new account with a completed profile of the given sex. */
async function newcomer(sex: 0 | 1, nickname = '新朋友'): Promise<SignedInUser> {
  const user = await signInFresh(t.app, String(nextPhone++), nickname)
  // Written straight to the row, since the sign-in helper takes only a phone and a nickname. The
  // lists depend on the caller's sex, and the nearby suite counts only rows with is_edit = 1.
  await sqlRun(t.app, 'UPDATE users SET sex = ?, is_edit = 1 WHERE id = ?', sex, user.id)
  return user
}

/**
 * The default page stands before the spread, so a p among the fields replaces it.
 */
const hot = (user: SignedInUser, fields: Record<string, string | number>) => formPost(t.app, '/api/index/getHot', { token: user.token, p: 1, ...fields })

interface Row {
  id: number
  gender: string
  distance?: number
  isPick: number
}

/** Every page of a list until the empty one that ends it. */
async function allPages(user: SignedInUser, fields: Record<string, string | number>): Promise<Row[][]> {
  // The empty page is not kept, so the last element is the last page that holds rows. The bound of
  // 49 requests turns a list that never runs dry into a failure instead of an endless loop.
  const pages: Row[][] = []
  for (let p = 1; p < 50; p++) {
    const reply = await hot(user, { ...fields, p })
    expect(reply.code, reply.msg).toBe(1)
    if (reply.data.length === 0) return pages
    pages.push(reply.data)
  }
  throw new Error('the list never ended')
}

const SHANGHAI = CITIES.find((city) => city.city === '上海市')!

describe('getHot', () => {
  test.each([
    [1, '女'],
    [0, '男'],
  ] as const)('a user of sex %i is shown only "%s", page by page to an empty page, by score', async (sex, gender) => {
    const user = await newcomer(sex)
    // Asks for the opposite sex, as the app would: a caller of sex 1 sends 1 - 1 = 0. The route
    // doesn't use this field and derives the list's sex from the caller's own row.
    const pages = await allPages(user, { type: 0, sex: 1 - sex })
    const rows = pages.flat()
    // With one page or less, the checks on full pages and on repeats between pages would prove
    // nothing.
    expect(rows.length).toBeGreaterThan(HOT_PAGE)
    // Only the last page may be short; a short one earlier would mean rows were lost in filtering
    // after the page was cut.
    expect(pages.slice(0, -1).every((page) => page.length === HOT_PAGE)).toBe(true)
    expect(new Set(rows.map((row) => row.gender))).toEqual(new Set([gender]))
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length)
    // The reply carries no score, so each is read from the table in listed order. Only the values
    // are compared, so users with equal scores may stand in either order.
    const scores = []
    for (const row of rows) scores.push(await sqlValue<number>(t.app, 'SELECT rank_score FROM users WHERE id = ?', row.id))
    expect(scores).toEqual([...scores].sort((a, b) => Number(b) - Number(a)))
  })

  test('nearby is ordered by distance from the position sent, which the service keeps to itself', async () => {
    const user = await newcomer(1)
    const at = { lng: String(SHANGHAI.lng), lat: String(SHANGHAI.lat) }
    // The first request stores the position, as the new account has none. The later pages send the
    // same point, which is 0 km away and under the 0.1 km threshold, so they write nothing.
    const rows = (await allPages(user, { type: 1, ...at })).flat()
    expect(rows.length).toBeGreaterThan(HOT_PAGE)
    const distances = rows.map((row) => row.distance as number)
    // A shown distance has a floor of 0.1, so even a user at the very same point doesn't appear as
    // 0.
    expect(distances.every((d) => typeof d === 'number' && d >= 0.1)).toBe(true)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))

    // the last position sent is used when none comes, and nobody else ever sees it
    const again = await hot(user, { type: 1 })
    expect(again.data.map((row: Row) => row.id)).toEqual(rows.slice(0, HOT_PAGE).map((row) => row.id))
    const other = await newcomer(0)
    const profile = await formPost(t.app, '/api/user/index', { token: other.token, uid: user.id })
    // Looks for the figures as well as the field names, so a position sent out under another name
    // would be caught too.
    expect(JSON.stringify(profile.data)).not.toMatch(/lng|lat|31\.23|121\.47/)
    const theirList = await hot(other, { type: 0 })
    expect(JSON.stringify(theirList.data)).not.toMatch(/lng|lat/)
  })

  test('nearby without any position known shows the general selection', async () => {
    const user = await newcomer(1)
    // Blank coordinates must count as none sent, neither as 0, 0 nor as an error. This account has
    // no stored position either, so the list gets no point to measure from.
    const nearby = await hot(user, { type: 1, lng: '', lat: '' })
    const selection = await hot(user, { type: 0 })
    expect(nearby.data.map((row: Row) => row.id)).toEqual(selection.data.map((row: Row) => row.id))
    expect(nearby.data[0].distance).toBeUndefined()
  })

  test('a position off the earth is refused', async () => {
    const user = await newcomer(1)
    // Longitude may go to 180 either way and latitude to 90, so 200 alone causes the refusal while
    // 10 would pass. The route answers before it loads the caller or stores anything.
    expect(await hot(user, { type: 1, lng: '200', lat: '10' })).toMatchObject({ code: 0, msg: '位置信息不正确' })
  })
})

describe('nearby order against every user measured', () => {
  // a crowd of women around the world, near the poles and on both sides of the date line too
  const crowd: { id: number; lat: number; lng: number }[] = []
  let viewer: SignedInUser

  beforeAll(async () => {
    viewer = await newcomer(1)
    // A fixed seed gives the same crowd on each run, so a failure can be repeated. The state stays
    // between 1 and 2147483646, which maps to values strictly between -1 and 1. The first draw is
    // 7 * 16807 = 117649, giving about -0.9999 and so a first latitude of about 28.0002.
    let seed = 7
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1
    // The first 100 crowd into latitudes 28 to 32 and longitudes 118 to 122, where many candidates
    // compete for a place; the last 20 are scattered over nearly the whole globe.
    for (let i = 0; i < 120; i++) {
      const lat = i < 100 ? 30 + random() * 2 : random() * 89.9
      const lng = i < 100 ? 120 + random() * 2 : random() * 179.9
      const account = String(nextPhone++)
      const row = await t.app.db
        .insertInto('users')
        .values({ account, mobile: account, nickname: `远方${i}`, sex: 0, is_edit: 1, lat, lng })
        .returning('id')
        .executeTakeFirstOrThrow()
      crowd.push({ id: row.id, lat, lng })
    }
    // the women of the seed and of other tests
    const others = await t.app.db.selectFrom('users').select(['id', 'lat', 'lng']).where('sex', '=', 0).where('is_edit', '=', 1).execute()
    for (const row of others) if (row.lat !== null && row.lng !== null && !crowd.some((c) => c.id === row.id)) crowd.push(row as (typeof crowd)[number])
  })

  // Each row gives a latitude, then a longitude. At longitude 179.95 a neighbour at -179.95 is 0.1
  // degrees away, not 359.9, and near the pole users of very different longitudes are close
  // together; a search by plain ranges of degrees would miss both.
  test.each([
    ['inside the crowd', 31, 121],
    ['at the edge of the crowd', 29, 119],
    ['by the date line', 0, 179.95],
    ['near the north pole', 89.5, 0],
    ['far from anyone', -60, -100],
  ])('%s', async (_, lat, lng) => {
    // Measures everybody and sorts by the unrounded distance, with the id deciding between equals.
    // Sorting by the shown distance would tie users who differ by a few metres and give another
    // order.
    const expected = crowd
      .map((row) => ({ id: row.id, km: haversineKm({ lat, lng }, row) }))
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(0, 3 * HOT_PAGE)
    const got: Row[] = []
    // The viewer is shared by the cases and keeps the position of the one before, but each request
    // sends its own, which takes precedence.
    for (let p = 1; p <= 3; p++) got.push(...(await hot(viewer, { type: 1, lat: String(lat), lng: String(lng), p })).data)
    expect(got.map((row) => row.id)).toEqual(expected.map((row) => row.id))
    expect(got.map((row) => row.distance)).toEqual(expected.map((row) => shownKm(row.km)))
  })
})

describe('getSearch', () => {
  test('finds by a part of the nickname and by the exact id, page by page', async () => {
    const me = await newcomer(1)
    const found = []
    // 23 matches make a full page of 20 and a second of 3. The sexes alternate because search,
    // unlike the home lists, shows both.
    for (let i = 0; i < 23; i++) found.push(await newcomer(i % 2 === 0 ? 0 : 1, `星河旅人${i}`))
    const search = (filterValue: string, p = 1) => formPost(t.app, '/api/index/getSearch', { token: me.token, filterValue, p })
    // The keyword lies in the middle of the nickname, so matching only its beginning or end would
    // find nothing.
    const first = await search('河旅')
    const second = await search('河旅', 2)
    expect(first.data).toHaveLength(20)
    // Checks the set of users, not their order: both sides go through the same default sort, which
    // compares numbers as text.
    expect([...first.data, ...second.data].map((row: { id: number }) => row.id).sort()).toEqual(found.map((user) => user.id).sort())
    expect(first.data[0]).toMatchObject({ nickname: expect.stringContaining('星河旅人'), createdate: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })

    const byId = await search(String(found[3].id))
    expect(byId.data.map((row: { id: number }) => row.id)).toEqual([found[3].id])
    // wildcards are letters like any other
    expect((await search('%')).data).toEqual([])
    // an empty keyword lists everybody
    expect((await search('')).data).toHaveLength(20)
  })
})

describe('greetings', () => {
  test('pickUp greets in the chat once, and the lists say so', async () => {
    const me = await newcomer(1)
    const [target] = (await hot(me, { type: 0 })).data as Row[]
    expect(target.isPick).toBe(0)
    // The second call also answers with success, so the single message read back below is what
    // proves it wrote nothing.
    for (let i = 0; i < 2; i++) expect(await formPost(t.app, '/api/im/pickUp', { token: me.token, touid: target.id, type: 0 })).toMatchObject({ code: 1 })
    const { body } = await imPost(t.app, '/orluneim/im/getMessageList', { toContactId: target.id, is_group: 0 }, me.authToken)
    expect(body.data.map((m: { content: string }) => m.content)).toEqual([`<p>${GREETING}</p>`])
    expect((await hot(me, { type: 0 })).data.find((row: Row) => row.id === target.id).isPick).toBe(1)
  })

  test('sendUserMsg welcomes a new user from seeded accounts of the other sex, once', async () => {
    const me = await newcomer(1)
    // The second call reports 0 sent, and as many private contacts as there are lines means that
    // each line came from a different account.
    expect(await formPost(t.app, '/api/auto/sendUserMsg', { token: me.token })).toMatchObject({ code: 1, data: { sent: WELCOME_LINES.length } })
    expect(await formPost(t.app, '/api/auto/sendUserMsg', { token: me.token })).toMatchObject({ code: 1, data: { sent: 0 } })
    const { body } = await imPost(t.app, '/orluneim/im/getContacts', {}, me.authToken)
    expect(body.data.filter((c: { is_group: number }) => c.is_group === 0)).toHaveLength(WELCOME_LINES.length)
  })
})

describe('profile of another user', () => {
  test('follow and unfollow change the followed count on the service', async () => {
    const [me, them] = [await newcomer(1), await newcomer(0)]
    const fans = async () => (await formPost(t.app, '/api/user/index', { token: me.token, uid: them.id })).data
    expect(await fans()).toMatchObject({ fans: 0, isAtten: 0 })
    expect(await formPost(t.app, '/api/user/setAttention', { token: me.token, touid: them.id })).toMatchObject({ code: 1, data: { isAtten: 1 } })
    expect(await fans()).toMatchObject({ fans: 1, isAtten: 1 })
    expect(await formPost(t.app, '/api/user/setAttention', { token: me.token, touid: them.id })).toMatchObject({ code: 1, data: { isAtten: 0 } })
    expect(await fans()).toMatchObject({ fans: 0, isAtten: 0 })
  })

  test('a blocked user can no longer write to the blocker, nor call; lifting the block lets them', async () => {
    const [me, them] = [await newcomer(1), await newcomer(0)]
    // The chat endpoints answer 0 for success and 403 for this refusal, whereas the form endpoints
    // answer 1 for success and 0 for a refusal, so the codes below read differently by address.
    const send = () => imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(them, me.id), them.authToken)
    expect(await formPost(t.app, '/api/user/defriend', { token: me.token, touid: them.id })).toMatchObject({ code: 1, msg: '拉黑成功', data: { isBlack: 1 } })
    expect((await formPost(t.app, '/api/user/index', { token: me.token, uid: them.id })).data.isBlack).toBe(1)
    expect((await send()).body).toMatchObject({ code: 403, msg: BLOCKED_REFUSALS.message })
    expect(await formPost(t.app, '/api/im/pickUp', { token: them.token, touid: me.id })).toMatchObject({ code: 0, msg: BLOCKED_REFUSALS.greeting })
    expect(await formPost(t.app, '/api/common/checkUser', { token: them.token, touid: me.id, type: 1 })).toMatchObject({ code: 0 })
    // the blocker may still write
    expect((await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(me, them.id), me.authToken)).body.code).toBe(0)
    // and the blocked one drops out of the blocker's lists, the blocker out of the blocked one's
    expect(JSON.stringify((await formPost(t.app, '/api/index/getSearch', { token: me.token, filterValue: String(them.id) })).data)).toBe('[]')
    // The two are of opposite sex, so the sex rule alone would not keep the blocker out. Whole
    // lists are read because absence from the first page would show little.
    const theirLists = [...(await allPages(them, { type: 0 })).flat(), ...(await allPages(them, { type: 1, lng: '121.47', lat: '31.23' })).flat()]
    expect(theirLists.map((row) => row.id)).not.toContain(me.id)

    // Repeating the call lifts the block, so the steps above must have made it exactly once.
    expect(await formPost(t.app, '/api/user/defriend', { token: me.token, touid: them.id })).toMatchObject({ code: 1, data: { isBlack: 0 } })
    expect((await send()).body.code).toBe(0)
    expect(await formPost(t.app, '/api/common/checkUser', { token: them.token, touid: me.id, type: 1 })).toMatchObject({ code: 1, data: { voice_value: 0 } })
  })

  test('album, tags and guards of a seeded account; hidden guards and city stay hidden from others', async () => {
    const me = await newcomer(1)
    const demo = await demoId(t.app, 2)
    const { data } = await formPost(t.app, '/api/user/index', { token: me.token, uid: demo })
    expect(data.photo.length).toBeGreaterThan(0)
    expect(data).toMatchObject({ occupation: expect.any(String), affective_state: expect.stringMatching(/单身|热恋中/), city: '深圳市', guard: 4 })
    const guards = (await formPost(t.app, '/api/user/getGuard', { token: me.token, touid: demo })).data
    expect(guards.map((g: { value: number }) => g.value)).toEqual([520, 300, 99, 66])

    await sqlRun(t.app, 'UPDATE users SET hide_guards = 1, hide_city = 1 WHERE id = ?', demo)
    // The seeded account is shared with other tests, so the flags are reset even when an
    // expectation in between fails.
    try {
      expect((await formPost(t.app, '/api/user/getGuard', { token: me.token, touid: demo })).data).toEqual([])
      // A hidden guard count becomes an empty string in place of the number 4, so it can't be
      // mistaken for having no guards.
      expect((await formPost(t.app, '/api/user/index', { token: me.token, uid: demo })).data).toMatchObject({ city: '', guard: '' })
      const own = await signInDemo(t.app, 2)
      expect((await formPost(t.app, '/api/user/getGuard', { token: own.token, touid: demo })).data).toHaveLength(4)
    } finally {
      await sqlRun(t.app, 'UPDATE users SET hide_guards = 0, hide_city = 0 WHERE id = ?', demo)
    }
  })

  test('a report is stored with its reporter and reason; a reason of another kind is refused', async () => {
    const [me, them] = [await newcomer(1), await newcomer(0)]
    const classes = (await formPost(t.app, '/api/report/getReportClass', { token: me.token, status: 'user' })).data
    const dynamicClasses = (await formPost(t.app, '/api/report/getReportClass', { token: me.token, status: 'dynamic' })).data
    expect(classes.length).toBeGreaterThan(0)
    const report = (reportId: number) => formPost(t.app, '/api/report/report', { token: me.token, status: 'user', id: them.id, reportId })
    // The id exists, but among the reasons for dynamics, so it is the mismatch with status 'user'
    // that refuses it. The single stored row below shows that this attempt left nothing behind.
    expect(await report(dynamicClasses[0].id)).toMatchObject({ code: 0 })
    expect(await report(classes[1].id)).toMatchObject({ code: 1, msg: '举报成功' })
    const stored = await t.app.db.selectFrom('reports').selectAll().where('target_id', '=', them.id).execute()
    expect(stored).toMatchObject([{ reporter_id: me.id, status: 'user', class_id: classes[1].id }])
  })
})

test('getAddress names the known city nearest to a position, and nothing far from all', async () => {
  const me = await newcomer(1)
  // The first two points lie close to a city without being its listed position, so a match by
  // equality would fail. The third is in the open ocean, where even the nearest city is too far to
  // be named.
  const address = (lat: number, lng: number) => formPost(t.app, '/api/common/getAddress', { token: me.token, lat: String(lat), lng: String(lng) })
  expect(await address(31.25, 121.5)).toMatchObject({ code: 1, data: { province: '上海市', city: '上海市' } })
  expect(await address(30.3, 120.2)).toMatchObject({ code: 1, data: { province: '浙江省', city: '杭州市' } })
  expect(await address(-40, -20)).toMatchObject({ code: 0 })
})

test('the dynamics strip of a user who posted nothing is empty', async () => {
  const me = await newcomer(1)
  // Having no posts is a success with an empty array, not a refusal.
  expect(await formPost(t.app, '/api/dynamics/getByUidDynamics', { token: me.token, uid: me.id, p: 1 })).toMatchObject({ code: 1, data: [] })
})
