import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { expect } from 'vitest'
import { buildApp, type BuildOptions } from './app'
import { demoAccount } from './db/demo-users'
import { configPart, putConfigPart } from './repos/config'
import { addMember, createGroup, type GroupSetting } from './repos/groups'
import { hashPassword } from './password'
import { createUser, userByAccount, type UserRow } from './repos/users'
import { settingsFromEnv, type Env, type Settings } from './settings'
import { freshPostgresDatabase, TEST_DIALECT } from './test-database'

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  /** Closes the service and removes its folders. */
  cleanup: () => Promise<void>
}

export const TEST_INDEX_HTML = '<!doctype html><html><head><title>Orlune</title></head><body><div id="app"></div></body></html>'

/**
 * Tests talk to one socket far faster than a phone does (every `settle` is a ping), so the per-socket
 * frame limits are out of their way unless a test sets them.
 */
const UNMETERED_SOCKETS: Env = { ORLUNE_PINGS_PER_MINUTE: '1000000', ORLUNE_BINDS_PER_MINUTE: '1000000' }

/**
 * A ready service on a fresh data folder of its own, with a stand-in for the built app; `env` overrides
 * the settings the way the environment would.
 */
export async function buildTestApp(env: Env = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const root = await mkdtemp(join(tmpdir(), 'orlune-service-'))
  const appDir = join(root, 'app')
  await mkdir(appDir)
  await writeFile(join(appDir, 'index.html'), TEST_INDEX_HTML)

  // on PostgreSQL each service gets a database of its own, as it gets a data folder of its own
  const database = TEST_DIALECT === 'postgres' ? await freshPostgresDatabase() : undefined
  const settings = settingsFromEnv({
    DATA_DIR: join(root, 'data'),
    APP_DIR: appDir,
    PORT: '0',
    ...UNMETERED_SOCKETS,
    // the stand-in photo reviewer writes every second; a test that wants it says so
    ORLUNE_PHOTO_REVIEW_SANDBOX: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  })
  const app = await buildApp(settings, opts)
  await app.ready()
  return {
    app,
    settings,
    cleanup: async () => {
      await app.close()
      await database?.drop()
      await rm(root, { recursive: true, force: true })
    },
  }
}

/** A clock that only moves when told to. */
export function fakeClock(start = Date.UTC(2025, 5, 1, 12)) {
  let time = start
  return {
    now: () => time,
    advance: (ms: number) => {
      time += ms
    },
  }
}

/** Log lines kept in memory, to read what the service logged. */
export function logLines() {
  const lines: string[] = []
  return { logTo: { write: (line: string) => void lines.push(line) }, text: () => lines.join('') }
}

export const PHONE_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

/** An IM-API POST with a JSON body, signed in by `authToken` when given. */
export async function imPost(app: FastifyInstance, url: string, body: object = {}, authToken?: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { ...(authToken ? { authorization: authToken } : {}), ...headers } })
  return { status: res.statusCode, body: res.json() }
}

