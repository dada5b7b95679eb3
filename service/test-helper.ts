import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildApp, type BuildOptions } from './app'
import { demoAccount } from './db/demo-users'
import { settingsFromEnv, type Env, type Settings } from './settings'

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

  const settings = settingsFromEnv({ DATA_DIR: join(root, 'data'), APP_DIR: appDir, PORT: '0', ...UNMETERED_SOCKETS, ...env })
  const app = await buildApp(settings, opts)
  await app.ready()
  return {
    app,
    settings,
    cleanup: async () => {
      await app.close()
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

/** Signs demo account `n` (13800000000 + n) in with the demo password. */
export async function signInDemo(app: FastifyInstance, n: number, opts: { userAgent?: string; clientId?: string } = {}): Promise<SignedInUser> {
  const { body } = await imPost(app, '/orlune/Login/mobilelogin', { account: demoAccount(n), password: app.settings.demoPassword, client_id: opts.clientId ?? '' },
    undefined, opts.userAgent ? { 'user-agent': opts.userAgent } : {})
  expect(body.code, body.msg).toBe(0)
  return { id: body.data.userInfo.id, authToken: body.data.authToken, token: body.data.token }
}

/** The user id of demo account `n`. */
export function demoId(app: FastifyInstance, n: number): number {
  return app.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(demoAccount(n)) as number
}

/** A group made straight in the database: the first user owns it, the rest are members. */
export function makeGroup(app: FastifyInstance, userIds: number[], opts: { name?: string; nospeak?: number } = {}): number {
  const [owner, ...members] = userIds
  const setting = JSON.stringify({ manage: '0', invite: '1', profile: '1', nospeak: opts.nospeak ?? 0 })
  const id = Number(app.db.prepare('INSERT INTO groups (name, owner_id, setting, created_ms) VALUES (?, ?, ?, ?)').run(opts.name ?? '周末爬山群', owner, setting, app.now()).lastInsertRowid)
  const join = app.db.prepare('INSERT INTO group_users (group_id, user_id, role, joined_ms) VALUES (?, ?, ?, ?)')
  join.run(id, owner, 1, app.now())
  for (const member of members) join.run(id, member, 3, app.now())
  return id
}

/** A send reply's data as the message record it is, without the intimacy only that reply carries. */
export function messageOf(data: Record<string, unknown>): Record<string, unknown> {
  const { intimacy: _intimacy, ...message } = data
  return message
}
