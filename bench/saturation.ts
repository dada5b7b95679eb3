/**
 * Saturation: the highest rate of messages per second, offered evenly by 100 senders whatever the
 * replies do, at which the service still delivers with a p99 under 50 ms, as a ratio to the same rate
 * of the bare relays (sent to by an HTTP request, as the service is, and over their socket). On SQLite
 * in one process and, when PostgreSQL and redis-server are installed, on two nodes. Each step offers a
 * rate for a while; the rate doubles until a step misses, then the gap is halved a few times. The
 * service and the http relay take turns, search after search, so that a slow moment falls on both.
 */
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { p99, pairsOf, setups, sleep, startRelay, startService, type Peer } from './delivery'
import { alternate, atLeast, ratioPerRound, record, summarise, type Goal, type Summary } from './report'
import { printTable } from './table'
import { startPostgres } from '../service/test-postgres'
import { startRedis } from '../service/test-redis'

const SENDERS = 100
const STEP_MS = 2_000
const GRACE_MS = 1_500
const TARGET_P99_MS = 50
const FIRST_RATE = 250
/** Past this the benchmark's own process, not the server, is what gives way. */
const MOST_RATE = 32_000
const REFINEMENTS = 3

type Send<P> = (from: P, to: P, id: string) => Promise<void>

/** Offers `rate` messages a second for a step; true when all arrived with a p99 under the target. */
async function keeps<P extends Peer>(pairs: [P, P][], rate: number, send: Send<P>): Promise<boolean> {
  const started = new Map<string, { at: number; to: Peer }>()
  const calls: Promise<void>[] = []
  let failed = 0
  const begin = performance.now()
  let next = 0
  while (performance.now() - begin < STEP_MS) {
    const due = Math.floor((rate * (performance.now() - begin)) / 1000)
    for (; next < due; next++) {
      const [from, to] = pairs[next % pairs.length]
      const id = randomUUID()
      started.set(id, { at: performance.now(), to })
      calls.push(send(from, to, id).catch(() => void failed++))
    }
    await sleep(1)
  }
  await Promise.all(calls)
  const until = performance.now() + GRACE_MS
  const arrived = () => [...started].every(([id, { to }]) => to.received.has(id))
  while (!arrived() && performance.now() < until) await sleep(20)
  const latencies = [...started].map(([id, { at, to }]) => (to.received.get(id)?.[0] ?? Infinity) - at)
  for (const { to } of started.values()) to.received.clear()
  return failed === 0 && p99(latencies) < TARGET_P99_MS
}

/** The highest rate kept, found by doubling and then halving the gap. */
async function saturation<P extends Peer>(pairs: [P, P][], send: Send<P>): Promise<{ rate: number; capped: boolean }> {
  // an untimed step first: conversations are made and code is warm on both sides
  await keeps(pairs, FIRST_RATE, send)
  let good = 0
  let bad = 0
  for (let rate = FIRST_RATE; rate <= MOST_RATE; rate *= 2) {
    if (await keeps(pairs, rate, send)) good = rate
    else {
      bad = rate
      break
    }
  }
  if (!bad) return { rate: good, capped: true }
  for (let i = 0; i < REFINEMENTS; i++) {
    const middle = Math.round((good + bad) / 2)
    if (await keeps(pairs, middle, send)) good = middle
    else bad = middle
  }
  return { rate: good, capped: false }
}

/** Each setup's service and the http relay take turns for this many searches each. */
const ROUNDS = 3

const shown = (rate: number, capped: boolean) => `${capped ? '≥ ' : ''}${Math.round(rate)}/s`
const within = (summary: Summary) => `${summary.median.toFixed(2)}× (${summary.min.toFixed(2)} – ${summary.max.toFixed(2)})`

/** A search's rate, remembering whether one of the searches reached the benchmark's own ceiling. */
function searches<P extends Peer>(pairs: [P, P][], send: Send<P>) {
  const found = { capped: false }
  const search = async () => {
    const { rate, capped } = await saturation(pairs, send)
    found.capped ||= capped
    return rate
  }
  return { found, search }
}

export async function saturationBench(): Promise<void> {
  const relay = await startRelay(SENDERS)
  const rows: string[][] = []
  try {
    const relayPairs = pairsOf(relay.peers, SENDERS)
    // over the socket the relay is a reference only, searched once
    const bySocket = await saturation(relayPairs, relay.send)
    for (const setup of setups()) {
      const [postgres, redis] = setup === 'cluster' ? await Promise.all([startPostgres(), startRedis()]) : []
      try {
        const service = await startService(SENDERS, postgres && redis && { DATABASE_URL: postgres.url, REDIS_URL: redis.url })
        try {
          const [own, byHttp] = [searches(pairsOf(service.peers, SENDERS), service.send), searches(relayPairs, relay.sendByHttp)]
          const rates = await alternate(ROUNDS, { own: own.search, byHttp: byHttp.search })
          const toHttp = ratioPerRound(rates.own, rates.byHttp)
          const toWs = summarise(rates.own.values.map((rate) => rate / bySocket.rate))
          const name = setup === 'cluster' ? 'PostgreSQL + Redis, 2 nodes' : 'SQLite, 1 process'
          const [kept, http] = [shown(rates.own.median, own.found.capped), shown(rates.byHttp.median, byHttp.found.capped)]
          const ws = shown(bySocket.rate, bySocket.capped)
          const ratioOf = (metric: string, perRound: Summary, detail: string, goal?: Goal) =>
            record({ bench: 'saturation', metric, value: perRound.median, unit: '×', goal, spread: [perRound.min, perRound.max], rounds: ROUNDS, detail })
          ratioOf(`${name}: rate kept : http relay's`, toHttp, `${kept} / ${http}`, atLeast(0.5))
          ratioOf(`${name}: rate kept : ws relay's`, toWs, `${kept} / ${ws}`)
          rows.push([name, kept, http, ws, within(toHttp), within(toWs)])
        } finally {
          await service.stop()
        }
      } finally {
        await redis?.stop()
        await postgres?.stop()
      }
    }
  } finally {
    await relay.stop()
  }
  console.log(
    `\nThe highest rate delivered with a p99 under ${TARGET_P99_MS} ms, ${SENDERS} senders, steps of ${STEP_MS / 1000} s (≥: the benchmark's own ceiling);`,
  )
  console.log(`the service and the http relay take turns over ${ROUNDS} searches each: medians, and the spread of the ratios per round.\n`)
  printTable(['setup', 'service', 'http relay', 'ws relay', 'service : http', 'service : ws'], rows)
}
