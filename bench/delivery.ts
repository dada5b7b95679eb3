/**
 * Delivery latency: from a `sendMessage` request of one user to the frame on the receiver's socket,
 * with 1, 100 and 500 users sending to their partners at once, as a ratio to a bare `ws` relay that
 * forwards a frame from one client to another in the same run, and to the same relay when the
 * message reaches it by an HTTP request, as sendMessage does. Loopback only; lost or doubled
 * messages are counted (both should be 0). The service runs on SQLite in one process and, when
 * PostgreSQL and redis-server are installed, as two nodes on one throwaway PostgreSQL and one Redis.
 * Each level runs several rounds, the service and the relays in turn, and each ratio is the median of
 * the rounds' with its spread: the p99 of one round rests on its worst few samples. Numbers are
 * reported, never judged.
 */
import { fork } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { findRedisServer, startRedis } from '../service/test-redis'
import { startPostgres } from '../service/test-postgres'
import { postgresBinDir } from '../service/test-postgres-bin'
import type { ServerReady } from './delivery/server'
import { alternate, atMost, ratioPerRound, record, summarise, type Goal, type Summary } from './report'
import { median, ms, printTable } from './table'

/** Users sending at once, and how many messages each sends one after another. */
const LEVELS = [
  { senders: 1, perSender: 200 },
  { senders: 100, perSender: 20 },
  { senders: 500, perSender: 10 },
]
/** How long a level may run before it stops sending, and how long frames may still arrive after it. */
const LEVEL_BUDGET_MS = 12_000
const GRACE_MS = 2_000

export interface Peer {
  socket: WebSocket
  /** Receipt times by message id; more than one means the message came twice. */
  received: Map<string, number[]>
}

interface Outcome {
  latencies: number[]
  lost: number
  doubled: number
}

export const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))] ?? 0
export const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis))

export function connect(url: string, idOf: (frame: Record<string, unknown>) => string | undefined): Promise<Peer & { first: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    const received = new Map<string, number[]>()
    let first: Record<string, unknown> | undefined
    socket.on('message', (data) => {
      const at = performance.now()
      const frame = JSON.parse(String(data)) as Record<string, unknown>
      // the service drops terminals that stay silent, and a run can outlast its patience
      if (frame.type === 'ping') return socket.send(JSON.stringify({ type: 'pong' }))
      if (!first) {
        first = frame
        resolve({ socket, received, first })
        return
      }
      const id = idOf(frame)
      if (id) received.set(id, [...(received.get(id) ?? []), at])
    })
    socket.once('error', reject)
  })
}

/** Runs one level: each sender sends its messages in turn to its partner; `send` resolves when the sender's call is done. */
export async function runLevel<P extends Peer>(pairs: [P, P][], perSender: number, send: (from: P, to: P, id: string) => Promise<void>): Promise<Outcome> {
  // one untimed message per sender first: connections are set up and code is warm on both sides
  await Promise.all(pairs.map(([from, to]) => send(from, to, randomUUID())))
  const started = new Map<string, { at: number; to: Peer }>()
  const deadline = performance.now() + LEVEL_BUDGET_MS
  await Promise.all(
    pairs.map(async ([from, to]) => {
      for (let n = 0; n < perSender && performance.now() < deadline; n++) {
        const id = randomUUID()
        started.set(id, { at: performance.now(), to })
        await send(from, to, id)
      }
    }),
  )
  const until = performance.now() + GRACE_MS
  const arrived = () => [...started].every(([id, { to }]) => to.received.has(id))
  while (!arrived() && performance.now() < until) await sleep(20)

  const latencies: number[] = []
  let lost = 0
  let doubled = 0
  for (const [id, { at, to }] of started) {
    const times = to.received.get(id)
    if (!times) lost++
    else {
      latencies.push(times[0] - at)
      if (times.length > 1) doubled++
    }
  }
  return { latencies, lost, doubled }
}

/**
 * Starts a server in a process of its own; `stop` ends it. BENCH_CPU_PROF names a folder for the
 * service's CPU profiles; BENCH_TRACE_GC set prints the service's collections (`--trace-gc`).
 */
