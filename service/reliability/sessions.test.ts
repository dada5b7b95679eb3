import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, formPost, imPost, logLines, outgoingMessage, signInDemo, sqlRows, sqlValues, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'

/**
 * Sessions as an attacker meets them: tokens to guess, a stolen copy of the database, a session signed
 * out elsewhere, and limits spread over two instances of the service. What one route already proves
 * on its own (lifetimes, derived sessions at depth, the throttles of one instance) lives beside that
 * route in im/sign-in.test.ts, auth/codes.test.ts and socket/socket.test.ts.
 */

const DEV_CODE = '246810'
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_DEV_CODE: DEV_CODE })
})

afterAll(async () => {
  await t.cleanup()
})

const login = async (app: TestApp, body: object) => (await imPost(app.app, '/orlune/Login/mobilelogin', body)).body
const imStatus = async (authToken: string) => (await imPost(t.app, '/orluneim/im/getContacts', {}, authToken)).status
const formCode = async (token: string) => (await formPost(t.app, '/api/user/index', { token })).code

describe('tokens', () => {
  const SIGN_INS = 120
  let issued: { authToken: string; token: string }[]

  beforeAll(async () => {
    issued = []
    // the same few accounts again and again, by code and by token, as terminals do
    for (let i = 0; i < SIGN_INS; i++) {
      const account = `1390000${String(i % 6).padStart(4, '0')}`
      const body = i % 3 === 2 ? await login(t, { token: issued[i - 1].authToken }) : await login(t, { account, captcha: DEV_CODE })
      expect(body.code, body.msg).toBe(0)
      issued.push({ authToken: body.data.authToken, token: body.data.token })
    }
  })

  test('are 256-bit secrets in URL-safe text, never handed out twice', () => {
    const all = issued.flatMap((pair) => [pair.authToken, pair.token])
    for (const token of all) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(new Set(all).size).toBe(all.length)
    // a guessable source shows as few characters used or a shared start
    expect(new Set(all.join('')).size).toBeGreaterThanOrEqual(62)
    expect(new Set(all.map((token) => token.slice(0, 6))).size).toBe(all.length)
  })

  test('are kept nowhere in the database in the clear, and what is kept opens nothing', async () => {
    const tables = await sqlValues<string>(
      t.app,
      t.settings.databaseUrl
        ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
        : "SELECT name FROM sqlite_master WHERE type = 'table'",
    )
    let copy = ''
    for (const table of tables) copy += JSON.stringify(await sqlRows(t.app, `SELECT * FROM ${table}`))
    for (const pair of issued) {
      expect(copy).not.toContain(pair.authToken)
      expect(copy).not.toContain(pair.token)
    }
    // whoever holds the copy holds digests: offered as tokens they sign nobody in
    const digests = (await sqlRows<Record<string, unknown>>(t.app, 'SELECT * FROM sessions')).flatMap((row) =>
      Object.values(row).filter((value): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)),
    )
    expect(digests.length).toBeGreaterThanOrEqual(2 * SIGN_INS)
    for (const digest of digests.slice(0, 20)) {
      expect(await imStatus(digest)).toBe(401)
      expect(await formCode(digest)).toBe(401)
      expect((await login(t, { token: digest })).code).toBe(400)
    }
  })

  test('signing in with a token hands out a new pair and leaves the old one as it was', async () => {
    const first = issued[0]
    const body = await login(t, { token: first.authToken })
    expect([body.data.authToken, body.data.token]).not.toContain(first.authToken)
    expect(await imStatus(first.authToken)).toBe(200)
    expect(await imStatus(body.data.authToken)).toBe(200)
  })
})

