/**
 * The servers of the delivery benchmark, each in a process of its own so that the clients that
 * measure them do not share its event loop: the Orlune service with `count` new users, or a bare ws
 * relay. Started as `server.ts <service|relay> <count> [users]` with an IPC channel: it sends what it is
 * ready with, answers "memory" with its memory use after a collection, and ends on "stop". DATABASE_URL
 * and REDIS_URL in its environment make the service a node of a cluster; only one node of it makes the
 * users (`users` is "no" on the others), each with BENCH_USER_COINS coins.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import { buildApp } from '../../service/app'
import { move } from '../../service/repos/ledger'
import { createSession } from '../../service/repos/sessions'
import { createUser } from '../../service/repos/users'
import { settingsFromEnv } from '../../service/settings'

export type ServerReady = { kind: 'service'; base: string; users: { id: number; authToken: string }[] } | { kind: 'relay'; base: string }

async function service(count: number, makeUsers: boolean): Promise<{ ready: ServerReady; stop: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'orlune-bench-'))
  await mkdir(join(root, 'app'))
  await writeFile(join(root, 'app', 'index.html'), '<!doctype html><title>bench</title>')
  // every client of the benchmark comes from the loopback address, far more of them than one address may open
  const app = await buildApp(
    settingsFromEnv({
      DATA_DIR: join(root, 'data'),
      APP_DIR: join(root, 'app'),
      PORT: '0',
      LOG_LEVEL: 'silent',
      ORLUNE_SOCKETS_PER_ADDRESS: String(count + 10),
      ORLUNE_UNBOUND_SOCKETS: String(count + 10),
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
      ...(process.env.REDIS_URL ? { REDIS_URL: process.env.REDIS_URL } : {}),
    }),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const users: { id: number; authToken: string }[] = []
  for (let i = 0; makeUsers && i < count; i++) {
    const user = await createUser(app.db, { account: `bench-${i}@example.com`, mobile: null, nickname: `测速${i}` })
    users.push({ id: user.id, authToken: (await createSession(app.db, { userId: user.id, isMobile: false, clientId: '', now: Date.now() })).authToken })
  }
  // BENCH_USER_COINS gives every user coins to spend, for the gift benchmark
  const coins = Number(process.env.BENCH_USER_COINS) || 0
  if (coins > 0) {
    const now = Date.now()
    for (const { id } of users)
      await app.writes.write((db) =>
        move(db, { key: `bench:${id}`, reason: 'recharge', object: 'bench', legs: [{ userId: id, unit: 'coins', amount: coins }], now }),
      )
  }
  return {
    ready: { kind: 'service', base: `127.0.0.1:${(app.server.address() as AddressInfo).port}`, users },
    stop: async () => {
      await app.close()
      await rm(root, { recursive: true, force: true })
    },
  }
}

/**
 * Forwards `{ to, id }` to the client registered as `to` and then answers the sender: a frame
 * "relay" gets an "ack" frame, a POST to "/relay" an empty JSON reply, as a sendMessage reply
 * comes after the push.
 */
async function relay(): Promise<{ ready: ServerReady; stop: () => Promise<void> }> {
  const clients = new Map<number, WebSocket>()
  const forward = (to: number, id: string) => clients.get(to)?.send(JSON.stringify({ type: 'simple', data: { id } }))
  const httpServer = createServer((request, response) => {
    const chunks: Buffer[] = []
    request
      .on('data', (chunk: Buffer) => chunks.push(chunk))
      .once('end', () => {
        const { to, id } = JSON.parse(Buffer.concat(chunks).toString()) as { to: number; id: string }
        forward(to, id)
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}')
      })
  })
  const server = new WebSocketServer({ server: httpServer })
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  server.on('connection', (socket) => {
    let own = -1
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; to?: number; id?: string; me?: number }
      if (frame.type === 'hello') {
        own = frame.me as number
        clients.set(own, socket)
        socket.send(JSON.stringify({ type: 'ready' }))
      } else {
        forward(frame.to as number, frame.id as string)
        socket.send(JSON.stringify({ type: 'ack' }))
      }
    })
    socket.on('close', () => clients.delete(own))
  })
  return {
    ready: { kind: 'relay', base: `127.0.0.1:${(httpServer.address() as AddressInfo).port}` },
    stop: async () => {
      await new Promise((resolve) => server.close(resolve))
      httpServer.closeAllConnections()
      await new Promise((resolve) => httpServer.close(resolve))
    },
  }
}

const [kind, count] = [process.argv[2], Number(process.argv[3] ?? 0)]
const started = kind === 'service' ? await service(count, process.argv[4] !== 'no') : await relay()
process.on('message', async (message) => {
  if (message === 'memory') {
    // what stays alive, not what waits for the collector
    globalThis.gc?.()
    process.send!({ kind: 'memory', usage: process.memoryUsage() })
    return
  }
  if (message !== 'stop') return
  await started.stop()
  process.exit(0)
})
process.send!(started.ready)
