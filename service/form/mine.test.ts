import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, formPost, signInFresh, sqlRun, type SignedInUser, type TestApp } from '../test-helper'

const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
})

afterAll(async () => {
  await t.cleanup()
})

let nextPhone = 13900001900
/** A new account with a completed profile of the given sex. */
async function person(sex: 0 | 1, nickname = '新朋友'): Promise<SignedInUser> {
  const user = await signInFresh(t.app, String(nextPhone++), nickname)
  await sqlRun(t.app, 'UPDATE users SET sex = ?, is_edit = 1 WHERE id = ?', sex, user.id)
  return user
}

const post = (user: SignedInUser, path: string, fields: Record<string, string | number> = {}) => formPost(t.app, path, { token: user.token, ...fields })
const record = async (user: SignedInUser, uid?: number) => (await post(user, '/api/user/index', uid ? { uid } : {})).data

describe('updateLocation', () => {
  test("sets the region the profile and a man's home list show", async () => {
    const woman = await person(0, '换城者')
    const man = await person(1)
    expect(await post(woman, '/api/user/updateLocation', { province: '四川省', city: '成都市', district: '武侯区' })).toMatchObject({
      code: 1,
      msg: '更新成功',
    })
    expect(await record(woman)).toMatchObject({ province: '四川省', city: '成都市', district: '武侯区' })
    // the newest account ranks last: look through the pages until she shows
    let row: { id: number; city: string } | undefined
    for (let p = 1; !row && p < 50; p++) {
      const page = (await post(man, '/api/index/getHot', { type: 0, p })).data as { id: number; city: string }[]
      if (page.length === 0) break
      row = page.find((found) => found.id === woman.id)
    }
    expect(row?.city).toBe('成都市')
  })

  test('refuses a region without its province or city and keeps the old one', async () => {
    const woman = await person(0)
    await post(woman, '/api/user/updateLocation', { province: '四川省', city: '成都市', district: '武侯区' })
    expect(await post(woman, '/api/user/updateLocation', { province: ' ', city: '成都市' })).toMatchObject({ code: 0, msg: '请选择所在地区' })
    expect((await record(woman)).province).toBe('四川省')
  })
})

describe('the follow lists', () => {
  test('list followed users, friends and followers, the followers with whether they are followed back', async () => {
    const me = await person(0, '主人')
    const friend = await person(1, '互关者')
    const fan = await person(1, '粉丝甲')
    const followed = await person(0, '被关注者')
    for (const [from, to] of [
      [me, friend],
      [friend, me],
      [fan, me],
      [me, followed],
    ]) {
      clock.advance(1000)
      await post(from, '/api/user/setAttention', { touid: to.id })
    }
    await sqlRun(t.app, 'UPDATE users SET is_auth = 2, is_real_auth = 1 WHERE id = ?', friend.id)

    const entry = (user: SignedInUser, nickname: string, touserisAtten: number, auth = 0) =>
      expect.objectContaining({ to_user_id: user.id, tousername: nickname, touserisAtten, touserisAuth: auth, touserisRealAuth: 0 })
    expect((await post(me, '/api/user/getFanList')).data).toEqual([entry(fan, '粉丝甲', 1), entry(friend, '互关者', 0, 1)])
    expect((await post(me, '/api/user/getAttention')).data).toEqual([entry(followed, '被关注者', 0), entry(friend, '互关者', 0, 1)])
    expect((await post(me, '/api/user/getFriendList')).data).toEqual([entry(friend, '互关者', 0, 1)])
    expect(await record(me)).toMatchObject({ fans: 2, attens: 2, friend: 1 })
  })
})
