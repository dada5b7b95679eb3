/*
 * Drives the sign-in endpoints through one app built for the whole run and checks the reply
 * envelopes, how long sessions live, and what reaches the database and the log. The tests share a
 * fake clock, a log collector and that app's database, so failure counts, sessions and passed time
 * carry over from one test to the next. For this reason many tests take a fresh phone number, a
 * demo account of their own or a separate client address. The usual path is to ask for a code,
 * read it from the captured log, sign in with it, then call another endpoint with the returned
 * tokens to see whether the session is alive.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SESSION_LIFETIME_MS } from '../repos/sessions'
import { demoAccount } from '../db/demo-users'
import {
  buildTestApp,
  demoId,
  fakeClock,
  formPost,
  imPost,
  logLines,
  patchConfig,
  PHONE_AGENT,
  signInDemo,
  sqlRow,
  sqlRows,
  type TestApp,
} from '../test-helper'

/**
 * The app takes its time from this clock, so advancing it expires codes, delays and sessions
 * without any real waiting. Nothing sets it back between tests.
 */
const clock = fakeClock()
const log = logLines()
let t: TestApp

// Both options matter later: the development code lets a test skip asking for a code, and logTo
// feeds the collector that loggedCode searches.
beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_DEV_CODE: '246810' }, { now: clock.now, logTo: log.logTo })
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * The counter starts above the literals 13900000000, 13900000050, 13900000077 and 13900000099 used
 * further down, so a drawn number cannot meet them. It would take thousands of draws to reach
 * 13900009999, which must stay an unknown account.
 */
let nextNumber = 13900000100
/** A phone number no test has used yet. */
const freshPhone = () => String(nextNumber++)

/** The newest code the service logged for an account. */
function loggedCode(account: string): string {
  // The log grows through the whole run, so a number may have several matches. The g flag is
  // required by matchAll, and the first group holds just the six digits.
  const found = [...log.text().matchAll(new RegExp(`verification code for ${account}: (\\d{6})`, 'g'))]
  expect(found.length, `no code logged for ${account}`).toBeGreaterThan(0)
  return found.at(-1)![1]
}

const sendCode = (account: string, type = 1) => imPost(t.app, '/orlune/Login/sendCode', { account, type })
/**
 * The undefined argument leaves out the Authorization token: signing in has to work for a caller
 * who has none. A token used to sign in travels in the body instead.
 */
const login = (body: object, headers: Record<string, string> = {}) => imPost(t.app, '/orlune/Login/mobilelogin', body, undefined, headers)

describe('sendCode', () => {
  test('sends a code, which the log shows, and refuses another within the minute', async () => {
    const account = freshPhone()
    expect((await sendCode(account)).body).toEqual({ code: 0, msg: '验证码已发送', data: null })
    expect(loggedCode(account)).toMatch(/^\d{6}$/)
    // The clock has not moved since the first request, so this one falls within the same minute.
    // Only the start of the message is compared, which leaves the rest of its wording open.
    expect((await sendCode(account)).body).toMatchObject({ code: 400, msg: expect.stringMatching(/^验证码发送过于频繁/) })
  })

  // All but the last row are refused by codeTargetProblem, before any code is issued. Type 5 is
  // not among the four kinds the body schema accepts, so that row does not get as far as the
  // handler.
  test.each<[string, object, string]>([
    ['a sign-in code for something that is not a phone number', { account: 'me@example.com', type: 1 }, '请输入正确的手机号码'],
    ['a sign-in code for a number one digit short', { account: '1380000000', type: 1 }, '请输入正确的手机号码'],
    ['a sign-in code for nobody', { account: '', type: 1 }, '请输入手机号码'],
    ['a registration code for a taken account', { account: '13800000002', type: 2 }, '该账号已被注册'],
    ['a registration code for an e-mail address while accounts are phone numbers', { account: 'me@example.com', type: 2 }, '请输入正确的手机号码'],
    ['a code of an unknown kind', { account: '13900000000', type: 5 }, '参数 type 格式不正确'],
  ])('refuses %s', async (_, body, msg) => {
    expect((await imPost(t.app, '/orlune/Login/sendCode', body)).body).toEqual({ code: 400, msg, data: null })
  })
})