export async function inProcess<K extends ServerReady['kind']>(kind: K, args: string[] = [], env: Record<string, string> = {}) {
  const profile = kind === 'service' && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  if (kind === 'service' && process.env.BENCH_TRACE_GC) profile.push('--trace-gc')
  const child = fork(fileURLToPath(new URL('./delivery/server.ts', import.meta.url)), [kind, ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profile],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Extract<ServerReady, { kind: K }>>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Extract<ServerReady, { kind: K }>))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the ${kind} server ended with ${code} before it was ready`)))
  })
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.send('stop')
    await exited
  }
  /** The server's memory use after a collection. */
  const memory = () =>
    new Promise<NodeJS.MemoryUsage>((resolve) => {
      const answer = (message: unknown) => {
        const reply = message as { kind?: string; usage: NodeJS.MemoryUsage }
        if (reply.kind !== 'memory') return
        child.off('message', answer)
        resolve(reply.usage)
      }
      child.on('message', answer)
      child.send('memory')
    })
  return { ready, stop, memory }
}

/** POSTs JSON to a server; each caller keeps its connection between requests. */
export function httpClient(base: string) {
  const [host, port] = base.split(':')
  // every sender keeps its connection between messages, as a phone does; by default an agent
  // would close all but 256 of them between bursts and open new ones in the middle of a level
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: Infinity })
  const post = (path: string, body: object, headers: Record<string, string> = {}) =>
    new Promise<void>((resolve, reject) => {
      const text = JSON.stringify(body)
      const request = http.request(
        {
          agent,
          host,
          port: Number(port),
          path,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
        },
        (response) => {
          response.resume().once('end', resolve)
        },
      )
      request.once('error', reject).end(text)
    })
  return { post, close: () => agent.destroy() }
}

type Post = ReturnType<typeof httpClient>['post']

/** A user of the service with its socket open and bound, counting the messages pushed to it. */
export async function boundPeer(base: string, post: Post, user: { id: number; authToken: string }) {
  const peer = await connect(`ws://${base}/wss`, (frame) => (frame.type === 'simple' ? String((frame.data as { id: string }).id) : undefined))
  const clientId = String(peer.first.client_id)
  await post('/orlune/Login/bindUid', { client_id: clientId, user_id: user.id }, { authorization: user.authToken })
  return { ...peer, ...user, clientId, post }
}

export type BoundPeer = Awaited<ReturnType<typeof boundPeer>>

/** Sends a short text from one bound peer to another, as the chat page does. */
export async function sendText(from: BoundPeer, to: Pick<BoundPeer, 'id'>, id: string, content = '<p>测速</p>'): Promise<void> {
  await from.post(
    '/orluneim/im/sendMessage',
    { id, type: 'text', content, toContactId: to.id, is_group: 0, at: [] },
    { authorization: from.authToken, clientId: from.clientId },
  )
}

/**
 * The service with `count` users signed in and bound on their sockets, on one node or, with
 * `clusterEnv`, on two nodes of one cluster: user i is on node i % 2, so that partners (2k, 2k + 1)
 * are always on different nodes, and each sends to the node its socket is on.
 */
export async function startService(count: number, clusterEnv?: Record<string, string>) {
  const first = await inProcess('service', [String(count)], clusterEnv)
  const nodes = [first, ...(clusterEnv ? [await inProcess('service', [String(count), 'no'], clusterEnv)] : [])]
  const clients = nodes.map((node) => httpClient(node.ready.base))
  const peers = await Promise.all(
    first.ready.users.map((user, i) => {
      const node = i % nodes.length
      return boundPeer(nodes[node].ready.base, clients[node].post, user)
    }),
  )

  return {
    peers,
    send: sendText,
    stop: async () => {
      // the service forgets each socket as it closes, so it has to be open until they all have
      for (const client of clients) client.close()
      await Promise.all(
        peers.map((peer) => peer.socket.readyState === WebSocket.CLOSED || new Promise((resolve) => peer.socket.once('close', resolve).close())),
      )
      for (const node of nodes) await node.stop()
    },
  }
}

/**
 * The floor: a bare relay, with the same clients, sent to over its socket (`send`) or, as the
 * service is, by an HTTP request (`sendByHttp`).
 */
