/**
 * The dynamics feed at 100,000 dynamics: a page of "优选" and of "关注" (for a viewer of 200 busy
 * authors, and for one of a few quiet ones), first and third, as a ratio
 * to a route that answers the same cards from memory behind the same sign-in and reply schema. The
 * service runs in this process, on SQLite and (when it is installed) on a throwaway PostgreSQL;
 * requests go through Fastify's `inject`. Numbers are reported, never judged.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { DynamicCard } from '../contract/dynamics'
import { FormReply } from '../contract/envelope'
import { buildApp } from '../service/app'
import { dialectOf } from '../service/db/connection'
import { hashPassword } from '../service/password'
import { createUser } from '../service/repos/users'
import { settingsFromEnv } from '../service/settings'
import { startPostgres } from '../service/test-postgres'
import { postgresBinDir } from '../service/test-postgres-bin'
import { atMost, recordRatio } from './report'
import { median, ms, printTable, ratio } from './table'

/**
 * Dynamic i goes to author i % AUTHORS, so each author starts out with 50, and the 200 followed
 * ones together with about 10,000.
 */
const DYNAMICS = 100_000
/**
 * Keep this a multiple of FOLLOWED: `measure` follows each author whose index divides by AUTHORS /
 * FOLLOWED, here every tenth.
 */
const AUTHORS = 2_000
/** Authors the viewer follows: a tenth. */
const FOLLOWED = 200
/** Authors the second viewer follows, who post seldom: their dynamics lie far apart. */
const QUIET = 5
/**
 * Five authors with six posts make 30 dynamics, just enough for three pages of 10. With fewer,
 * page 3 of the quiet reader would come back empty and `measure` would throw.
 */
const QUIET_POSTS = 6
const ROUNDS = 300
const WARM_UP = 30
const INSERT_CHUNK = 1000
const PICTURES = ['/uploads/banners/hiking.svg', '/uploads/banners/sunset.svg']

/**
 * Lays out the authors first, because the dynamics need their ids, and returns those ids for
 * `measure` to choose the followed ones from.
 */
async function fill(app: FastifyInstance): Promise<number[]> {
  const authors: number[] = []
  // Inserting in chunks bounds the values one statement carries, here at most 7 columns times
  // 1,000 rows; both databases cap the parameters of a statement.
  for (let start = 0; start < AUTHORS; start += INSERT_CHUNK) {
    const rows = Array.from({ length: Math.min(INSERT_CHUNK, AUTHORS - start) }, (_, k) => ({
      account: `bench-author-${start + k}`,
      mobile: null,
      nickname: `作者${start + k}`,
      sex: ((start + k) % 2) as 0 | 1,
      is_edit: 1 as const,
      birthday: '1996-03-08',
      city: '上海市',
    }))
    authors.push(...(await app.db.insertInto('users').values(rows).returning('id').execute()).map((row) => row.id))
  }
  // Read once, so that all chunks count back from the same moment. Dynamics lie one minute apart,
  // oldest first: i = 0 is 100,000 minutes old (about 69 days), the last one a single minute.
  const now = Date.now()
  for (let start = 0; start < DYNAMICS; start += INSERT_CHUNK) {
    const rows = Array.from({ length: Math.min(INSERT_CHUNK, DYNAMICS - start) }, (_, k) => {
      const i = start + k
      return {
        user_id: authors[i % AUTHORS],
        content: `第${i}条动态，今天天气不错`,
        city: '上海市',
        likes: i % 7,
        comments: i % 3,
        created_ms: now - (DYNAMICS - i) * 60_000,
      }
    })
    const ids = (await app.db.insertInto('dynamics').values(rows).returning('id').execute()).map((row) => row.id)
    // A dynamic gets one to three pictures, by its index modulo 3. There are only two paths, so a
    // third picture repeats the first.
    const pictures = ids.flatMap((id, k) =>
      Array.from({ length: 1 + ((start + k) % 3) }, (_, position) => ({ dynamic_id: id, position, path: PICTURES[position % 2] })),
    )
    await app.db.insertInto('dynamic_pictures').values(pictures).execute()
  }
  return authors
}

/** Hands some dynamics spread over the whole span to `QUIET` authors of their own. */
async function quietAuthors(app: FastifyInstance): Promise<number[]> {
  const rows = Array.from({ length: QUIET }, (_, k) => ({ account: `bench-quiet-${k}`, mobile: null, nickname: `少言${k}`, is_edit: 1 as const }))
  const quiet = (await app.db.insertInto('users').values(rows).returning('id').execute()).map((row) => row.id)
  // 100,000 / 30 rounds down to 3,333. The filter then keeps 31 ids (indexes 0 to 99,990), and the
  // slice below drops the last, leaving exactly QUIET_POSTS for each author.
  const every = Math.floor(DYNAMICS / (QUIET * QUIET_POSTS))
  const ids = (await app.db.selectFrom('dynamics').select('id').orderBy('id').execute()).map((row) => row.id).filter((_, i) => i % every === 0)
  // Authors take turns, so two posts of the same one lie 5 × 3,333 = 16,665 dynamics apart. The
  // posts change hands rather than being added, which keeps the total at DYNAMICS.
  for (const [k, id] of ids.slice(0, QUIET * QUIET_POSTS).entries())
    await app.db
      .updateTable('dynamics')
      .set({ user_id: quiet[k % QUIET] })
      .where('id', '=', id)
      .execute()
  return quiet
}

/**
 * Writes the follows straight to the table but signs in through the real login route, so the token
 * is one that both the feed and the memory route accept.
 */
