import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, test } from 'vitest'
import { demoAccount } from './db/demo-users'
import { TEST_INDEX_HTML } from './test-helper'
import { findRedisServer, startRedis } from './test-redis'
import { openSocket } from './test-socket'

const root = fileURLToPath(new URL('..', import.meta.url))
const folders: string[] = []

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })))
})

/** The service as `npm start` runs it, in a process of its own, on a free port and a fresh data folder. */
async function startService(env: Record<string, string>) {
  const folder = await mkdtemp(join(tmpdir(), 'orlune-main-'))
  folders.push(folder)
  await mkdir(join(folder, 'app'))
  await writeFile(join(folder, 'app', 'index.html'), TEST_INDEX_HTML)
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: join(folder, 'data'), APP_DIR: join(folder, 'app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => void (errors += String(chunk)))
  // 'close' comes once the output is all read, too
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk)
      const started = /Orlune is running at (http:\/\/\S+)\//.exec(output)
      if (started) resolve(started[1])
    })
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${errors}`)))
  })
  return { base, child, exited, errors: () => errors }
}

async function signIn(base: string, n: number) {
  const reply = await fetch(`${base}/orlune/Login/mobilelogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: demoAccount(n), password: '123456' }),
  })
  const { data } = (await reply.json()) as { data: { authToken: string; userInfo: { id: number } } }
  return { id: data.userInfo.id, authToken: data.authToken }
}

const withRedis = findRedisServer() ? ([['SIGTERM', true]] as const) : []

// a process of its own starts tsx, migrates and hashes passwords: on a busy machine that takes seconds
describe('the service process', { timeout: 30_000 }, () => {
  test.each([['SIGTERM', false], ['SIGINT', false], ...withRedis] as const)(
    'stops on %s (with Redis: %s) with exit code 0 and nothing on its error output, its sockets still open',
    async (signal, redis) => {
      const cluster = redis ? await startRedis() : undefined
      const service = await startService(cluster ? { REDIS_URL: cluster.url } : {})
      const [me, partner] = [await signIn(service.base, 2), await signIn(service.base, 3)]
      await fetch(`${service.base}/orluneim/im/sendMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: me.authToken },
        body: JSON.stringify({ id: crypto.randomUUID(), type: 'text', content: '<p>晚安</p>', toContactId: partner.id, is_group: 0 }),
      })
      // bound sockets of two partners: each one's closing is the other's news
      const url = `${service.base.replace('http', 'ws')}/wss`
      const sockets = [await openSocket(url), await openSocket(url)]
      for (const [socket, user] of [
        [sockets[0], me],
        [sockets[1], partner],
      ] as const) {
        socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
        await socket.settle()
      }

      service.child.kill(signal)
      expect(await service.exited).toBe(0)
      expect(service.errors()).toBe('')
      expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([1001, 1001])
      await cluster?.stop()
    },
  )

  test('does not start when its Redis does not answer, and says so in one line', async () => {
    // a port nobody listens on: Redis's own, on an address of the loopback range nothing uses
    await expect(startService({ REDIS_URL: 'redis://127.0.0.2:1' })).rejects.toThrow(
      /exited with 1: Orlune did not start: REDIS_URL: Redis at 127\.0\.0\.2:1 did not answer \(.+\)\n$/,
    )
  })

  test.skipIf(withRedis.length === 0)('stops with exit code 0 when its Redis has gone away before it', async () => {
    const cluster = await startRedis()
    const service = await startService({ REDIS_URL: cluster.url })
    await cluster.stop()
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    expect(service.errors()).toBe('')
  })
})
