/*
 * Exercises the profile, password and account routes and the code sender with injected HTTP
 * requests against one test app, and checks the outcome in the reply, in the database or by
 * signing in again. The app, its database and the fake clock are shared by the whole run, so each
 * test that changes a user first takes one of its own from fresh(). The user in other stays
 * unchanged and stands for an account already in use. Refusals are read from the code and msg of
 * the reply body.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, imPost, sqlValue, sqlValues, signInFresh, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'

/**
 * Given to the app as a setting, so the tests can pass it as a correct code without requesting one
 * first; '000000' serves as the wrong code.
 */
const DEV_CODE = '424242'
const clock = fakeClock()
let t: TestApp
let other: SignedInUser
/**
 * Never reset between tests, since the accounts built from it stay in the shared database.
 */
let n = 0

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_DEV_CODE: DEV_CODE }, { now: clock.now })
  other = await signInFresh(t.app, '13911110000', '别人')
})

afterAll(async () => {
  await t.cleanup()
})

/** A fresh account for each test, so that code limits and passwords do not carry over. */
async function fresh(): Promise<{ user: SignedInUser; account: string }> {
  // The first call gives 13922200001: the prefix plus the counter padded to five digits. The
  // prefix keeps these accounts apart from the fixed ones the tests name, such as 13911110000.
  const account = `139222${String(++n).padStart(5, '0')}`
  // Two minutes is more than the one-minute gap between codes. The step comes before the sign-in,
  // so whatever the test does is timed after the jump.
  clock.advance(2 * 60 * 1000)
  return { user: await signInFresh(t.app, account, '本人'), account }
}

const call = async (path: string, body: object, user: SignedInUser | undefined) => (await imPost(t.app, path, body, user?.authToken)).body
/**
 * Gives only the reply code, 0 when the pair is accepted and 400 when it is refused, so two
 * attempts can be compared in one array.
 */
const signIn = async (account: string, password: string) => (await call('/orlune/Login/mobilelogin', { account, password, client_id: '' }, undefined)).code
/**
 * Reads the stored purposes, oldest first, which shows whom a code was made for without depending
 * on its delivery. A request with type 3 is expected to leave a 3 here.
 */
const codesFor = (account: string) => sqlValues(t.app, 'SELECT purpose FROM verification_codes WHERE account = ? ORDER BY id', account)

describe('the profile', () => {
  test('saves the one name the whole app shows, and never the sex', async () => {
    const { user } = await fresh()
    // The stored sex must differ from the 0 sent below; otherwise a route that wrote the field
    // would pass unnoticed.
    await t.app.db.updateTable('users').set({ sex: 1 }).where('id', '=', user.id).execute()
    const saved = await call('/orluneim/im/updateUserInfo', { nickname: ' 新名字 ', email: 'a@b.cn', sex: 0, motto: '签名' }, user)
    expect(saved).toMatchObject({ code: 0, msg: '保存成功' })
    expect(await sqlValue(t.app, 'SELECT nickname FROM users WHERE id = ?', user.id)).toBe('新名字')
    expect(await sqlValue(t.app, 'SELECT sex FROM users WHERE id = ?', user.id)).toBe(1)
    // Another user reads the name through a different route, which shows that the saved name is
    // the one others see.
    expect((await call('/orluneim/im/getUserInfo', { user_id: user.id }, other)).data).toMatchObject({ nickname: '新名字' })
  })

  // Two spaces count as no nickname because the route trims before it checks. The second row has a
  // good nickname, so only the email can be refused.
  test.each([
    [{ nickname: '  ' }, '请输入昵称'],
    [{ nickname: '名字', email: 'not-mail' }, '请输入正确的email地址'],
  ])('refuses %j', async (body, msg) => {
    const { user } = await fresh()
    expect(await call('/orluneim/im/updateUserInfo', body, user)).toMatchObject({ code: 400, msg })
  })

  test('takes a new avatar picture and makes it the avatar at once; anything else is refused', async () => {
    const { user } = await fresh()
    // The file name, the ext field and the type say PNG for any content, so the different outcomes
    // below come from the bytes alone.
    const upload = (content: Buffer) =>
      t.app.inject({
        method: 'POST',
        url: '/common/upload/uploadAvatar',
        payload: multipart([
          { name: 'ext', value: 'png' },
          { name: 'file', filename: 'avatar.png', type: 'image/png', content },
        ]),
        headers: { 'content-type': MULTIPART_TYPE, authorization: user.authToken },
      })
    const res = (await upload(SAMPLE_FILES.PNG)).json()
    expect(res).toMatchObject({ code: 0, data: expect.stringMatching(/^\/uploads\/.+\.png$/) })
    expect(await sqlValue(t.app, 'SELECT avatar FROM users WHERE id = ?', user.id)).toBe(res.data)
    expect((await upload(SAMPLE_FILES.MP3)).json()).toMatchObject({ code: 400, data: null })
    // The refused upload must leave the first picture in place, not clear the avatar.
    expect(await sqlValue(t.app, 'SELECT avatar FROM users WHERE id = ?', user.id)).toBe(res.data)
  })
})