/** A form-API POST, form-encoded as the app sends it. */
export async function formPost(app: FastifyInstance, url: string, fields: Record<string, string | number> = {}) {
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

export interface SignedInUser {
  id: number
  authToken: string
  token: string
}

/** A text Message record as the chat page builds it, extras and all, from one user to another; `fields` override. */
export function outgoingMessage(from: SignedInUser, toContactId: number, fields: object = {}) {
  return {
    id: crypto.randomUUID(),
    type: 'text',
    content: '<p>你好</p>',
    toContactId,
    is_group: 0,
    at: [],
    pid: 0,
    extends: null,
    fromUser: { id: from.id },
    from_user: from.id,
    sendTime: 1,
    status: 'going',
    is_read: 0,
    fileName: '',
    fileSize: 0,
    file_id: 0,
    file_cate: 0,
    ...fields,
  }
}

/** Signs demo account `n` (13800000000 + n) in with the demo password. */
export async function signInDemo(app: FastifyInstance, n: number, opts: { userAgent?: string; clientId?: string } = {}): Promise<SignedInUser> {
  const { body } = await imPost(
    app,
    '/orlune/Login/mobilelogin',
    { account: demoAccount(n), password: app.settings.demoPassword, client_id: opts.clientId ?? '' },
    undefined,
    opts.userAgent ? { 'user-agent': opts.userAgent } : {},
  )
  expect(body.code, body.msg).toBe(0)
  return { id: body.data.userInfo.id, authToken: body.data.authToken, token: body.data.token }
}

/**
 * A new account made straight in the database and signed in: unlike the demo accounts, which the seed
 * makes partners of each other's chats and members of a group, it knows nobody.
 */
export async function signInFresh(app: FastifyInstance, account: string, nickname = '新朋友'): Promise<SignedInUser> {
  const password = 'fresh-pass-1'
  await createUser(app.db, { account, mobile: account, passwordHash: await hashPassword(password), nickname })
  const { body } = await imPost(app, '/orlune/Login/mobilelogin', { account, password, client_id: '' })
  expect(body.code, body.msg).toBe(0)
  return { id: body.data.userInfo.id, authToken: body.data.authToken, token: body.data.token }
}

/** The user id of demo account `n`. */
export async function demoId(app: FastifyInstance, n: number): Promise<number> {
  return ((await userByAccount(app.db, demoAccount(n))) as UserRow).id
}

/** A group made straight in the database: the first user owns it, the rest are members. */
export async function makeGroup(app: FastifyInstance, userIds: number[], opts: { name?: string; nospeak?: number } = {}): Promise<number> {
  const [owner, ...members] = userIds
  const setting = { manage: '0', invite: '1', profile: '1', nospeak: (opts.nospeak ?? 0) as GroupSetting['nospeak'] }
  const id = await createGroup(app.db, { name: opts.name ?? '周末爬山群', ownerId: owner, now: app.now(), setting })
  await addMember(app.db, id, owner, 1, app.now())
  for (const member of members) await addMember(app.db, id, member, 3, app.now())
  return id
}

/** A statement written with `?` for its parameters, as either database takes it. */
function statement(text: string, params: readonly unknown[]) {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for ${parts.length - 1} places: ${text}`)
  return sql.join(
    parts.map((part, i) => (i < params.length ? sql`${sql.raw(part)}${params[i]}` : sql.raw(part))),
    sql.raw(''),
  )
}

/** The rows a statement gives, straight from the test service's database; for looking at what it stored. */
export async function sqlRows<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  return (await statement(text, params).execute(app.db)).rows as T[]
}

/** The first row a statement gives, or undefined. */
export async function sqlRow<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await sqlRows<T>(app, text, ...params))[0]
}

/** The first column of every row. */
export async function sqlValues<T = unknown>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  return (await sqlRows(app, text, ...params)).map((row) => Object.values(row)[0] as T)
}

/** The first column of the first row, or undefined. */
export async function sqlValue<T = unknown>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await sqlValues<T>(app, text, ...params))[0]
}

/** Runs a statement for its effect. */
export async function sqlRun(app: FastifyInstance, text: string, ...params: unknown[]): Promise<void> {
  await statement(text, params).execute(app.db)
}

/** Changes some fields of one part of the global configuration. */
export async function patchConfig(app: FastifyInstance, key: string, patch: Record<string, unknown>): Promise<void> {
  await putConfigPart(app.db, key, { ...((await configPart(app.db, key)) as object), ...patch })
  // as an operator's change would after a while
  app.configParts.forget((part) => part === key)
}

/** A send reply's data as the message record it is, without the intimacy only that reply carries. */
export function messageOf(data: Record<string, unknown>): Record<string, unknown> {
  const { intimacy: _intimacy, ...message } = data
  return message
}