describe('sendCode from one address', () => {
  test("stops after the hour's allowance, for any account, while other addresses go on", async () => {
    // A fresh number on each call keeps the limit for a single account out of play, so the count
    // for the address is the only thing that can refuse. The remoteAddress given to inject becomes
    // request.ip.
    const from = (remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/orlune/Login/sendCode', payload: { account: freshPhone(), type: 1 }, remoteAddress })
    const allowance = t.app.settings.limits.codesPerAddressHour
    for (let i = 0; i < allowance; i++) expect((await from('198.51.100.8')).json().code).toBe(0)
    expect((await from('198.51.100.8')).json()).toEqual({ code: 400, msg: '验证码发送次数过多，请稍后再试', data: null })
    expect((await from('198.51.100.9')).json().code).toBe(0)
    // The clock stood still during the loop, so the counted requests are now exactly one hour old,
    // and that is enough for them to stop counting.
    clock.advance(60 * 60 * 1000)
    expect((await from('198.51.100.8')).json().code).toBe(0)
  })
})

describe('wrong passwords', () => {
  // The login helper above cannot choose a client address, and the throttle counts by address as
  // well as by account, so these tests inject directly.
  const loginFrom = (remoteAddress: string, body: object) =>
    t.app.inject({ method: 'POST', url: '/orlune/Login/mobilelogin', payload: body, remoteAddress }).then((res) => res.json())
  const right = (n: number) => ({ account: demoAccount(n), password: t.app.settings.demoPassword })
  const wrongFor = (account: string) => ({ account, password: 'not-the-password' })

  test('for one account make each further try wait longer, even with the right one, until it is waited out', async () => {
    const account = demoAccount(19)
    for (let i = 0; i < t.app.settings.limits.passwordFailuresPerAccount; i++) {
      expect((await loginFrom(`198.51.100.${20 + i}`, wrongFor(account))).msg).toBe('账号或密码错误')
    }
    // The right password is refused because byPassword looks at the remaining wait before it looks
    // at the password. Such a refused try returns early and is not counted as a further failure.
    expect(await loginFrom('198.51.100.30', right(19))).toEqual({ code: 400, msg: '密码错误次数过多，请2秒后再试', data: null })
    clock.advance(2000)
    // With the 2 seconds over, this try reaches the password check, fails and is counted, so the
    // next delay grows from 2 to 4 seconds.
    expect((await loginFrom('198.51.100.30', wrongFor(account))).msg).toBe('账号或密码错误')
    expect((await loginFrom('198.51.100.30', right(19))).msg).toBe('密码错误次数过多，请4秒后再试')
    clock.advance(4000)
    expect((await loginFrom('198.51.100.30', right(19))).code).toBe(0)
    // the right password started the count afresh
    expect((await loginFrom('198.51.100.30', wrongFor(account))).msg).toBe('账号或密码错误')
  })

  test('from one address, for any accounts, stop that address only', async () => {
    // The accounts run from 13900010000 upwards and belong to nobody, so no account fails twice
    // and only the address adds up. It also shows that guesses at unknown accounts count, with the
    // same message as a wrong password.
    for (let i = 0; i < t.app.settings.limits.passwordFailuresPerAddress; i++) {
      expect((await loginFrom('198.51.100.40', wrongFor(`1390001${String(i).padStart(4, '0')}`))).msg).toBe('账号或密码错误')
    }
    // Demo account 20 has no failures of its own, so this refusal comes from the address alone.
    // The next line signs the same account in from a neighbouring address.
    expect((await loginFrom('198.51.100.40', right(20))).msg).toBe('密码错误次数过多，请2秒后再试')
    expect((await loginFrom('198.51.100.41', right(20))).code).toBe(0)
  })
})

describe('mobilelogin', () => {
  test('a new phone number signs in with its code and becomes an account with no profile yet', async () => {
    const account = freshPhone()
    await sendCode(account)
    const { body } = await login({ account, captcha: loggedCode(account), client_id: '', rememberMe: false })
    expect(body).toMatchObject({ code: 0, msg: '登录成功' })
    // toEqual fixes data to exactly these three keys, while objectContaining lets userInfo carry
    // more. A new account has an empty nickname and isEdit 0, yet it already gets some
    // displayName.
    expect(body.data).toEqual({
      authToken: expect.stringMatching(/^[\w-]{43}$/),
      token: expect.stringMatching(/^[\w-]{43}$/),
      userInfo: expect.objectContaining({ id: expect.any(Number), account, isEdit: 0, sex: null, nickname: '', avatar: '', displayName: expect.any(String) }),
    })
    expect(body.data.authToken).not.toBe(body.data.token)
    // the code is used up
    expect((await login({ account, captcha: loggedCode(account) })).body).toEqual({ code: 400, msg: '验证码错误', data: null })
  })

  test('a demo account signs in with its password and a complete profile', async () => {
    // The empty captcha is falsy after trimming, so whoSignsIn passes over the code and goes on to
    // the password. A captcha with text in it would win over the password.
    const { body } = await login({ account: '13800000002', password: '123456', captcha: '' })
    expect(body.data.userInfo).toMatchObject({
      id: await demoId(t.app, 2),
      account: '13800000002',
      displayName: '林小满',
      nickname: '林小满',
      avatar: '/uploads/avatars/2.svg',
      isEdit: 1,
      sex: 0,
    })
  })

  test('the development code signs any phone number in', async () => {
    // No code was asked for here: useCode is handed the development code from the settings and
    // accepts it for a number the service has never seen, and byCode then creates the account.
    expect((await login({ account: freshPhone(), captcha: '246810' })).body.code).toBe(0)
  })

  // Both kinds go into the same body field. byToken looks the value up as an IM token first and as
  // a form token second, so a caller need not say which kind it holds.
  test.each([
    ['IM', 'authToken'],
    ['form', 'token'],
  ] as const)('a live %s token alone opens a new session of its user', async (_, kind) => {
    const first = await signInDemo(t.app, 3)
    const { body } = await login({ token: first[kind] })
    expect(body.data.userInfo.id).toBe(first.id)
    expect(body.data.authToken).not.toBe(first.authToken)
    // both sessions live on
    for (const authToken of [first.authToken, body.data.authToken]) {
      expect((await imPost(t.app, '/orluneim/im/getContacts', {}, authToken)).body.code).toBe(0)
    }
  })

  // Reading the contacts serves as the probe for a live session: 200 while the token is accepted,
  // 401 once it is not.
  const contactsStatus = async (authToken: string) => (await imPost(t.app, '/orluneim/im/getContacts', {}, authToken)).status

  test.each([
    ['IM', 'authToken'],
    ['form', 'token'],
  ] as const)('a session opened with a %s token ends when that token is signed out', async (_, kind) => {
    const parent = await signInDemo(t.app, 15)
    const child = (await login({ token: parent[kind] })).body.data
    // The third session hangs on the second, not on the first, so the test covers a chain and not
    // just one step. Signing out the parent has to end all three.
    const grandchild = (await login({ token: child.authToken })).body.data
    await imPost(t.app, '/orlune/Login/logout', {}, parent.authToken)
    for (const authToken of [parent.authToken, child.authToken, grandchild.authToken]) expect(await contactsStatus(authToken)).toBe(401)
  })

  test('a session opened with a token expires with it, not 30 days after the sign-in', async () => {
    const parent = await signInDemo(t.app, 16)
    // With a lifetime of 30 days the child opens on day 15. A lifetime of its own would last until
    // day 45, but the second half step brings the parent to day 30 and the child must end there.
    // Otherwise a token could be renewed without end by signing in with it again and again.
    clock.advance(SESSION_LIFETIME_MS / 2)
    const child = (await login({ token: parent.authToken })).body.data
    clock.advance(SESSION_LIFETIME_MS / 2)
    expect(await contactsStatus(child.authToken)).toBe(401)
    expect((await login({ token: child.authToken })).body.code).toBe(400)
  })

  test('signing out of a session opened with a token leaves the session whose token it was', async () => {
    const parent = await signInDemo(t.app, 17)
    const child = (await login({ token: parent.authToken })).body.data
    // The reverse of the test above: ending runs from a session to those opened with its token,
    // never back up to the parent.
    await imPost(t.app, '/orlune/Login/logout', {}, child.authToken)
    expect(await contactsStatus(child.authToken)).toBe(401)
    expect(await contactsStatus(parent.authToken)).toBe(200)
  })

  test('a phone that signs in with the token of the earlier phone keeps its new session', async () => {
    const phone = { 'user-agent': PHONE_AGENT }
    // Both sign-ins carry the phone's user agent, so the service sees a second phone sign-in for
    // the same user. The child depends on the parent session, so whatever happens to the earlier
    // phone's session must not take the new one with it. Only the child is checked here.
    const parent = (await login({ account: demoAccount(18), password: t.app.settings.demoPassword }, phone)).body.data
    const child = (await login({ token: parent.authToken }, phone)).body.data
    expect(await contactsStatus(child.authToken)).toBe(200)
  })

  test('an expired code signs nobody in', async () => {
    const account = freshPhone()
    await sendCode(account)
    // Exactly five minutes is already too late. loggedCode still finds the right code in the log,
    // so age is the only reason left for the refusal.
    clock.advance(5 * 60 * 1000)
    expect((await login({ account, captcha: loggedCode(account) })).body).toMatchObject({ code: 400, msg: '验证码错误' })
  })

  // signed up by code, so without a password
  const NO_PASSWORD = '13900000099'

  // The rows follow the order of checks in whoSignsIn. "abc" comes with a valid development code
  // and is still refused, because the phone number is checked before the code. Only the first two
  // rows add to the failure counts: an account without a password is refused before anything is
  // counted.
  test.each<[string, object, string]>([
    ['a wrong password', { account: '13800000002', password: '654321' }, '账号或密码错误'],
    ['a password for an unknown account', { account: '13900009999', password: '123456' }, '账号或密码错误'],
    ['a password for an account that has none', { account: NO_PASSWORD, password: '123456' }, '该账号未设置密码，请使用验证码登录'],
    ['a wrong code', { account: '13800000002', captcha: '000000' }, '验证码错误'],
    ['a code for something that is not a phone number', { account: 'abc', captcha: '246810' }, '请输入正确的手机号码'],
    ['a token nobody was given', { token: 'made-up' }, '登录已失效，请重新登录'],
    ['a phone number alone', { account: '13800000002' }, '请输入验证码'],
    ['nothing at all', {}, '请输入手机号码'],
  ])('%s is refused', async (_, body, msg) => {
    // This runs before every row: the first time it creates the account, afterwards it merely
    // signs it in. byCode sets no password, which is the state the third row needs.
    await login({ account: NO_PASSWORD, captcha: '246810' })
    expect((await login(body)).body).toEqual({ code: 400, msg, data: null })
  })

  test('keeps neither token in the clear', async () => {
    const user = await signInDemo(t.app, 4)
    // Selecting every column and searching the whole dump catches a plain token wherever it might
    // be stored, so a column added later is covered too.
    const stored = JSON.stringify(await sqlRows(t.app, 'SELECT * FROM sessions'))
    expect(stored).not.toContain(user.authToken)
    expect(stored).not.toContain(user.token)
  })

  test('a session ends after 30 days', async () => {
    const user = await signInDemo(t.app, 5)
    // One millisecond before the limit the session still works, and at the limit itself it is
    // over, so the last valid moment is SESSION_LIFETIME_MS - 1.
    clock.advance(SESSION_LIFETIME_MS - 1)
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, user.authToken)).status).toBe(200)
    clock.advance(1)
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, user.authToken)).status).toBe(401)
    // The form endpoints put the refusal in the body's code and not in the HTTP status, which is
    // why code is compared here and status above.
    expect((await formPost(t.app, '/api/user/index', { token: user.token })).code).toBe(401)
    expect((await login({ token: user.authToken })).body.code).toBe(400)
  })
})

