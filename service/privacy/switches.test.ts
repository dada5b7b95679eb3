/*
 * Exercises the privacy switches through the API, comparing what the owner and another user read
 * while a switch is off, on and off again. It also checks that setShake leaves alone what a
 * request omits, and how the blacklist is ordered. The three users, the guard and the gift are set
 * up once and shared, so each switch test has to turn its switch off again for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, formPost, imPost, signInDemo, signInFresh, sqlRun, type SignedInUser, type TestApp } from '../test-helper'

let t: TestApp
/** The owner of the switches: a woman in 深圳 with a guard and a gift; the viewer is a man. */
let owner: SignedInUser, viewer: SignedInUser, giver: SignedInUser

beforeAll(async () => {
  t = await buildTestApp()
  ;[owner, viewer, giver] = [await signInFresh(t.app, '13900210001', '星河'), await signInFresh(t.app, '13900210002'), await signInDemo(t.app, 3)]
  await sqlRun(t.app, "UPDATE users SET sex = 0, is_edit = 1, province = '广东省', city = '深圳市', district = '南山区' WHERE id = ?", owner.id)
  await sqlRun(t.app, 'UPDATE users SET sex = 1, is_edit = 1 WHERE id = ?', viewer.id)
  await sqlRun(t.app, 'INSERT INTO guards (user_id, guard_id, value) VALUES (?, ?, 52)', owner.id, giver.id)
  const gift = { id: crypto.randomUUID(), type: 'gift', toContactId: owner.id, is_group: 0, content: {}, giftId: 1, nums: 1 }
  // Checked here because the isShowGift row relies on this gift having gone through: it expects a
  // giftNum of exactly 1.
  expect((await imPost(t.app, '/orluneim/Gift/sendAndroidGift', gift, giver.authToken)).body.code).toBe(0)
})

afterAll(() => t.cleanup())

const record = async (by: SignedInUser) => (await formPost(t.app, '/api/user/index', { token: by.token, uid: owner.id })).data
const setShake = (fields: Record<string, number>) => formPost(t.app, '/api/user/setShake', { token: owner.token, ...fields })

/** The owner's row in the viewer's home list and in a search for the owner's id; the owner finds themselves in neither. */
async function listedCities(by: SignedInUser) {
  if (by === owner) return []
  // Undefined means the owner's row is absent, while an empty string means it is there with its
  // city hidden. The switch must blank the city without dropping the row.
  const rowOf = (rows: { id: number; city: string }[]) => rows.find((row) => row.id === owner.id)?.city
  const found = []
  for (let p = 1; p < 50; p++) {
    const page = (await formPost(t.app, '/api/index/getHot', { token: by.token, type: 0, p })).data
    // Stops at the owner's row or at the first empty page. The test is against undefined, not for
    // truthiness, since a hidden city is an empty string and still counts as found. On an empty
    // page undefined is pushed, which fails the comparison.
    if (page.length === 0 || rowOf(page) !== undefined) {
      found.push(rowOf(page))
      break
    }
  }
  // The search result comes second, after the home list's, so an expected pair reads home list,
  // then search.
  found.push(rowOf((await formPost(t.app, '/api/index/getSearch', { token: by.token, filterValue: String(owner.id), p: 1 })).data))
  return found
}

// what each switch hides from others, as each reader sees it: [switch, read, shown, hidden]
const SWITCHES: [string, (by: SignedInUser) => Promise<unknown>, (by: SignedInUser) => unknown, unknown][] = [
  [
    'isShowWatchmen',
    async (by) => ({
      guard: (await record(by)).guard,
      podium: (await formPost(t.app, '/api/user/getGuard', { token: by.token, touid: owner.id })).data.length,
    }),
    () => ({ guard: 1, podium: 1 }),
    { guard: '', podium: 0 },
  ],
  ['isShowGift', async (by) => (await record(by)).giftNum, () => 1, ''],
  [
    'isShowCity',
    async (by) => {
      const { province, city, district } = await record(by)
      // The contact card joins only province and city into one string, so it is a separate place
      // where the address could leak.
      const contact = (await imPost(t.app, '/orluneim/im/getUserInfo', { user_id: owner.id }, by.authToken)).body.data
      return { place: [province, city, district], contact: contact.location, lists: await listedCities(by) }
    },
    (by) => ({ place: ['广东省', '深圳市', '南山区'], contact: '广东省 深圳市', lists: by === owner ? [] : ['深圳市', '深圳市'] }),
    { place: ['', '', ''], contact: '', lists: ['', ''] },
  ],
]