async function signedInViewer(app: FastifyInstance, account: string, follows: number[]): Promise<string> {
  const password = 'bench-pass-1'
  const viewer = await createUser(app.db, { account, mobile: account, passwordHash: await hashPassword(password), nickname: '读者' })
  await app.db
    .insertInto('follows')
    .values(follows.map((followed_id) => ({ user_id: viewer.id, followed_id, created_ms: Date.now() })))
    .execute()
  const res = await app.inject({ method: 'POST', url: '/orlune/Login/mobilelogin', payload: { account: viewer.account, password, client_id: '' } })
  return res.json().data.token as string
}

const PATHS: Record<string, string> = { 优选: '/api/dynamics/getDynamics', 关注: '/api/dynamics/getAttentionDynamic' }

/**
 * Runs the whole benchmark on one database and returns the table rows. `env` is spread last into
 * the settings, so a DATABASE_URL in it takes effect; an empty one leaves the service on SQLite in
 * the temporary directory.
 */
async function measure(env: Record<string, string>): Promise<string[][]> {
  const root = await mkdtemp(join(tmpdir(), 'orlune-bench-dynamics-'))
  const appDir = join(root, 'app')
  await mkdir(appDir)
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Orlune</title>')
  const app = await buildApp(settingsFromEnv({ DATA_DIR: join(root, 'data'), APP_DIR: appDir, PORT: '0', ...env }))
  try {
    const pages = new Map<string, unknown[]>()
    // Has to be registered before `ready`, since Fastify takes no routes once it has started. The
    // handler looks in `pages` on each request, so the map can be filled later.
    app.post('/bench/memory', { preValidation: app.formAuth, schema: { response: { 200: FormReply(Type.Array(DynamicCard)) } } }, async (request) => ({
      code: 1,
      msg: '',
      data: pages.get(String((request.body as { key?: unknown }).key)) ?? [],
    }))
    await app.ready()
    const filling = performance.now()
    const authors = await fill(app)
    console.log(`${DYNAMICS} dynamics laid out in ${ms(performance.now() - filling)}`)
    const busy = await signedInViewer(
      app,
      '13900009997',
      authors.filter((_, i) => i % (AUTHORS / FOLLOWED) === 0),
    )
    // `quietAuthors` runs before this sign-in and needs the dynamics `fill` made. The busy reader
    // follows none of the quiet authors.
    const few = await signedInViewer(app, '13900009996', await quietAuthors(app))
    // PostgreSQL's autovacuum would analyse tables filled like these soon after; SQLite plans without statistics
    if (dialectOf(app.db) === 'postgres') await sql`ANALYZE`.execute(app.db)

    const cases: Record<string, { url: string; p: number; token: string }> = {}
    const readers: [string, string, string][] = [
      ['优选', PATHS.优选, busy],
      ['关注', PATHS.关注, busy],
      [`关注 ${QUIET} quiet`, PATHS.关注, few],
    ]
    for (const [name, url, token] of readers) for (const p of [1, 3]) cases[`${name} p${p}`] = { url, p, token }
    // each tab read page by page as a phone reads it, so page 3 reads below where page 2 ended
    for (const [, url, token] of readers)
      for (let p = 1; p <= 3; p++) {
        const res = await app.inject({ method: 'POST', url, payload: { token, p } })
        if (res.json().data.length === 0) throw new Error(`${url} page ${p} is empty`)
      }
    // Stored under the case's name, which the timed loop sends as `key`, so both routes answer the
    // same cards.
    for (const [name, { url, p, token }] of Object.entries(cases))
      pages.set(name, (await app.inject({ method: 'POST', url, payload: { token, p } })).json().data)
    const times: Record<string, number[]> = {}
    // Each round sends every case once to the feed and once to memory, so a slow spell of the
    // machine falls on both sides of a ratio. The first WARM_UP rounds are checked but not
    // counted.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      for (const [name, { url, p, token }] of Object.entries(cases)) {
        for (const [kind, request] of [
          [name, { url, payload: { token, p } }],
          [`memory ${name}`, { url: '/bench/memory', payload: { token, key: name } }],
        ] as const) {
          const started = performance.now()
          const res = await app.inject({ method: 'POST', ...request })
          // Taken before the reply is parsed and checked, so that work stays out of the time.
          const took = performance.now() - started
          if (res.json().code !== 1) throw new Error(`${kind} was refused: ${res.body}`)
          if (round >= WARM_UP) (times[kind] ??= []).push(took)
        }
      }
    }
    return Object.keys(cases).map((name) => {
      const [own, memory] = [median(times[name]), median(times[`memory ${name}`])]
      recordRatio('dynamics', `${dialectOf(app.db) === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${name}: feed : from memory`, own, memory, atMost(3))
      return [name, ms(own, 2), ms(memory, 2), ratio(own, memory)]
    })
  } finally {
    // The app closes before its directory goes, as its data lives in there.
    await app.close()
    await rm(root, { recursive: true, force: true })
  }
}

export async function dynamics(): Promise<void> {
  // Setups are functions, so PostgreSQL starts only once the SQLite run is over and does not
  // compete with it.
  const setups: [string, () => Promise<{ env: Record<string, string>; stop?: () => Promise<void> }>][] = [['SQLite', async () => ({ env: {} })]]
  if (postgresBinDir())
    setups.push([
      'PostgreSQL',
      async () => {
        const postgres = await startPostgres()
        return { env: { DATABASE_URL: postgres.url }, stop: () => postgres.stop() }
      },
    ])
  else console.log('(PostgreSQL is not installed: only SQLite is measured)')
  for (const [name, start] of setups) {
    const { env, stop } = await start()
    try {
      console.log(`\n-- ${name}`)
      printTable(['page (10 cards)', 'feed', 'memory', 'ratio'], await measure(env))
    } finally {
      // Runs even when `measure` throws, and after `measure` has closed its app, so the database
      // outlives its connections. SQLite has nothing to stop.
      await stop?.()
    }
  }
}