describe('register', () => {
  // The defaults pass every check, with the development code as the code, so a row fails only
  // through the fields it overrides.
  const form = (fields: object = {}) => ({ account: '13900000050', nickname: '新朋友', password: 'secret1', repass: 'secret1', code: '246810', ...fields })

  // The two length rows change repass along with the password, so the repetition matches and
  // length is all that can fail. 5 and 17 are the nearest lengths outside the accepted 6 to 16.
  test.each<[string, object, string]>([
    ['no account', { account: '' }, '请输入账号！'],
    ['an account that is not a phone number', { account: 'someone' }, '请输入正确的手机号码'],
    ['no nickname', { nickname: '  ' }, '请输入用户名或者昵称！'],
    ['a password of 5 characters', { password: '12345', repass: '12345' }, '请输入6-16位密码！'],
    ['a password of 17 characters', { password: 'a'.repeat(17), repass: 'a'.repeat(17) }, '请输入6-16位密码！'],
    ['a repetition that differs', { repass: 'secret2' }, '两次密码输入不相同！'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: '000000' }, '验证码错误'],
    ['a taken account', { account: '13800000002' }, '该账号已被注册'],
  ])('refuses %s', async (_, fields, msg) => {
    expect((await imPost(t.app, '/orlune/Login/register', form(fields))).body).toEqual({ code: 400, msg, data: null })
  })

  test('makes an account that signs in with its password, kept as a hash', async () => {
    const account = freshPhone()
    // Type 2 asks for a registration code. The register handler looks for a code of that same
    // purpose, so a sign-in code of type 1 would not serve here.
    await sendCode(account, 2)
    expect((await imPost(t.app, '/orlune/Login/register', form({ account, code: loggedCode(account) }))).body).toEqual({ code: 0, msg: '注册成功', data: null })
    // The reply carries no data, so the row is read straight from the table. Giving a nickname at
    // registration does not set is_edit.
    const stored = (await sqlRow(t.app, 'SELECT nickname, password_hash, is_edit FROM users WHERE account = ?', account)) as {
      nickname: string
      password_hash: string
      is_edit: number
    }
    expect(stored).toMatchObject({ nickname: '新朋友', is_edit: 0 })
    expect(stored.password_hash).not.toContain('secret1')
    expect((await login({ account, password: 'secret1' })).body.code).toBe(0)
  })

  test('takes any account of 4 to 32 characters, without a code, when the configuration says any account', async () => {
    // The handler reads this setting on each registration, so the change works without building
    // another app. At 0 both the demand for a code and its check are skipped, which is why an
    // empty code passes below.
    await patchConfig(t.app, 'sysInfo', { regauth: 0 })
    try {
      expect((await imPost(t.app, '/orlune/Login/register', form({ account: 'abc' }))).body.msg).toBe('账号须为4-32个字符')
      expect((await imPost(t.app, '/orlune/Login/register', form({ account: 'moonlight', code: '' }))).body.code).toBe(0)
    } finally {
      // The configuration belongs to the shared app, so it is put back even when an expectation
      // fails. Later tests would otherwise run under the looser account rule.
      await patchConfig(t.app, 'sysInfo', { regauth: 1 })
    }
  })
})