describe('a privacy switch', () => {
  // Each expectation is a function of the reader, because the owner's own lists are empty by
  // design while the other user's hold two cities.
  test.each(SWITCHES)('%s hides its part from others while on, never from the owner', async (field, read, shown, hidden) => {
    expect(await read(viewer)).toEqual(shown(viewer))
    expect(await setShake({ [field]: 1 })).toMatchObject({ code: 1 })
    expect(await read(viewer)).toEqual(hidden)
    expect(await read(owner)).toEqual(shown(owner))
    await setShake({ [field]: 0 })
    // Reading once more shows that the switch only masks the values: the stored ones are back as
    // soon as it is off.
    expect(await read(viewer)).toEqual(shown(viewer))
  })
})

describe('setShake', () => {
  const FIVE = ['isShowWatchmen', 'isShowGift', 'isShowCharm', 'isShowSpecial', 'isShowCity']
  // Without a uid the route returns the caller's own record, which carries the switch states
  // themselves.
  const own = async () => {
    const data = (await formPost(t.app, '/api/user/index', { token: owner.token })).data
    return Object.fromEntries([...FIVE, 'isShake'].map((field) => [field, data[field]]))
  }

  test('changes only what the request carries', async () => {
    await setShake({ isShowWatchmen: 0, isShowGift: 0, isShowCharm: 1, isShowSpecial: 1, isShowCity: 0 })
    expect(await own()).toEqual({ isShowWatchmen: 0, isShowGift: 0, isShowCharm: 1, isShowSpecial: 1, isShowCity: 0, isShake: 0 })
    // Sends isShake alone: the five privacy switches must keep the values just set. The next
    // request does the reverse, sending the five without isShake, which must stay 1.
    await setShake({ isShake: 1 })
    expect(await own()).toEqual({ isShowWatchmen: 0, isShowGift: 0, isShowCharm: 1, isShowSpecial: 1, isShowCity: 0, isShake: 1 })
    await setShake({ isShowWatchmen: 1, isShowGift: 0, isShowCharm: 0, isShowSpecial: 0, isShowCity: 0 })
    expect(await own()).toMatchObject({ isShowWatchmen: 1, isShowCharm: 0, isShake: 1 })
    await setShake({ isShowWatchmen: 0 })
  })

  test.each<[string, Record<string, string | number>]>([
    ['nothing', {}],
    ['a value other than 1 or 0', { isShake: 2 }],
  ])('with %s is refused', async (_, fields) => {
    expect(await formPost(t.app, '/api/user/setShake', { token: owner.token, ...fields })).toMatchObject({ code: 0, msg: expect.any(String) })
  })
})

test('the blacklist lists whom the caller blocks, the latest first, until the block is lifted', async () => {
  const [first, second] = [await signInFresh(t.app, '13900210003', '甲'), await signInFresh(t.app, '13900210004', '乙')]
  const defriend = (who: SignedInUser) => formPost(t.app, '/api/user/defriend', { token: viewer.token, touid: who.id })
  const list = async () => (await formPost(t.app, '/api/user/getDefriendList', { token: viewer.token })).data
  await defriend(first)
  // Two blocks made in quick succession could share a millisecond and leave their order open;
  // moving the first back by a second settles it.
  await sqlRun(t.app, 'UPDATE blocks SET created_ms = created_ms - 1000 WHERE blocked_id = ?', first.id)
  await defriend(second)
  expect(await list()).toEqual([
    { touid: second.id, touidAvatar: expect.any(String), touidNickname: '乙' },
    { touid: first.id, touidAvatar: expect.any(String), touidNickname: '甲' },
  ])
  // A second call for the same user lifts the block, so only the other entry remains.
  await defriend(first)
  expect((await list()).map((entry: { touid: number }) => entry.touid)).toEqual([second.id])
})
