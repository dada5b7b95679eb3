/*
 * Drives the region, follow list and verification routes of a signed-in user against one test app,
 * and reads the results back through the profile, home list and search routes. The app and its
 * fake clock are shared by nearly the whole file, so rows pile up from test to test, and a test
 * makes new accounts instead of relying on a clean database. A verification test uploads private
 * photos, files them, then moves the clock and runs the sandbox reviewer by hand, because the
 * status only goes from 1 (waiting) to 2 (passed) at that point. The last group builds its own
 * app, since the reviewer is switched by a setting given at build time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, formPost, signInFresh, sqlRows, sqlRun, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'
import { SANDBOX_REVIEW_MS, sandboxReview } from '../users/verification'

/**
 * Months count from 0 in Date.UTC, so this is noon on 15 July 2025.
 */
const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp

beforeAll(async () => {
  // The app gets the clock's function, not a fixed time, so that each later advance is seen by the
  // running app.
  t = await buildTestApp({}, { now: clock.now })
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * Counts on through the whole file and is not reset: the first account gets 13900001900, the next
 * 13900001901. A number used twice would no longer stand for a fresh account.
 */
let nextPhone = 13900001900
/** A new account with a completed profile of the given sex. */
async function person(sex: 0 | 1, nickname = '新朋友'): Promise<SignedInUser> {
  const user = await signInFresh(t.app, String(nextPhone++), nickname)
  // Written straight to the database, after the sign-in because the row's id is needed. The tests
  // use 0 for a woman and 1 for a man.
  await sqlRun(t.app, 'UPDATE users SET sex = ?, is_edit = 1 WHERE id = ?', sex, user.id)
  return user
}

const post = (user: SignedInUser, path: string, fields: Record<string, string | number> = {}) => formPost(t.app, path, { token: user.token, ...fields })
/**
 * Without a uid the caller reads their own record; with one, the record of that user.
 */
const record = async (user: SignedInUser, uid?: number) => (await post(user, '/api/user/index', uid ? { uid } : {})).data

/**
 * The private part is left out altogether for a public upload, not sent as 0. The reply comes back
 * unchecked, so a refused upload shows up only where its data is used.
 */
async function upload(user: SignedInUser, opts: { private?: boolean; content?: Buffer } = {}) {
  const parts = [
    { name: 'token', value: user.token },
    ...(opts.private ? [{ name: 'private', value: '1' }] : []),
    { name: 'file', filename: 'card.png', type: 'image/png', content: opts.content ?? SAMPLE_FILES.PNG },
  ]
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: multipart(parts), headers: { 'content-type': MULTIPART_TYPE } })
  return res.json()
}
/**
 * Repeated calls send the same sample bytes, yet the tests count each upload as a photo of its
 * own: two of them serve as front and back of a card.
 */
const privatePhoto = async (user: SignedInUser) => (await upload(user, { private: true })).data.url as string

/** Lets the sandbox reviewer's wait pass and has it look once. */
async function review() {
  // The clock moves first: a request filed at time T is then looked at when the app's time is
  // exactly T + SANDBOX_REVIEW_MS. Requests still waiting from earlier tests can be picked up by
  // the same look.
  clock.advance(SANDBOX_REVIEW_MS)
  await sandboxReview(t.app)
}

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
    // Reads pages 1 to 49 at most and stops early at an empty page, so a missing account ends in a
    // failed expectation below and not in an endless loop.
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
    // A single space satisfies the schema's minimum length of 1, and only the trim in the route
    // turns it into an empty province. This case therefore covers the route's own check.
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
    // Each pair is follower, then followed. One second passes before each follow, which gives the
    // four different times and makes the order of the lists predictable.
    for (const [from, to] of [
      [me, friend],
      [friend, me],
      [fan, me],
      [me, followed],
    ]) {
      clock.advance(1000)
      await post(from, '/api/user/setAttention', { touid: to.id })
    }
    // Only a status of 2 earns a badge, so 2 and 1 must come out as touserisAuth 1 and
    // touserisRealAuth 0.
    await sqlRun(t.app, 'UPDATE users SET is_auth = 2, is_real_auth = 1 WHERE id = ?', friend.id)

    // touserisAtten runs against intuition: 0 means the list's owner follows that user, 1 means
    // not.
    const entry = (user: SignedInUser, nickname: string, touserisAtten: number, auth = 0) =>
      expect.objectContaining({ to_user_id: user.id, tousername: nickname, touserisAtten, touserisAuth: auth, touserisRealAuth: 0 })
    // Newest follow first: the fan followed third and the friend second. The fan is not followed
    // back, hence 1.
    expect((await post(me, '/api/user/getFanList')).data).toEqual([entry(fan, '粉丝甲', 1), entry(friend, '互关者', 0, 1)])
    expect((await post(me, '/api/user/getAttention')).data).toEqual([entry(followed, '被关注者', 0), entry(friend, '互关者', 0, 1)])
    expect((await post(me, '/api/user/getFriendList')).data).toEqual([entry(friend, '互关者', 0, 1)])
    // The mutual follow counts in all three numbers: fans are the friend and the fan, attens the
    // friend and the followed user, friend the friend alone.
    expect(await record(me)).toMatchObject({ fans: 2, attens: 2, friend: 1 })
  })
})