describe('signing out', () => {
  test('ends the session of the caller only', async () => {
    // Two sessions of one user, so the test can tell ending a session apart from signing the user
    // out everywhere. Both tokens of the first must stop working while the second goes on.
    const [a, b] = [await signInDemo(t.app, 6), await signInDemo(t.app, 6)]
    expect((await imPost(t.app, '/orlune/Login/logout', {}, a.authToken)).body).toEqual({ code: 0, msg: '退出成功', data: null })
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, a.authToken)).status).toBe(401)
    expect((await formPost(t.app, '/api/user/index', { token: a.token })).code).toBe(401)
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, b.authToken)).status).toBe(200)
  })
})

describe('without a sign-in', () => {
  const IM: [string, object][] = [
    ['/orluneim/im/getContacts', {}],
    ['/orluneim/im/sendMessage', { id: 'x', type: 'text', content: 'hi', toContactId: 10002 }],
    ['/orluneim/im/delChat', { id: 10002 }],
    ['/orlune/Login/logout', {}],
    ['/orlune/Login/bindUid', { client_id: 'x', user_id: 10001 }],
    ['/orlune/Login/bindGroup', { client_id: 'x', group_id: 1 }],
  ]
  // Each address becomes two rows, one without a token and one with an invented token, so the six
  // addresses give twelve tests. The label comes second in the row because the title takes its
  // values in order.
  test.each(
    IM.flatMap(
      ([url, body]) =>
        [
          [url, 'no Authorization', body, undefined],
          [url, 'a made-up token', body, 'Bearer made-up'],
        ] as [string, string, object, string | undefined][],
    ),
  )('IM %s with %s: HTTP 401', async (url, _, body, authToken) => {
    expect(await imPost(t.app, url, body, authToken)).toEqual({ status: 401, body: { code: 401, msg: '请先登录', data: null } })
  })

  test.each(['/api/user/index', '/api/user/profile', '/api/user/user_random_data', '/api/user/getUniPhone', '/api/common/upload'])(
    'form %s: a 401 refusal with HTTP 200',
    async (url) => {
      // An empty token and an invented one get the same answer, so the reply does not tell a
      // caller which of the two it was.
      for (const token of ['', 'made-up']) {
        expect(await formPost(t.app, url, { token, sex: 1 })).toEqual({ code: 401, msg: '请先登录', data: null })
      }
    },
  )

  test('the IM token is taken bare or as "Bearer <token>", the form token from the body only', async () => {
    const user = await signInDemo(t.app, 7)
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, `Bearer ${user.authToken}`)).status).toBe(200)
    expect((await formPost(t.app, '/api/user/index', { token: user.token })).code).toBe(1)
    // The token is valid but sits in the query string, where it must not count as a sign-in.
    const byQuery: InjectOptions = { method: 'POST', url: `/api/user/index?token=${user.token}` }
    expect((await t.app.inject(byQuery)).json().code).toBe(401)
    // each family takes its own token only
    expect((await imPost(t.app, '/orluneim/im/getContacts', {}, user.token)).status).toBe(401)
    expect((await formPost(t.app, '/api/user/index', { token: user.authToken })).code).toBe(401)
  })
})

