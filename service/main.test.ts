/*
 * Runs the service as a real child process, since signals, exit codes and error output can't be
 * observed from an app inside the test. The tests cover a stop with sockets open, a start without
 * a reachable Redis, and a stop after Redis has gone. Started processes are collected in a shared
 * list that is emptied after each test, whether it passed or failed.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoAccount } from './db/demo-users'
import { findRedisServer, startRedis } from './test-redis'
import { startServiceProcess, type ServiceProcess } from './test-process'
import { openSocket } from './test-socket'

const services: ServiceProcess[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands the processes over, so the next test doesn't remove
  // them again.
  await Promise.all(services.splice(0).map((service) => service.remove()))
})

async function startService(env: Record<string, string>) {
  const service = await startServiceProcess(env)
  // Reached only once the start has succeeded; a start that rejects adds nothing to the list.
  services.push(service)
  return service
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

/**
 * Empty when no Redis server is found, which drops the Redis row from the table below and skips
 * the last test.
 */
const withRedis = findRedisServer() ? ([['SIGTERM', true]] as const) : []

// a process of its own loads tsx, migrates and hashes passwords: on a busy machine that takes seconds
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
      // Both sockets are open and bound before the signal is sent, so the shutdown has to close
      // them itself.
      const sockets = [await openSocket(url), await openSocket(url)]
      for (const [socket, user] of [
        [sockets[0], me],
        [sockets[1], partner],
      ] as const) {
        socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
        await socket.settle()
      }

      service.child.kill(signal)
      // A process ended by the signal's default action would have no exit code, so 0 shows that it
      // handled the signal and finished by itself.
      expect(await service.exited).toBe(0)
      expect(service.errors()).toBe('')
      // 1001 is the WebSocket code for an endpoint going away; a connection merely dropped would
      // show up as 1006.
      expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([1001, 1001])
      // Redis stops after the service here, so losing it can't add to the error output checked
      // above.
      await cluster?.stop()
    },
  )

  // The pattern allows no line break within the reason and ends at the end of the text, so a stack
  // trace after the message would fail it.
  test('does not start when its Redis does not answer, and says so in one line', async () => {
    // a port nobody listens on: Redis's own, on an address of the loopback range nothing uses
    await expect(startService({ REDIS_URL: 'redis://127.0.0.2:1' })).rejects.toThrow(
      /exited with 1: Orlune did not start: REDIS_URL: Redis at 127\.0\.0\.2:1 did not answer \(.+\)\n$/,
    )
  })

  test.skipIf(withRedis.length === 0)('stops with exit code 0 when its Redis has gone away before it', async () => {
    const cluster = await startRedis()
    const service = await startService({ REDIS_URL: cluster.url })
    // The reverse order of the first test: Redis is gone before the signal, and the service must
    // still exit with 0 and print no error.
    await cluster.stop()
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    expect(service.errors()).toBe('')
  })
})