/** Made-up numbers that pass every check: an 18-character one and a 15-character one. */
const VALID_18 = '110101199003070011'
/**
 * The same number in its short form: the 18-character one without the century digits 19 and
 * without the final check character.
 */
const VALID_15 = '110101900307001'

describe('realNameAuth', () => {
  // The rows are functions because the photo addresses exist only once the test has uploaded them.
  // In the February row the check character does fit its digits (weighted sum 140, 140 mod 11 = 8,
  // which gives 4), so the date alone is wrong.
  test.each<[string, (photos: { front: string; verso: string; public: string; foreign: string }) => Record<string, string>, string]>([
    ['a one-character name', (p) => ({ name: '王', idcard: VALID_18, cardFront: p.front, cardVerso: p.verso }), '请输入正确姓名'],
    ['a wrong check character', (p) => ({ name: '王芳', idcard: '110101199003070012', cardFront: p.front, cardVerso: p.verso }), '请输入正确身份证号'],
    ['a lower-case x', (p) => ({ name: '王芳', idcard: '11010519491231002x', cardFront: p.front, cardVerso: p.verso }), '请输入正确身份证号'],
    ['the 30th of February', (p) => ({ name: '王芳', idcard: '110101199002300014', cardFront: p.front, cardVerso: p.verso }), '请输入正确身份证号'],
    ['an unknown region', (p) => ({ name: '王芳', idcard: '990101199003070011', cardFront: p.front, cardVerso: p.verso }), '请输入正确身份证号'],
    ['only the front photo', (p) => ({ name: '王芳', idcard: VALID_18, cardFront: p.front, cardVerso: '' }), '请上传证件照'],
    ['a photo at a public address', (p) => ({ name: '王芳', idcard: VALID_18, cardFront: p.front, cardVerso: p.public }), '请重新上传证件照'],
    ["another user's photo", (p) => ({ name: '王芳', idcard: VALID_18, cardFront: p.front, cardVerso: p.foreign }), '请重新上传证件照'],
    ['one photo for both sides', (p) => ({ name: '王芳', idcard: VALID_18, cardFront: p.front, cardVerso: p.front }), '请重新上传证件照'],
  ])('refuses %s and files nothing', async (_, fields, msg) => {
    const user = await person(0)
    const photos = {
      front: await privatePhoto(user),
      verso: await privatePhoto(user),
      public: (await upload(user)).data.url,
      foreign: await privatePhoto(await person(1)),
    }
    expect(await post(user, '/api/user/realNameAuth', fields(photos))).toMatchObject({ code: 0, msg })
    // A filed request would show as 1 here, as the next test does.
    expect((await record(user)).isAuth).toBe(0)
  })

  test.each([
    ['18', VALID_18],
    ['15', VALID_15],
  ])('takes a valid %s-character number for review, which the sandbox passes; the number is never given back', async (_, idcard) => {
    const user = await person(0)
    const viewer = await person(1)
    const fields = { name: '王芳', idcard, cardFront: await privatePhoto(user), cardVerso: await privatePhoto(user) }
    // Every reply is collected in order, so that the loop near the end can search all of them for
    // the card number. The indexes below depend on that order.
    const replies = [await post(user, '/api/user/realNameAuth', fields)]
    expect(replies[0]).toEqual({ code: 1, msg: '提交成功，请等待审核', data: null })
    replies.push(await record(user))
    expect(replies[1].isAuth).toBe(1)
    // nothing new while one waits
    replies.push(await post(user, '/api/user/realNameAuth', fields))
    expect(replies[2]).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' })

    await review()
    // The arguments are awaited from left to right: index 3 is the own record, 4 the viewer's look
    // at it, 5 the search by id.
    replies.push(await record(user), await record(viewer, user.id), await post(viewer, '/api/index/getSearch', { filterValue: String(user.id) }))
    expect(replies[3].isAuth).toBe(2)
    expect(replies[4].isAuth).toBe(2)
    // isRealAuth stays 0: passing the card review does not pass the photo review.
    expect(replies[5].data).toEqual([expect.objectContaining({ id: user.id, isAuth: 2, isRealAuth: 0 })])
    replies.push(await post(user, '/api/user/realNameAuth', fields))
    expect(replies[6]).toMatchObject({ code: 0, msg: '您已认证' })
    for (const reply of replies) expect(JSON.stringify(reply)).not.toContain(idcard)
    // nor does the database keep it
    const stored = await sqlRows(t.app, 'SELECT * FROM real_name_auths WHERE user_id = ?', user.id)
    // One row shows that the two refused repeats filed nothing, and keeps the next check from
    // passing on an empty result.
    expect(stored).toHaveLength(1)
    expect(JSON.stringify(stored)).not.toContain(idcard)
  })

  test('one number is one account, whatever the case of its check character', async () => {
    const first = await person(0)
    const second = await person(0)
    const fields = async (user: SignedInUser, idcard: string) => ({
      name: '李娜',
      idcard,
      cardFront: await privatePhoto(user),
      cardVerso: await privatePhoto(user),
    })
    // No review runs between the two requests, so a number is already taken while its first
    // request waits. The second account sends photos of its own, which leaves the number as the
    // only ground for refusal.
    expect((await post(first, '/api/user/realNameAuth', await fields(first, '11010519491231002X'))).code).toBe(1)
    expect(await post(second, '/api/user/realNameAuth', await fields(second, '11010519491231002X'))).toMatchObject({
      code: 0,
      msg: '该身份证号已被其他账号使用',
    })
  })
})

