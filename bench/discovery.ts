/**
 * The home lists at 100,000 users: a "附近" page (the bounding box on the position index, then exact
 * distances) as a ratio to a "优选" page (the score index), and each as a ratio to a route that
 * answers the same rows from memory behind the same sign-in and reply schema. The users sit around the
 * cities the service knows, a fifth of them scattered over the country. The service runs in this
 * process on SQLite, requests go through Fastify's `inject`. Numbers are reported, never judged.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/app'
import { CITIES } from '../service/discovery/cities'
import { hotReply } from '../service/form/discovery'
import { hashPassword } from '../service/password'
import { createUser } from '../service/repos/users'
import { settingsFromEnv } from '../service/settings'
import { recordRatio } from './report'
import { median, ms, printTable, ratio } from './table'

const USERS = 100_000
const ROUNDS = 300
const WARM_UP = 30
const INSERT_CHUNK = 1000

/** A small generator of our own, so every run lays the same users out. */
function randomOf(seed: number) {
  let state = seed
  return () => (state = (state * 16807) % 2147483647) / 2147483647
}

async function fillUsers(app: FastifyInstance): Promise<void> {
  const random = randomOf(42)
  const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random())
  for (let start = 0; start < USERS; start += INSERT_CHUNK) {
    const rows = Array.from({ length: Math.min(INSERT_CHUNK, USERS - start) }, (_, k) => {
      const i = start + k
      const city = CITIES[i % CITIES.length]
      // about 20 km around a city, or anywhere in the country
      const scattered = random() < 0.2
      const lat = scattered ? 20 + random() * 25 : city.lat + gauss() * 0.18
      const lng = scattered ? 90 + random() * 35 : city.lng + gauss() * 0.2
      const account = `bench-${i}`
      return {
        account,
        mobile: null,
        nickname: `用户${i}`,
        sex: (i % 2) as 0 | 1,
        is_edit: 1 as const,
        lat,
        lng,
        rank_score: Math.floor(random() * 1000),
        city: city.city,
      }
    })
    await app.db.insertInto('users').values(rows).execute()
  }
}

/** A man signed in; each place measured from has a viewer of its own, as each phone keeps its own position. */
async function signedInViewer(app: FastifyInstance, account: string): Promise<string> {
  const password = 'bench-pass-1'
  const viewer = await createUser(app.db, { account, mobile: account, passwordHash: await hashPassword(password), nickname: '观察者' })
  await app.db.updateTable('users').set({ sex: 1, is_edit: 1 }).where('id', '=', viewer.id).execute()
  const res = await app.inject({ method: 'POST', url: '/orlune/Login/mobilelogin', payload: { account: viewer.account, password, client_id: '' } })
  return res.json().data.token as string
}

/** The median time of one request, the requests of every kind taking turns so that none has the machine to itself. */
async function timeAll(app: FastifyInstance, requests: Record<string, () => Record<string, unknown>>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(requests).map((name) => [name, []]))
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const [name, body] of Object.entries(requests)) {
      const started = performance.now()
      const res = await app.inject({ method: 'POST', url: name.startsWith('memory') ? '/bench/memory' : '/api/index/getHot', payload: body() })
      const took = performance.now() - started
      if (res.json().code !== 1) throw new Error(`${name} was refused: ${res.body}`)
      if (round >= WARM_UP) times[name].push(took)
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]))
}

export async function discovery(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'orlune-bench-discovery-'))
  const appDir = join(root, 'app')
  await mkdir(appDir)
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Orlune</title>')
  const app = await buildApp(settingsFromEnv({ DATA_DIR: join(root, 'data'), APP_DIR: appDir, PORT: '0' }))
  try {
    // the same rows as the lists answer, kept in memory, behind the same sign-in and reply schema
    const pages = new Map<string, unknown[]>()
    app.post('/bench/memory', { preValidation: app.formAuth, schema: { response: { 200: hotReply } } }, async (request) => ({
      code: 1,
      msg: '',
      data: pages.get(String((request.body as { key?: unknown }).key)) ?? [],
    }))
    await app.ready()
    const filling = performance.now()
    await fillUsers(app)
    console.log(`${USERS} users laid out in ${ms(performance.now() - filling)}`)
    const [token, far] = [await signedInViewer(app, '13900009998'), await signedInViewer(app, '13900009999')]

    const shanghai = CITIES.find((city) => city.city === '上海市')!
    const lhasa = CITIES.find((city) => city.city === '拉萨市')!
    const bodies: Record<string, Record<string, unknown>> = {
      '优选 p1': { token, type: 0, p: 1 },
      '优选 p5': { token, type: 0, p: 5 },
      '附近 p1 (city)': { token, type: 1, lng: String(shanghai.lng), lat: String(shanghai.lat), p: 1 },
      '附近 p5 (city)': { token, type: 1, lng: String(shanghai.lng), lat: String(shanghai.lat), p: 5 },
      '附近 p1 (sparse)': { token: far, type: 1, lng: String(lhasa.lng), lat: String(lhasa.lat), p: 1 },
    }
    for (const [name, body] of Object.entries(bodies)) {
      const res = await app.inject({ method: 'POST', url: '/api/index/getHot', payload: body })
      pages.set(name, res.json().data)
    }
    const requests: Record<string, () => Record<string, unknown>> = {}
    for (const [name, body] of Object.entries(bodies)) {
      requests[name] = () => body
      requests[`memory ${name}`] = () => ({ token: body.token, key: name })
    }
    const medians = await timeAll(app, requests)
    const selection = medians['优选 p1']
    for (const name of Object.keys(bodies)) recordRatio('discovery', `${name} : from memory`, medians[name], medians[`memory ${name}`])
    printTable(
      ['page (8 rows)', 'median', 'vs 优选 p1', 'vs memory'],
      Object.keys(bodies).map((name) => [name, ms(medians[name], 2), ratio(medians[name], selection), ratio(medians[name], medians[`memory ${name}`])]),
    )
  } finally {
    await app.close()
    await rm(root, { recursive: true, force: true })
  }
}