export async function startRelay(count: number) {
  const server = await inProcess('relay')
  const { base } = server.ready
  const { post, close } = httpClient(base)
  const peers = await Promise.all(
    Array.from({ length: count }, async (_, me) => {
      const socket = new WebSocket(`ws://${base}`)
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      const received = new Map<string, number[]>()
      const acks: (() => void)[] = []
      const ready = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          const at = performance.now()
          const frame = JSON.parse(String(data)) as { type: string; data?: { id: string } }
          if (frame.type === 'ready') resolve()
          else if (frame.type === 'ack') acks.shift()?.()
          else if (frame.data) received.set(frame.data.id, [...(received.get(frame.data.id) ?? []), at])
        }),
      )
      socket.send(JSON.stringify({ type: 'hello', me }))
      await ready
      return { socket, received, me, acks }
    }),
  )
  type RelayPeer = (typeof peers)[number]
  return {
    peers,
    send: async (from: RelayPeer, to: RelayPeer, id: string) => {
      const acked = new Promise<void>((resolve) => from.acks.push(resolve))
      from.socket.send(JSON.stringify({ type: 'relay', to: to.me, id }))
      await acked
    },
    sendByHttp: (_from: RelayPeer, to: RelayPeer, id: string) => post('/relay', { to: to.me, id }),
    stop: async () => {
      close()
      for (const peer of peers) peer.socket.close()
      await server.stop()
    },
  }
}

/** Senders pair up with partners: sender i writes to partner i, partner i writes back. */
export function pairsOf<P extends Peer>(peers: P[], senders: number): [P, P][] {
  const half = Math.ceil(senders / 2)
  return Array.from({ length: senders }, (_, i) => {
    const pair = i % half
    return i < half ? [peers[2 * pair], peers[2 * pair + 1]] : [peers[2 * pair + 1], peers[2 * pair]]
  })
}

/** The setups the service is measured in: one process on SQLite, and two nodes on PostgreSQL and Redis. */
export type Setup = 'sqlite' | 'cluster'

/**
 * BENCH_DELIVERY names the setups ("sqlite", "cluster" or both, comma separated); by default
 * SQLite, and the cluster too when PostgreSQL and redis-server are installed.
 */
export function setups(): Setup[] {
  const asked = process.env.BENCH_DELIVERY?.split(',').map((name) => name.trim())
  if (asked) {
    const unknown = asked.filter((name) => name !== 'sqlite' && name !== 'cluster')
    if (unknown.length) throw new Error(`BENCH_DELIVERY: unknown setup ${unknown.join(', ')}; known: sqlite, cluster`)
    return asked as Setup[]
  }
  if (postgresBinDir() && findRedisServer()) return ['sqlite', 'cluster']
  console.log('(PostgreSQL or redis-server is not installed: the two-node setup is left out)')
  return ['sqlite']
}

/** Rounds of every level: the service and both relays in turn, so that a slow moment of the machine falls on all of them alike. */
const ROUNDS = 5

/** One series of runs of a level, each round's p50 and p99 kept, and what it lost or doubled over all of them. */
function series() {
  const outcome = { p50: [] as number[], p99: [] as number[], lost: 0, doubled: 0 }
  const run = async (level: () => Promise<Outcome>) => {
    const { latencies, lost, doubled } = await level()
    outcome.p50.push(median(latencies))
    outcome.p99.push(p99(latencies))
    outcome.lost += lost
    outcome.doubled += doubled
    return p99(latencies)
  }
  return { outcome, run }
}

const within = (summary: Summary) => `${summary.median.toFixed(2)}× (${summary.min.toFixed(2)} – ${summary.max.toFixed(2)})`

/**
 * One setup's run: level after level, the service and both relays alternated over `ROUNDS` rounds in
 * the same run; each ratio is the median of the rounds' ratios, with their spread.
 */