describe('aipFace and setAuth', () => {
  test('file a photo that passed the face check, which the sandbox passes', async () => {
    const user = await person(0)
    const thumb = await privatePhoto(user)
    // The face check has to come first and with the same photo; setAuth relies on it.
    expect(await post(user, '/api/user/aipFace', { thumb })).toMatchObject({ code: 1 })
    expect(await post(user, '/api/user/setAuth', { thumb })).toEqual({ code: 1, msg: '提交成功，请等待审核', data: null })
    expect((await record(user)).isRealAuth).toBe(1)
    await review()
    expect(await record(user)).toMatchObject({ isRealAuth: 2, isAuth: 0 })
    // Once passed, even a newly uploaded photo is turned away at the face check.
    expect(await post(user, '/api/user/aipFace', { thumb: await privatePhoto(user) })).toMatchObject({ code: 0, msg: '您已认证' })
  })

  test.each<[string, (own: string, other: string) => [face: string | undefined, filed: string], string]>([
    ['without a face check', (own) => [undefined, own], '请先通过人脸核验'],
    ['of another photo than the one checked', (own, other) => [own, other], '请先通过人脸核验'],
  ])('refuses setAuth %s', async (_, pick, msg) => {
    const user = await person(0)
    // Both photos belong to the user, so the second row fails only because the checked and the
    // filed photo differ.
    const [face, filed] = pick(await privatePhoto(user), await privatePhoto(user))
    if (face) expect((await post(user, '/api/user/aipFace', { thumb: face })).code).toBe(1)
    expect(await post(user, '/api/user/setAuth', { thumb: filed })).toMatchObject({ code: 0, msg })
    expect((await record(user)).isRealAuth).toBe(0)
  })

  test("refuses the face check of another user's photo or of a public one", async () => {
    const user = await person(0)
    const foreign = await privatePhoto(await person(1))
    const open = (await upload(user)).data.url
    for (const thumb of [foreign, open]) {
      expect(await post(user, '/api/user/aipFace', { thumb })).toMatchObject({ code: 0, msg: '请重新上传照片' })
      // Only the code is compared here, since the message of setAuth is not what this test is
      // about.
      expect(await post(user, '/api/user/setAuth', { thumb })).toMatchObject({ code: 0 })
    }
  })
})

describe('without the sandbox reviewer', () => {
  test('the face check waits for a real provider', async () => {
    const off = await buildTestApp({ ORLUNE_REVIEW_SANDBOX: '0' }, { now: clock.now })
    // The second app is cleaned up even when an expectation fails; afterAll knows only the shared
    // one.
    try {
      const user = await signInFresh(off.app, '13900001999')
      // This photo was never uploaded, so the expected message shows that the closed face check is
      // reported ahead of any complaint about the photo.
      const reply = await formPost(off.app, '/api/user/aipFace', { token: user.token, thumb: '/private/202507/a.png' })
      expect(reply).toMatchObject({ code: 0, msg: '人脸核验暂未开通' })
    } finally {
      await off.cleanup()
    }
  })
})
