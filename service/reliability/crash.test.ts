import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import { sql } from 'kysely'
import { expect, test } from 'vitest'
import WebSocket from 'ws'
import { openPostgres, openSqlite, type Storage } from '../db/connection'
import { freshPostgresDatabase, TEST_DIALECT } from '../test-database'
import { PROCESS_DEV_CODE, processPost as post, signInByCode, startServiceProcess, type ProcessReply, type ServiceProcess } from '../test-process'
import { soakOr } from './soak'

/** Users in the storm, messages they send in all, and kills of the service while they do. */
const USERS = soakOr(6, 12)
const MESSAGES = soakOr(300, 3000)
const KILLS = soakOr(3, 10)
/** Sends each user has in flight at once: the more there are, the more replies a kill cuts off after their commit. */
const LANES = 3
/** Every fifth message is a gift, paid from the coins each user bought first. */
const GIFT_EVERY = 5
const GIFT = { giftId: 1, coins: 10 }
const BOUGHT = { money: 648, coins: 6480 }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Client {
  id: number
  authToken: string
  token: string
  /** How often each message id was pushed to this user's sockets, across every reconnect. */
  pushed: Map<string, number>
  socket?: WebSocket
}

/** A message as its sender saw it: every `msg_id` a reply to it named (one, unless it was stored twice). */
interface Sent {
  id: string
  from: number
  to: number
  msgIds: Set<number>
  gift: boolean
}

/** Keeps a socket of the user open and bound, connecting again whenever it closes, until `done` says so. */
async function keepSocket(url: string, client: Client, done: () => boolean, bound: () => void): Promise<void> {
  while (!done()) {
    const ws = new WebSocket(url)
    client.socket = ws
    await new Promise<void>((resolve) => {
      // a refused or cut connection closes right after; the loop connects again
      ws.on('error', () => undefined)
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; data?: { id: string } }
        if (frame.type === 'init') {
          ws.send(JSON.stringify({ type: 'bindUid', user_id: client.id, token: client.authToken }))
          ws.send(JSON.stringify({ type: 'ping' }))
        } else if (frame.type === 'pong') bound()
        else if (frame.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }))
        else if (frame.type === 'simple' && frame.data) client.pushed.set(frame.data.id, (client.pushed.get(frame.data.id) ?? 0) + 1)
      })
      ws.once('close', () => resolve())
    })
    if (!done()) await sleep(100)
  }
}

interface StoredMessage {
  msg_id: number
  id: string
  from_user: number
  to_contact: number
}

interface ConversationCount {
  owner_id: number
  contact_id: number
  unread: number
  last_msg_id: number | null
}

/** What the database holds of the storm's users, read straight from it while the service is down. */
async function storedState(storage: Storage, userIds: number[]) {
  const users = sql.join(userIds)
  const messages = await sql<StoredMessage>`select msg_id, id, from_user, to_contact from messages where from_user in (${users}) order by id, msg_id`.execute(
    storage.db,
  )
  const conversations = await sql<ConversationCount>`
    select owner_id, contact_id, unread, last_msg_id from conversations
    where is_group = 0 and owner_id in (${users}) and contact_id in (${users})`.execute(storage.db)
  const integrity = storage.dialect === 'sqlite' ? storage.connection.pragma('integrity_check', { simple: true }) : 'ok'
  const books = await sql<Books>`
    select id, money, score,
      (select coalesce(sum(amount), 0) from ledger where user_id = users.id and unit = 'coins') as ledger_coins,
      (select coalesce(sum(amount), 0) from ledger where user_id = users.id and unit = 'points') as ledger_points
    from users where id in (${users}) order by id`.execute(storage.db)
  return {
    messages: messages.rows.map((row) => ({ ...row, msg_id: Number(row.msg_id) })),
    conversations: conversations.rows,
    integrity,
    books: books.rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)])) as unknown as Books),
  }
}

/** A user's balances as held and as summed up from the ledger. */
interface Books {
  id: number
  money: number
  score: number
  ledger_coins: number
  ledger_points: number
}

/** Buys the user coins through the sandbox provider, as the recharge page does. */
async function buyCoins(base: string, client: Client): Promise<void> {
  const order = await post(base, '/api/recharge/rechargeCoin', { money: BOUGHT.money, paytype: 'alipay', token: client.token })
  expect(order?.code, order?.msg).toBe(1)
  const { sandbox } = (order as ProcessReply).data as unknown as { sandbox: { url: string } }
  expect((await post(base, new URL(sandbox.url).pathname, { confirm: true }))?.code).toBe(0)
}

