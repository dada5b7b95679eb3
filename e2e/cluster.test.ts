import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startPostgres, type TestPostgres } from '../service/test-postgres'
import { postgresBinDir } from '../service/test-postgres-bin'
import { findRedisServer, startRedis, type TestRedis } from '../service/test-redis'
import { startFront, type Front } from './front'
import { launchBrowser, startService, type Service } from './harness'
import {
  apiCall,
  apiHistory,
  apiSendFile,
  apiSendText,
  expectForcedOut,
  openChat,
  PICTURE,
  sendButton,
  signInNewPhone,
  signInPhone,
  stored,
  topPage,
} from './support'

const redisServer = findRedisServer()
if (!redisServer) console.warn('redis-server is not installed here: the end-to-end test of two nodes is skipped')

const items = (page: Page) => topPage(page).locator('.message-item')
const editor = (page: Page) => topPage(page).locator('.im-input__editor .ql-editor')
const badge = (page: Page) => page.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '消息' }).locator('.kit-tabbar__badge')
const nodeOf = async (page: Page) => (await stored<string>(page, 'client_id'))?.slice(0, 8)
const cachedContact = async (page: Page, id: number) =>
  ((await stored<{ id: number | string; lastContent?: string }[]>(page, 'allContacts')) ?? []).find((c) => String(c.id) === String(id))

/**
 * Two service nodes on one database (PostgreSQL where it is installed, else one SQLite data
 * folder) and one Redis, each behind a front of its own that falls back to the other node, as a load
 * balancer would: phones of "one" talk to node 1 while it lives.
 */
describe.skipIf(!redisServer)('two nodes', () => {
  let redis: TestRedis
  let postgres: TestPostgres | undefined
  let dataDir: string
  const nodes: Service[] = []
  const fronts: Front[] = []
  let browser: Browser
  /** Where a phone or an API caller goes in: through the front of node 1 or of node 2. */
  const one = { service: {} as Service, browser: {} as Browser }
  const two = { service: {} as Service, browser: {} as Browser }

  beforeAll(async () => {
    redis = await startRedis()
    dataDir = mkdtempSync(join(tmpdir(), 'orlune-e2e-cluster-'))
    // a deployment of several nodes runs on PostgreSQL; one SQLite data folder stands in where it is missing
    postgres = postgresBinDir() ? await startPostgres() : undefined
    const env = { REDIS_URL: redis.url, ...(postgres ? { DATABASE_URL: postgres.url } : {}) }
    // both at once, as a deployment starts them: they take turns at migrating and seeding
    nodes.push(...(await Promise.all([startService({ dataDir, env }), startService({ dataDir, env })])))
    fronts.push(await startFront([nodes[0].port, nodes[1].port]), await startFront([nodes[1].port, nodes[0].port]))
    browser = await launchBrowser()
    Object.assign(one, { service: { ...nodes[0], url: fronts[0].url }, browser })
    Object.assign(two, { service: { ...nodes[1], url: fronts[1].url }, browser })
  })

  afterAll(async () => {
    await browser?.close()
    await Promise.all(fronts.map((front) => front.stop()))
    await Promise.all(nodes.map((node) => node.stop()))
    await redis?.stop()
    await postgres?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it("a text and a picture from A on node 1 reach B on node 2 live, and B's read marks reach A", async () => {
    const a = await signInNewPhone(one)
    const b = await signInNewPhone(two)
    // a client id starts with the id of the node that holds the socket
    expect(await nodeOf(a.page)).not.toBe(await nodeOf(b.page))
    await openChat(a.page, b.me)
    await editor(a.page).click()
    await a.page.keyboard.type('从一号机来的')
    await sendButton(a.page).click()
    await apiSendFile(one.service.url, a.api, b.me, PICTURE, 'image')
    await expect.poll(() => badge(b.page).textContent()).toBe('2')

    await openChat(b.page, a.me)
    await expect.poll(() => items(b.page).count()).toBe(2)
    await expect.poll(() => topPage(b.page).locator('.message-item[data-type="image"]').count()).toBe(1)
    // the text A typed shows green ticks on A's screen once B has it open
    await expect.poll(() => topPage(a.page).locator('.message-item--mine .van-icon-checked').count()).toBeGreaterThan(0)
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a group message from B on node 2 reaches members on node 1 and on node 2', async () => {
    const b = await signInNewPhone(two)
    const [near, far] = [await signInNewPhone(one), await signInNewPhone(two)]
    const created = await apiCall(two.service.url, b.api, '/orluneim/group/add', { user_ids: [near.me, far.me], name: '两台机器' })
    expect(created.code).toBe(0)
    const group = Number(created.data.id)
    await apiSendText(two.service.url, b.api, group, '<p>大家好</p>', 1)
    for (const member of [near, far]) {
      await expect.poll(async () => (await cachedContact(member.page, group))?.lastContent).toBe('<p>大家好</p>')
    }
    for (const phone of [b, near, far]) await phone.context.close()
  })

  it('A signing in with a second phone on node 2 forces the first phone, on node 1, to the login page', async () => {
    const first = await signInNewPhone(one)
    const second = await signInPhone(two, first.account)
    await expectForcedOut(first.page, second.page)
    await first.context.close()
    await second.context.close()
  })

  it('when node 1 dies its phones reconnect to node 2 and lose nothing the service accepted', async () => {
    const a = await signInNewPhone(one)
    const b = await signInNewPhone(two)
    const before = await stored<string>(a.page, 'client_id')
    const accepted: string[] = []
    for (let n = 1; n <= 5; n++) {
      const text = `<p>在一号机收下 ${n}</p>`
      await apiSendText(one.service.url, b.api, a.me, text)
      accepted.push(text)
    }
    await expect.poll(async () => (await cachedContact(a.page, b.me))?.lastContent).toBe(accepted.at(-1))

    await nodes[0].kill()
    // the app connects again by itself within 5 s; its front now reaches node 2
    await expect.poll(() => stored<string>(a.page, 'client_id'), { timeout: 20_000 }).not.toBe(before)
    expect(await nodeOf(a.page)).toBe(await nodeOf(b.page))
    const history = await apiHistory(two.service.url, a.api, b.me)
    expect(history.map((message) => message.content)).toEqual(expect.arrayContaining(accepted))

    // and it is bound there: what comes next arrives live
    let sent = 0
    await expect
      .poll(
        async () => {
          await apiSendText(two.service.url, b.api, a.me, `<p>二号机 ${++sent}</p>`)
          return (await cachedContact(a.page, b.me))?.lastContent
        },
        { timeout: 20_000 },
      )
      .toMatch(/^<p>二号机 \d+<\/p>$/)
    // the phone shows every message node 1 took before it died
    await openChat(a.page, b.me)
    const shown = async () => (await items(a.page).allTextContents()).join('\n')
    for (const text of accepted) await expect.poll(shown).toContain(text.replace(/<\/?p>/g, ''))
    await a.context.close()
    await b.context.close()
  })
})
