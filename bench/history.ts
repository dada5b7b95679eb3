/**
 * A chat history page: "/orluneim/im/getMessageList" in a conversation of 2,000 messages (the newest
 * page and the tenth, 200 messages back), as a ratio of p99s to a route that answers the same page from memory
 * behind the same sign-in and reply schema, so only the reading of the history counts. The service
 * runs in this process on SQLite; requests go through Fastify's `inject`, the two routes in turn.
 */
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Type } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ImReply } from '../contract/envelope'
import { MessageWithIntimacy } from '../contract/message'
import { buildApp } from '../service/app'
import { createSession } from '../service/repos/sessions'
import { createUser } from '../service/repos/users'
import { settingsFromEnv } from '../service/settings'
import { p99 } from './delivery'
import { atMost, record, ratioPerRound, summarise, type Summary } from './report'
import { kb, ms, printTable } from './table'

const MESSAGES = 2000
const ROUNDS = 7
/**
 * The p99 of a round is taken over these requests, so roughly the four slowest lie above it; far
 * fewer would make it little more than the maximum.
 */
const REQUESTS_PER_ROUND = 400
const WARM_UP = 100

/**
 * Creates the user and the session straight through the repositories, without a login request. The
 * token returned goes into the `authorization` header of the later requests, so it has to come
 * from the same `app.db` the service reads.
 */
async function signedIn(app: FastifyInstance, name: string): Promise<{ id: number; authToken: string }> {
  const user = await createUser(app.db, { account: `${name}@example.com`, mobile: null, nickname: name })
  return { id: user.id, authToken: (await createSession(app.db, { userId: user.id, isMobile: false, clientId: '', now: Date.now() })).authToken }
}

export async function historyPage(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'orlune-bench-history-'))
  const appDir = join(root, 'app')
  await mkdir(appDir)
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Orlune</title>')
  const app = await buildApp(settingsFromEnv({ DATA_DIR: join(root, 'data'), APP_DIR: appDir, PORT: '0', LOG_LEVEL: 'silent' }))
  try {
    // Filled further down, once the messages exist; the handler looks its page up on each request,
    // so the route can be registered while the map is still empty.
    const pages = new Map<string, unknown>()
    // Must be registered before `app.ready()`, as Fastify takes no new routes after that. An
    // unknown key answers with an empty list and code 0, so the key sent has to match the one
    // stored below.
    app.post('/bench/constant', { onRequest: app.imAuth, schema: { response: { 200: ImReply(Type.Array(MessageWithIntimacy)) } } }, async (request) => ({
      code: 0,
      msg: '',
      data: pages.get(String((request.body as { key?: unknown }).key)) ?? [],
    }))
    await app.ready()
    const [a, b] = [await signedIn(app, 'bench-a'), await signedIn(app, 'bench-b')]
    // Even turns go from a to b and odd turns back, so both users write 1000 messages. Each send
    // is awaited before the next, which keeps the history in the order of its numbering.
    for (let i = 0; i < MESSAGES; i++) {
      const [from, to] = i % 2 ? [b, a] : [a, b]
      const res = await app.inject({
        method: 'POST',
        url: '/orluneim/im/sendMessage',
        headers: { authorization: from.authToken },
        payload: { id: randomUUID(), type: 'text', content: `<p>第${i + 1}句，周末一起去爬山吗？</p>`, toContactId: to.id, is_group: 0, at: [] },
      })
      // A refusal is read from the `code` in the body; stopping here keeps the bench from
      // measuring a shorter history than it reports.
      if (res.json().code !== 0) throw new Error(`a message was refused: ${res.body}`)
    }

    const post = async (url: string, payload: Record<string, unknown>) => {
      const started = performance.now()
      const res = await app.inject({ method: 'POST', url, headers: { authorization: a.authToken }, payload })
      // The clock stops before the reply is parsed and checked, so that work stays out of the
      // figure for both routes.
      const took = performance.now() - started
      if (res.json().code !== 0) throw new Error(`${url} was refused: ${res.body}`)
      return { took, bytes: res.rawPayload.length }
    }
    const rows: string[][] = []
    for (const page of [1, 10]) {
      const body = { toContactId: b.id, is_group: 0, page, limit: 20 }
      const key = `page ${page}`
      // This untimed request fetches the real page, and its `data` becomes what the constant route
      // returns under the same key. Both routes then serialise the same messages through the reply
      // schema.
      const first = await app.inject({ method: 'POST', url: '/orluneim/im/getMessageList', headers: { authorization: a.authToken }, payload: body })
      pages.set(key, first.json().data)
      const round = async (url: string, payload: Record<string, unknown>) => {
        const times: number[] = []
        // One request at a time, so the figure holds no waiting behind other requests of the
        // bench.
        for (let i = 0; i < REQUESTS_PER_ROUND; i++) times.push((await post(url, payload)).took)
        return p99(times)
      }
      // Both routes get the same number of untimed requests, so neither enters its first round
      // colder than the other.
      for (let i = 0; i < WARM_UP; i++) {
        await post('/orluneim/im/getMessageList', body)
        await post('/bench/constant', { key })
      }
      const series: Record<'history' | 'constant', number[]> = { history: [], constant: [] }
      // The routes alternate by round, so a slow spell of the machine tends to hit neighbouring
      // rounds of both. Entries at the same index of the two series therefore belong together, and
      // swapping the order or skipping a push would break that pairing.
      for (let r = 0; r < ROUNDS; r++) {
        series.history.push(await round('/orluneim/im/getMessageList', body))
        series.constant.push(await round('/bench/constant', { key }))
      }
      const [history, constant]: Summary[] = [summarise(series.history), summarise(series.constant)]
      const perRound = ratioPerRound(history, constant)
      // Sizes come from one extra request per route after the rounds, so they add nothing to the
      // timings.
      const bytes = (await post('/orluneim/im/getMessageList', body)).bytes
      const constantBytes = (await post('/bench/constant', { key })).bytes
      // The goal applies to the median of the per-round ratios, while the smallest and largest
      // ratio are recorded as the spread.
      record({
        bench: 'history',
        metric: `page ${page} of ${MESSAGES} messages: p99 : constant reply`,
        value: perRound.median,
        unit: '×',
        goal: atMost(1.3),
        spread: [perRound.min, perRound.max],
        rounds: ROUNDS,
      })
      rows.push([
        key,
        kb(bytes),
        kb(constantBytes),
        ms(history.median, 3),
        ms(constant.median, 3),
        `${perRound.median.toFixed(2)}× (${perRound.min.toFixed(2)} – ${perRound.max.toFixed(2)})`,
      ])
    }
    console.log(`\nA history page against the same reply from memory; p99 of ${REQUESTS_PER_ROUND} requests per round, ${ROUNDS} rounds in turn\n`)
    printTable(['history', 'reply', 'constant reply', 'p99', 'constant p99', 'ratio per round'], rows)
  } finally {
    // The service is closed before its directory is removed, since its data directory lies under
    // `root`.
    await app.close()
    await rm(root, { recursive: true, force: true })
  }
}