/** Each conversation's unread count and last message as the messages say they must be: nobody read anything. */
function countsOf(messages: StoredMessage[]): ConversationCount[] {
  const counts = new Map<string, ConversationCount>()
  const entry = (owner: number, contact: number) => {
    const key = `${owner}:${contact}`
    const found = counts.get(key) ?? { owner_id: owner, contact_id: contact, unread: 0, last_msg_id: null }
    counts.set(key, found)
    return found
  }
  for (const message of messages) {
    for (const [owner, contact] of [
      [message.from_user, message.to_contact],
      [message.to_contact, message.from_user],
    ]) {
      const conversation = entry(owner, contact)
      conversation.last_msg_id = Math.max(conversation.last_msg_id ?? 0, message.msg_id)
      if (owner === message.to_contact) conversation.unread++
    }
  }
  return sortCounts([...counts.values()])
}

const sortCounts = (rows: ConversationCount[]) =>
  rows
    .map((row) => ({ ...row, unread: Number(row.unread), last_msg_id: row.last_msg_id === null ? null : Number(row.last_msg_id) }))
    .sort((a, b) => a.owner_id - b.owner_id || a.contact_id - b.contact_id)

/** Every message id of a one-to-one conversation as its history pages list it to `reader`, oldest page last. */
async function historyIds(base: string, reader: Client, partner: number): Promise<string[]> {
  const ids: string[] = []
  for (let page = 1; ; page++) {
    const reply = await post(base, '/orluneim/im/getMessageList', { toContactId: partner, is_group: 0, page, limit: 100 }, reader.authToken)
    expect(reply?.code, reply?.msg).toBe(0)
    const messages = (reply as ProcessReply).data as unknown as { id: string }[]
    ids.push(...messages.map((message) => message.id))
    if (messages.length < 100) return ids
  }
}

