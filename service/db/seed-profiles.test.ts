/*
 * Checks the verification marks and voice signatures of the demo accounts through the API, and the
 * stored real-name rows directly in the database. One app and one viewer, account 3, serve all
 * tests, and `recordOf` reads other accounts' profiles with that viewer's token.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, demoId, formPost, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE } from '../test-multipart'

let t: TestApp
let viewer: SignedInUser

beforeAll(async () => {
  t = await buildTestApp()
  viewer = await signInDemo(t.app, 3)
})

afterAll(async () => {
  await t.cleanup()
})

const recordOf = async (n: number) => (await formPost(t.app, '/api/user/index', { token: viewer.token, uid: await demoId(t.app, n) })).data

describe('the demo verifications', () => {
  test.each([
    [6, 2, 2],
    [9, 2, 2],
    [10, 0, 2],
    [12, 2, 0],
    [2, 0, 0],
  ])('of account %i show real name %i and real person %i in the profile and the search', async (n, isAuth, isRealAuth) => {
    expect(await recordOf(n)).toMatchObject({ isAuth, isRealAuth })
    // Searching by id must find exactly one user, with the same two marks as the profile.
    const { data: found } = await formPost(t.app, '/api/index/getSearch', { token: viewer.token, filterValue: String(await demoId(t.app, n)) })
    expect(found).toEqual([expect.objectContaining({ isAuth, isRealAuth })])
  })

  test('are filed as a user files them, passed, with no card number in the clear', async () => {
    const me = await signInDemo(t.app, 8)
    // Account 8 already counts as verified, so filing again is turned down.
    expect(
      await formPost(t.app, '/api/user/realNameAuth', {
        token: me.token,
        name: '王芳',
        idcard: '110101199003070011',
        cardFront: '/private/a.jpg',
        cardVerso: '/private/b.jpg',
      }),
    ).toMatchObject({ code: 0, msg: '您已认证' })
    const rows = await t.app.db.selectFrom('real_name_auths').selectAll().execute()
    // Without this check an empty table would let the loop below pass having tested nothing.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      expect(row.status).toBe(2)
      // 3 digits, 13 stars and 2 closing characters keep the full length of 18; the last may be
      // the check character X.
      expect(row.idcard_masked).toMatch(/^\d{3}\*{13}[\dX]{2}$/)
      // Looks at the whole row, so a number left in some other column is caught too. A 13-digit
      // millisecond timestamp is too short to match.
      expect(JSON.stringify(row)).not.toMatch(/\d{15}/)
    }
    expect(new Set(rows.map((row) => row.idcard_hash)).size).toBe(rows.length)
  })
})

describe('the demo voice signatures', () => {
  test.each([6, 8, 10])('of account %i are served mp3s as long as the service measures them, at least 3 s', async (n) => {
    const { voice_signatures: path, voice_time: seconds } = await recordOf(n)
    expect(path).toMatch(/^\/uploads\/voices\/.+\.mp3$/)
    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    const payload = multipart([
      { name: 'token', value: viewer.token },
      { name: 'file', filename: 'again.mp3', type: 'audio/mpeg', content: served.rawPayload },
    ])
    // Uploading the served bytes again makes the service measure them afresh, so a stored
    // `voice_time` that doesn't fit the file fails here.
    const uploaded = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': MULTIPART_TYPE } })
    expect(uploaded.json().data.time).toBe(seconds)
    expect(seconds).toBeGreaterThanOrEqual(3)
  })
})