describe('codes for a change', () => {
  test('are for signed-in users only', async () => {
    expect(await call('/orlune/Login/sendCode', { account: '13911110000', type: 3 }, undefined)).toMatchObject({ code: 401 })
    expect(await codesFor('13911110000')).toEqual([])
  })

  test("of the password go to the caller's own account, whatever account is named", async () => {
    const { user, account } = await fresh()
    expect(await call('/orlune/Login/sendCode', { account: '13911110000', type: 3 }, user)).toMatchObject({ code: 0 })
    // The named account is ignored for type 3: the caller's account has one code and 13911110000
    // has none.
    expect([await codesFor(account), await codesFor('13911110000')]).toEqual([[3], []])
  })

  test("of the account go to the caller's own account and to a free new one, never to an account in use", async () => {
    const { user, account } = await fresh()
    expect(await call('/orlune/Login/sendCode', { account, type: 4 }, user)).toMatchObject({ code: 0 })
    expect(await call('/orlune/Login/sendCode', { account: '13911110000', type: 4 }, user)).toMatchObject({ code: 400, msg: '该账号已被使用' })
    expect(await call('/orlune/Login/sendCode', { account: '13933330000', type: 4 }, user)).toMatchObject({ code: 0 })
    // The three requests run without a clock step, which works because the two that succeed go to
    // different accounts. The refused one must leave no row behind.
    expect([await codesFor(account), await codesFor('13911110000'), await codesFor('13933330000')]).toEqual([[4], [], [4]])
  })

  test('keep the limits of every code: one a minute per account', async () => {
    const { user } = await fresh()
    expect(await call('/orlune/Login/sendCode', { account: '', type: 3 }, user)).toMatchObject({ code: 0 })
    // The clock stands still and only the type has changed, so a code for one purpose also uses up
    // the minute for the other.
    expect(await call('/orlune/Login/sendCode', { account: '', type: 4 }, user)).toMatchObject({ code: 400, msg: expect.stringContaining('频繁') })
  })
})

describe('a new password', () => {
  // Both edges are tested from each side: 6 and 16 pass, 5 and 17 fail. Each request carries a
  // correct code, which leaves the length as the only reason for a refusal.
  test.each([
    ['5 characters', 'a'.repeat(5), 400],
    ['17 characters', 'a'.repeat(17), 400],
    ['6 characters', 'a'.repeat(6), 0],
    ['16 characters', 'a'.repeat(16), 0],
  ])('of %s', async (_, password, code) => {
    const { user } = await fresh()
    const reply = await call('/orluneim/im/editPassword', { password, code: DEV_CODE }, user)
    expect(reply).toMatchObject(code === 0 ? { code: 0 } : { code: 400, msg: '请输入6-16个字符串的密码' })
  })

  test('needs the old password or a code; after it the old password no longer signs in', async () => {
    const { user, account } = await fresh()
    expect(await call('/orluneim/im/editPassword', { password: 'new-pass-1' }, user)).toMatchObject({ code: 400, msg: '请输入验证码' })
    expect(await call('/orluneim/im/editPassword', { password: 'new-pass-1', originalPassword: 'wrong' }, user)).toMatchObject({ code: 400, msg: '原密码错误' })
    expect(await call('/orluneim/im/editPassword', { password: 'new-pass-1', code: '000000' }, user)).toMatchObject({ code: 400, msg: '验证码错误' })
    // The old password still has to work here, so this also shows that the three refused attempts
    // changed nothing.
    expect(await call('/orluneim/im/editPassword', { password: 'new-pass-1', originalPassword: 'fresh-pass-1' }, user)).toMatchObject({ code: 0 })
    expect([await signIn(account, 'fresh-pass-1'), await signIn(account, 'new-pass-1')]).toEqual([400, 0])
  })
})

describe('a new account', () => {
  // Each row has one thing wrong, so its message names that one check. The code proves the current
  // account and newCode the new one. 13944440000 can be used four times because a refused change
  // never takes it.
  test.each([
    [{ account: '13911110000', code: DEV_CODE, newCode: DEV_CODE }, '该账号已被使用'],
    [{ account: '13944440000', newCode: DEV_CODE }, '请输入验证码'],
    [{ account: '13944440000', code: DEV_CODE }, '请输入新账号的验证码'],
    [{ account: '13944440000', code: '000000', newCode: DEV_CODE }, '验证码错误'],
    [{ account: '13944440000', code: DEV_CODE, newCode: '000000' }, '新账号的验证码错误'],
  ])('is refused for %j', async (body, msg) => {
    const { user } = await fresh()
    expect(await call('/orluneim/im/editAccount', body, user)).toMatchObject({ code: 400, msg })
  })

  test('moves the sign-in to the new account', async () => {
    const { user, account } = await fresh()
    expect(await call('/orluneim/im/editAccount', { account: '13955550000', code: DEV_CODE, newCode: DEV_CODE }, user)).toMatchObject({ code: 0 })
    // The password moves along with the account: the same one fails under the old account with 400
    // and works under the new one.
    expect([await signIn(account, 'fresh-pass-1'), await signIn('13955550000', 'fresh-pass-1')]).toEqual([400, 0])
  })
})