test(
  `acknowledged messages outlive ${KILLS} kills of the service in a storm of ${MESSAGES} sends, each stored once (${TEST_DIALECT})`,
  { timeout: soakOr(90_000, 300_000) },
  async () => {
    const database = TEST_DIALECT === 'postgres' ? await freshPostgresDatabase() : undefined
    const service: ServiceProcess = await startServiceProcess({
      ORLUNE_DEV_CODE: PROCESS_DEV_CODE,
      ORLUNE_PINGS_PER_MINUTE: '1000000',
      ORLUNE_BINDS_PER_MINUTE: '1000000',
      ...(database ? { DATABASE_URL: database.url } : {}),
    })
    try {
      const { base } = service
      const clients: Client[] = []
      // new phone numbers: the demo accounts' seeded chats would blur the counts
      for (let i = 0; i < USERS; i++) clients.push({ ...(await signInByCode(base, `1700000${String(i).padStart(4, '0')}`)), pushed: new Map() })
      for (const client of clients) await buyCoins(base, client)

      let stormOver = false
      const url = `${base.replace('http', 'ws')}/wss`
      const sockets: Promise<void>[] = []
      await Promise.all(clients.map((client) => new Promise<void>((bound) => sockets.push(keepSocket(url, client, () => stormOver, bound)))))

      const sent: Sent[] = []
      const refusals: string[] = []
      let acked = 0
      /** Messages sent more than once because a try got no reply. */
      const resent = new Set<string>()
      /** Set by the killer: the reply after which the service is to be killed at once. */
      let killAfterReply: { count: number; killed: () => void } | undefined
      const lane = async (client: Client) => {
        const unanswered: Sent[] = []
        for (;;) {
          let message = unanswered.shift()
          if (message) resent.add(message.id)
          else if (sent.length < MESSAGES) {
            const others = clients.filter((other) => other !== client)
            const gift = sent.length % GIFT_EVERY === GIFT_EVERY - 1
            message = { id: randomUUID(), from: client.id, to: others[sent.length % others.length].id, msgIds: new Set(), gift }
            sent.push(message)
          } else return
          const reply = message.gift
            ? await post(
                base,
                '/orluneim/Gift/sendAndroidGift',
                { id: message.id, type: 'gift', content: { thumb: '', link: '' }, giftId: GIFT.giftId, toContactId: message.to, is_group: 0 },
                client.authToken,
              )
            : await post(
                base,
                '/orluneim/im/sendMessage',
                { id: message.id, type: 'text', content: `<p>${message.id}</p>`, toContactId: message.to, is_group: 0 },
                client.authToken,
              )
          if (reply?.code === 0) {
            message.msgIds.add(Number(reply.data.msg_id))
            acked++
            // the other writes of its batch are committed too, their replies on the way: cut them off
            if (killAfterReply && acked >= killAfterReply.count) {
              service.child.kill('SIGKILL')
              killAfterReply.killed()
              killAfterReply = undefined
            }
          } else {
            if (reply) refusals.push(reply.msg)
            unanswered.push(message)
            await sleep(50)
          }
        }
      }
      const storm = Promise.all(clients.flatMap((client) => Array.from({ length: LANES }, () => lane(client))))

      let kills = 0
      for (let k = 1; k <= KILLS; k++) {
        // spread over the storm: every other kill right after a reply (or after the storm, should it be
        // over first), the rest at a moment of their own
        const count = (k * MESSAGES) / (KILLS + 1)
        if (k % 2) await Promise.race([new Promise<void>((killed) => (killAfterReply = { count, killed })), storm])
        else {
          while (acked < count) await sleep(5)
          await sleep(Math.random() * 20)
        }
        await service.kill()
        kills++
        await service.restart()
      }
      await storm
      stormOver = true
      for (const client of clients) client.socket?.close()
      await Promise.all(sockets)

      // once more after the last reply: what was acknowledged must be on disk, not in the process
      await service.kill()
      kills++
      const storage = database ? openPostgres(database.url, { max: 1 }) : openSqlite(join(service.dataDir, 'orlune.db'))
      const userIds = clients.map((client) => client.id)
      const state = await storedState(storage, userIds).finally(() => storage.db.destroy())
      await service.restart()

      const storedIds = new Set(state.messages.map((row) => row.id))
      const lost = sent.filter((message) => !storedIds.has(message.id))
      const doubled = state.messages.filter((row, i, rows) => i > 0 && rows[i - 1].id === row.id)
      console.log(
        `crash storm on ${TEST_DIALECT}: ${kills} kills, ${sent.length} messages, ${acked} replies, ${resent.size} resent after a lost reply, ` +
          `${state.messages.length} stored, ${lost.length} lost, ${doubled.length} stored twice`,
      )

      expect(refusals).toEqual([])
      expect(doubled.map((row) => row.id)).toEqual([])
      // every reply to a message named the same msg_id
      expect(sent.filter((message) => message.msgIds.size > 1)).toEqual([])
      // each message once, under the msg_id its reply named
      expect(
        state.messages.map(({ id, from_user, to_contact, msg_id }) => ({ id, from_user, to_contact, msg_id })).sort((a, b) => a.msg_id - b.msg_id),
      ).toEqual(sent.map(({ id, from, to, msgIds }) => ({ id, from_user: from, to_contact: to, msg_id: [...msgIds][0] })).sort((a, b) => a.msg_id - b.msg_id))
      expect(sortCounts(state.conversations)).toEqual(countsOf(state.messages))
      expect(state.integrity).toBe('ok')
      // each gift paid once: the balances are what the gifts say, and what the ledger sums up to
      const gifts = (pick: (message: Sent) => number, id: number) => sent.filter((message) => message.gift && pick(message) === id).length
      expect(state.books).toEqual(
        [...clients]
          .sort((a, b) => a.id - b.id)
          .map(({ id }) => {
            const [money, score] = [BOUGHT.coins - GIFT.coins * gifts((m) => m.from, id), GIFT.coins * gifts((m) => m.to, id)]
            return { id, money, score, ledger_coins: money, ledger_points: score }
          }),
      )

      for (const reader of clients) {
        for (const partner of clients.filter((other) => other !== reader)) {
          const between = state.messages.filter(
            (row) => (row.from_user === reader.id && row.to_contact === partner.id) || (row.from_user === partner.id && row.to_contact === reader.id),
          )
          const listed = await historyIds(base, reader, partner.id)
          expect(listed.sort()).toEqual(between.map((row) => row.id).sort())
        }
        // a resend of a stored message pushes nothing: no socket got any message twice
        expect([...reader.pushed].filter(([, times]) => times > 1)).toEqual([])
      }
    } finally {
      await service.remove()
      await database?.drop()
    }
  },
)
