/**
 * Healthy users under pressure: the delivery latency of one pair of users writing to each other (from
 * the sendMessage request to the frame on the partner's socket) while the service is under one kind
 * of pressure, as a ratio to the same pair's latency on a quiet service in the same run. The kinds:
 * a socket that never reads, flooded with long messages; 500 phones connecting, binding and dropping
 * over and over; one account sending as fast as it can. The service runs on SQLite in a process of
 * its own, loopback only. The ratios are printed beside a stated factor, never judged.
 */
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import { boundPeer, httpClient, inProcess, p99, runLevel, sendText, type BoundPeer } from './delivery'
import { atMost, recordRatio } from './report'
import { median, ms, printTable, ratio } from './table'

/** The phones of the reconnect storm. */
const PHONES = 500
/** Messages the healthy pair sends, in turn, in each setting. */
const PER_SENDER = 200
/** What a healthy user's latency under pressure is expected to stay within, as a multiple of the quiet latency. */
const STATED_FACTOR = 5

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis))

/** Something that loads the service until told to stop; `made` counts what it did. */
interface Pressure {
  name: string
  start: () => { stop: () => Promise<void>; made: () => string }
}

export async function pressure(): Promise<void> {
  // the healthy pair, the slow reader and its writer, the flooder and its target, then the phones
  const server = await inProcess('service', [String(6 + PHONES)])
  const { base, users } = server.ready
  const client = httpClient(base)
  const url = `ws://${base}/wss`
  const [a, b, stuckWriter, flooder, floodTarget] = await Promise.all([0, 1, 2, 4, 5].map((i) => boundPeer(base, client.post, users[i])))
  const stuckUser = users[3]
  const stuckSocket = boundPeer(base, client.post, stuckUser)
  const phones = users.slice(6)

  /** A socket of the stuck user that stops reading at once, while another user writes long messages to it; the service closes it past its cap. */
  const slowReader: Pressure = {
    name: 'a socket that never reads',
    start: () => {
      let running = true
      let sent = 0
      let closeCode: number | undefined
      const long = `<p>${'长'.repeat(4000)}</p>`
      const stuck = stuckSocket.then((peer) => {
        peer.socket.pause()
        peer.socket.once('close', (code) => (closeCode = code))
        return peer
      })
      const writers = Array.from({ length: 4 }, async () => {
        await stuck
        while (running) {
          await sendText(stuckWriter, stuckUser, randomUUID(), long)
          sent++
        }
      })
      return {
        stop: async () => {
          running = false
          await Promise.all(writers)
          // read again, it finds what the service sent before it gave up, then the close
          const peer = await stuck
          const closed = new Promise((resolve) => peer.socket.once('close', resolve))
          peer.socket.resume()
          await Promise.race([closed, sleep(2_000)])
          peer.socket.terminate()
        },
        made: () => `${sent} long messages; the socket closed with ${closeCode ?? 'nothing (still open)'}`,
      }
    },
  }

  const reconnectStorm: Pressure = {
    name: `${PHONES} phones reconnecting`,
    start: () => {
      let running = true
      let cycles = 0
      let refused = 0
      const storm = phones.map(async (phone, n) => {
        while (running) {
          const socket = new WebSocket(url)
          const taken = await new Promise<boolean>((resolve) => {
            socket.once('message', () => resolve(true))
            socket.once('close', () => resolve(false))
            socket.once('error', () => undefined)
          })
          if (!taken) {
            refused++
            await sleep(20)
            continue
          }
          socket.send(JSON.stringify({ type: 'bindUid', user_id: phone.id, token: phone.authToken }))
          await sleep(10)
          if ((n + cycles) % 2) socket.close()
          else socket.terminate()
          cycles++
        }
      })
      return {
        stop: async () => {
          running = false
          await Promise.all(storm)
        },
        made: () => `${cycles} connections bound and dropped, ${refused} turned away for a moment`,
      }
    },
  }

  const flood: Pressure = {
    name: 'one account flooding',
    start: () => {
      let running = true
      let sent = 0
      const lanes = Array.from({ length: 32 }, async () => {
        while (running) {
          await sendText(flooder, floodTarget, randomUUID())
          sent++
        }
      })
      return {
        stop: async () => {
          running = false
          await Promise.all(lanes)
        },
        made: () => `${sent} sends`,
      }
    },
  }

  const healthyLatencies = async () => {
    const outcome = await runLevel<BoundPeer>(
      [
        [a, b],
        [b, a],
      ],
      PER_SENDER,
      sendText,
    )
    return { ...outcome, p50: median(outcome.latencies), p99: p99(outcome.latencies) }
  }

  const rows: string[][] = []
  try {
    const quiet = await healthyLatencies()
    rows.push(['quiet', String(quiet.latencies.length), ms(quiet.p50, 2), ms(quiet.p99, 2), '1.00×', '1.00×', String(quiet.lost + quiet.doubled), ''])
    for (const kind of [slowReader, reconnectStorm, flood]) {
      const load = kind.start()
      // the pressure builds up before the pair is timed
      await sleep(500)
      const under = await healthyLatencies()
      await load.stop()
      recordRatio('pressure', `${kind.name}: p99 : quiet`, under.p99, quiet.p99, atMost(STATED_FACTOR))
      rows.push([
        kind.name,
        String(under.latencies.length),
        ms(under.p50, 2),
        ms(under.p99, 2),
        ratio(under.p50, quiet.p50),
        ratio(under.p99, quiet.p99),
        String(under.lost + under.doubled),
        load.made(),
      ])
    }
  } finally {
    client.close()
    for (const peer of [a, b, stuckWriter, flooder, floodTarget]) peer.socket.close()
    await server.stop()
  }

  console.log('\nA healthy pair of users writing to each other, quiet and beside each kind of pressure (SQLite, loopback);')
  console.log(`the ratios are to the quiet latency of the same run, the stated factor for them ${STATED_FACTOR}×.\n`)
  printTable(['setting', 'messages', 'median', 'p99', 'median : quiet', 'p99 : quiet', 'lost+doubled', 'pressure made'], rows)
}
