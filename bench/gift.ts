/**
 * A gift against a plain text, in the same run on the same service: from the request to the frame on
 * the receiver's socket. A gift stores its message and moves the sender's coins and the receiver's
 * points in one transaction before the pushes, a text only stores its message. 1 and 100 users send
 * to their partners at once; the ratio is gift to text. Lost or doubled messages are counted (both
 * should be 0). Loopback only, SQLite in one process. Numbers are reported, never judged.
 */
import { boundPeer, httpClient, inProcess, p99, runLevel, sendText, type BoundPeer } from './delivery'
import { median, ms, printTable, ratio } from './table'

const LEVELS = [
  { senders: 1, perSender: 200 },
  { senders: 100, perSender: 20 },
]
/** The cheapest gift of the catalogue, and enough coins for every gift of the run. */
const GIFT = { id: 1, coins: 10 }
const COINS = GIFT.coins * 1000

const sendGift = (from: BoundPeer, to: BoundPeer, id: string) =>
  from.post(
    '/orluneim/Gift/sendAndroidGift',
    { id, type: 'gift', giftId: GIFT.id, content: '', toContactId: to.id, is_group: 0, at: [] },
    { authorization: from.authToken, clientId: from.clientId },
  )

export async function gift(): Promise<void> {
  const most = Math.max(...LEVELS.map((level) => level.senders))
  const server = await inProcess('service', [String(2 * most)], { BENCH_USER_COINS: String(COINS) })
  const client = httpClient(server.ready.base)
  const peers = await Promise.all(server.ready.users.map((user) => boundPeer(server.ready.base, client.post, user)))
  const rows: string[][] = []
  try {
    for (const { senders, perSender } of LEVELS) {
      // sender i writes to partner most + i, each pair its own
      const pairs = Array.from({ length: senders }, (_, i): [BoundPeer, BoundPeer] => [peers[i], peers[most + i]])
      const text = await runLevel(pairs, perSender, sendText)
      const gifts = await runLevel(pairs, perSender, sendGift)
      rows.push([
        String(senders),
        String(gifts.latencies.length),
        `${ms(median(text.latencies), 2)} / ${ms(p99(text.latencies), 2)}`,
        `${ms(median(gifts.latencies), 2)} / ${ms(p99(gifts.latencies), 2)}`,
        ratio(median(gifts.latencies), median(text.latencies)),
        ratio(p99(gifts.latencies), p99(text.latencies)),
        String(text.lost + gifts.lost),
        String(text.doubled + gifts.doubled),
      ])
    }
  } finally {
    client.close()
    for (const peer of peers) peer.socket.close()
    await server.stop()
  }
  console.log("\nA gift (ledger transaction + message + pushes) against a plain text, request to the receiver's socket (loopback, SQLite).\n")
  printTable(['senders', 'of each kind', 'text median / p99', 'gift median / p99', 'median : text', 'p99 : text', 'lost', 'doubled'], rows)
}