describe('signing out', () => {
  let url: string
  let me: SignedInUser, other: SignedInUser, friend: SignedInUser
  let signedOut: TestSocket, stillIn: TestSocket

  beforeAll(async () => {
    url = await listen(t.app)
    // two terminals of one user, each bound with its own session, and somebody who writes to them
    ;[me, other, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
    ;[signedOut, stillIn] = [await openSocket(url), await openSocket(url)]
    signedOut.send({ type: 'bindUid', user_id: me.id, token: me.authToken })
    stillIn.send({ type: 'bindUid', user_id: other.id, token: other.authToken })
    await Promise.all([signedOut.settle(), stillIn.settle()])
  })

  afterAll(async () => {
    await Promise.all([signedOut.close(), stillIn.close()])
  })

  test('from anywhere ends both tokens and unbinds the socket bound with them, and only that one', async () => {
    // signed out by an HTTP call that names no socket: the service finds the socket by its session
    expect((await imPost(t.app, '/orlune/Login/logout', {}, me.authToken)).body.code).toBe(0)
    expect(await imStatus(me.authToken)).toBe(401)
    expect(await formCode(me.token)).toBe(401)
    expect((await login(t, { token: me.authToken })).code).toBe(400)

    await Promise.all([signedOut.settle(), stillIn.settle()])
    signedOut.forget()
    stillIn.forget()
    const sent = await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(friend, me.id), friend.authToken)
    expect(sent.body.code).toBe(0)
    await stillIn.next('simple')
    await signedOut.settle()
    expect(signedOut.all('simple')).toEqual([])

    // and the dead token binds it no more
    signedOut.send({ type: 'bindUid', user_id: me.id, token: me.authToken })
    await signedOut.settle()
    await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(friend, me.id), friend.authToken)
    await stillIn.next('simple')
    await signedOut.settle()
    expect(signedOut.all('simple')).toEqual([])
  })
})

describe('two instances on one database', () => {
  let dataDir: string
  let one: TestApp, two: TestApp
  const log = logLines()

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orlune-sessions-'))
    // no Redis: what the instances share is the database alone
    one = await buildTestApp({ DATA_DIR: dataDir, ORLUNE_CODES_PER_ADDRESS: '4' }, { logTo: log.logTo })
    const database = one.settings.databaseUrl ? { DATABASE_URL: one.settings.databaseUrl } : {}
    two = await buildTestApp({ DATA_DIR: dataDir, ORLUNE_CODES_PER_ADDRESS: '4', ...database }, { logTo: log.logTo })
  })

  afterAll(async () => {
    // the first instance's database goes with it: the second leaves it first
    await two?.cleanup()
    await one?.cleanup()
    await rm(dataDir, { recursive: true, force: true })
  })

  const sendCode = async (at: TestApp, account: string, remoteAddress = '127.0.0.1') =>
    (await at.app.inject({ method: 'POST', url: '/orlune/Login/sendCode', payload: { account, type: 1 }, remoteAddress })).json().msg as string
  const loggedCode = (account: string) => [...log.text().matchAll(new RegExp(`verification code for ${account}: (\\d{6})`, 'g'))].at(-1)![1]

  test('a session opened on one is known, and ended, on the other', async () => {
    const account = '13911110001'
    expect(await sendCode(one, account)).toBe('验证码已发送')
    const session = await login(one, { account, captcha: loggedCode(account) })
    expect((await imPost(two.app, '/orluneim/im/getContacts', {}, session.data.authToken)).status).toBe(200)
    await imPost(two.app, '/orlune/Login/logout', {}, session.data.authToken)
    expect((await imPost(one.app, '/orluneim/im/getContacts', {}, session.data.authToken)).status).toBe(401)
  })

  test('share the wrong tries of a code: five, spread over both, void it', async () => {
    const account = '13911110002'
    await sendCode(two, account)
    const code = loggedCode(account)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? one : two, { account, captcha: wrong })).msg).toBe('验证码错误')
    expect((await login(one, { account, captcha: code })).msg).toBe('验证码错误')
  })

  test("share an address's allowance of codes, for any account", async () => {
    const answers: string[] = []
    for (let i = 0; i < 6; i++) answers.push(await sendCode(i % 2 ? one : two, `1391111002${i}`, '192.0.2.7'))
    expect(answers).toEqual([...Array(4).fill('验证码已发送'), ...Array(2).fill('验证码发送次数过多，请稍后再试')])
    // another address still may
    expect(await sendCode(one, '13911110030', '192.0.2.8')).toBe('验证码已发送')
  })
})