async function measure(setup: Setup, count: number): Promise<string[][]> {
  const [postgres, redis] = setup === 'cluster' ? await Promise.all([startPostgres(), startRedis()]) : []
  const rows: string[][] = []
  try {
    const service = await startService(count, postgres && redis && { DATABASE_URL: postgres.url, REDIS_URL: redis.url })
    const relay = await startRelay(count)
    try {
      for (const { senders, perSender } of LEVELS) {
        const relayPairs = pairsOf(relay.peers, senders)
        const servicePairs = pairsOf(service.peers, senders)
        const [own, floor, httpFloor] = [series(), series(), series()]
        const p99s = await alternate(ROUNDS, {
          own: () => own.run(() => runLevel(servicePairs, perSender, service.send)),
          floor: () => floor.run(() => runLevel(relayPairs, perSender, relay.send)),
          httpFloor: () => httpFloor.run(() => runLevel(relayPairs, perSender, relay.sendByHttp)),
        })
        const [toHttp, toWs] = [ratioPerRound(p99s.own, p99s.httpFloor), ratioPerRound(p99s.own, p99s.floor)]
        const p50s = ratioPerRound(summarise(own.outcome.p50), summarise(httpFloor.outcome.p50))
        const name = setup === 'cluster' ? '2 nodes' : 'SQLite'
        const ratioOf = (metric: string, perRound: Summary, goal?: Goal, detail = '') =>
          record({ bench: 'delivery', metric, value: perRound.median, unit: '×', goal, spread: [perRound.min, perRound.max], rounds: ROUNDS, detail })
        const medians = (a: Summary, b: Summary) => `${ms(a.median, 2)} / ${ms(b.median, 2)}`
        ratioOf(`${name}, ${senders} senders: p99 : http relay`, toHttp, atMost(1.25), medians(p99s.own, p99s.httpFloor))
        // what several nodes are for: more senders than one process keeps up with
        if (setup === 'cluster' && senders === LEVELS.at(-1)!.senders) {
          ratioOf(`2 nodes, ${senders} senders: p99 : 1-process http relay, below 1`, toHttp, atMost(1), medians(p99s.own, p99s.httpFloor))
        }
        ratioOf(`${name}, ${senders} senders: p99 : ws relay`, toWs, undefined, medians(p99s.own, p99s.floor))
        record({
          bench: 'delivery',
          metric: `${name}, ${senders} senders: lost + doubled`,
          value: own.outcome.lost + own.outcome.doubled,
          unit: 'messages',
          goal: atMost(0),
        })
        rows.push([
          setup === 'cluster' ? 'PostgreSQL + Redis, 2 nodes' : 'SQLite, 1 process',
          String(senders),
          String(own.outcome.p50.length * perSender * senders),
          `${ms(median(own.outcome.p50), 2)} / ${ms(p99s.own.median, 2)}`,
          `${ms(median(floor.outcome.p50), 2)} / ${ms(p99s.floor.median, 2)}`,
          `${ms(median(httpFloor.outcome.p50), 2)} / ${ms(p99s.httpFloor.median, 2)}`,
          within(p50s),
          within(toWs),
          within(toHttp),
          String(own.outcome.lost),
          String(own.outcome.doubled),
          String(floor.outcome.lost + floor.outcome.doubled + httpFloor.outcome.lost + httpFloor.outcome.doubled),
        ])
      }
    } finally {
      await service.stop()
      await relay.stop()
    }
  } finally {
    await redis?.stop()
    await postgres?.stop()
  }
  return rows
}

export async function delivery(): Promise<void> {
  const most = Math.max(...LEVELS.map((level) => level.senders))
  const count = Math.max(most + (most % 2), 2)
  const rows: string[][] = []
  for (const setup of setups()) rows.push(...(await measure(setup, count)))
  console.log("\nDelivery from sendMessage to the receiver's socket, against a bare ws relay (loopback);")
  console.log('"http relay" is the same relay sent to by an HTTP request, as the service is: the floor of that transport.')
  console.log("With two nodes every message crosses from its sender's node to its receiver's; the relays are one process.")
  console.log(`Each level ran ${ROUNDS} rounds, the service and the relays in turn; ratios are the median of the rounds' (lowest – highest).\n`)
  printTable(
    [
      'setup',
      'senders',
      'messages',
      'median / p99',
      'ws relay median / p99',
      'http relay median / p99',
      'median : http',
      'p99 : ws',
      'p99 : http',
      'lost',
      'doubled',
      'relay lost+doubled',
    ],
    rows,
  )
}