describe('the log', () => {
  test('never holds a token or a code sent in an address', async () => {
    const user = await signInDemo(t.app, 7)
    // The captcha value is just a marker to search the log for. The harmless page parameter shows
    // that only the sensitive values are replaced and the rest of the address stays readable.
    await t.app.inject({ method: 'POST', url: `/api/user/index?token=${user.token}&captcha=135791&page=2` })
    expect(log.text()).toContain('/api/user/index?token=redacted&captcha=redacted&page=2')
    expect(log.text()).not.toContain(user.token)
    expect(log.text()).not.toContain('135791')
  })

  test('holds no verification code when the setting says so', async () => {
    const quiet = logLines()
    // The setting is read from the app's own settings, so a second app is needed, with its own
    // collector to keep the shared log's codes out of the check.
    const deployed = await buildTestApp({ ORLUNE_LOG_CODES: '0' }, { logTo: quiet.logTo })
    try {
      expect((await imPost(deployed.app, '/orlune/Login/sendCode', { account: '13900000077', type: 1 })).body.code).toBe(0)
      // This shows that the request was logged at all. Without it, an empty log would also pass
      // the check on the next line.
      expect(quiet.text()).toContain('/orlune/Login/sendCode')
      expect(quiet.text()).not.toContain('verification code')
    } finally {
      await deployed.cleanup()
    }
  })
})
