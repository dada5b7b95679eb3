import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_CODES } from '../socket/hub'
import { TEST_DIALECT } from '../test-database'
import { PROCESS_DEV_CODE, processPost, residentBytes, signInByCode, startServiceProcess, type ServiceProcess } from '../test-process'
import { openSocket, openSocketIfTaken, type TestSocket } from '../test-socket'
import { soakOr } from './soak'

/** Phones in the reconnect storm, and how often each drops and comes back. */
const PHONES = 500
const ROUNDS = soakOr(3, 12)
/** Sends of the one account that floods, as fast as it can. */
const FLOOD = soakOr(2_000, 20_000)
/** Messages of 4000 characters (12 KB of UTF-8 each) to the socket that never reads: several times what the kernel buffers and the cap. */
const TO_THE_STUCK = soakOr(800, 2_000)
/**
 * What the storms and floods may add to the service's resident memory at its peak, over what it held
 * once started (some 240 MB, most of it the TypeScript loader): about twice what they were seen to add.
 */
const MEMORY_GROWTH_BOUND = 256 * 2 ** 20

let service: ServiceProcess
let url: string
let startedWith: number
type User = { id: number; authToken: string }
let accounts = 0
const newUser = () => signInByCode(service.base, `1710000${String(accounts++).padStart(4, '0')}`)

beforeAll(async () => {
  service = await startServiceProcess({
    ORLUNE_DEV_CODE: PROCESS_DEV_CODE,
    // every phone of the test comes from the loopback address, far more of them than one address may open
    ORLUNE_SOCKETS_PER_ADDRESS: String(PHONES + 20),
    ORLUNE_UNBOUND_SOCKETS: String(PHONES + 20),
    ORLUNE_PINGS_PER_MINUTE: '1000000',
    ORLUNE_BINDS_PER_MINUTE: '1000000',
  })
  url = `${service.base.replace('http', 'ws')}/wss`
  startedWith = residentBytes(service.child.pid as number).now
}, 30_000)

afterAll(async () => {
  await service?.remove()
})

/** Sends a text and expects it stored; its id. */
async function send(from: User, to: User, content = '<p>你好</p>'): Promise<string> {
  const id = randomUUID()
  const reply = await processPost(service.base, '/orluneim/im/sendMessage', { id, type: 'text', content, toContactId: to.id, is_group: 0 }, from.authToken)
  expect(reply?.code, reply?.msg).toBe(0)
  return id
}

async function boundSocket(user: User): Promise<TestSocket> {
  return bound(user, await openSocket(url))
}

async function bound(user: User, socket: TestSocket): Promise<TestSocket> {
  socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
  await socket.settle()
  return socket
}

/** A bound socket once the service takes it in: right after a storm, the sockets just dropped may not be counted out yet. */
async function boundSocketOnceTaken(user: User): Promise<TestSocket> {
  for (;;) {
    const socket = await openSocketIfTaken(url)
    if (socket) return bound(user, socket)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The ids of the messages pushed to a socket so far that somebody else sent; a user's own terminals get a copy of what it sends, too. */
const pushedIds = (socket: TestSocket, owner: User) =>
  socket
    .all('simple')
    .filter((frame) => frame.data.from_user !== owner.id)
    .map((frame) => frame.data.id as string)

/** Runs `work` for each of `count` items, `width` at a time. */
async function inParallel(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++)
    }),
  )
}

/** A conversation of two healthy users beside the pressure: each sends `count`, one at a time, and the other must get them all. */
async function conversation(a: User, b: User, count: number) {
  const [socketA, socketB] = [await boundSocket(a), await boundSocket(b)]
  const sent = { a: [] as string[], b: [] as string[] }
  let stop = false
  const talking = Promise.all([
    (async () => {
      while (!stop || sent.a.length < count) sent.a.push(await send(a, b))
    })(),
    (async () => {
      while (!stop || sent.b.length < count) sent.b.push(await send(b, a))
    })(),
  ])
  return {
    /** Ends the talk and checks that each got every message of the other exactly once. */
    finish: async () => {
      stop = true
      await talking
      await Promise.all([socketA.settle(), socketB.settle()])
      expect(pushedIds(socketB, b).sort()).toEqual([...sent.a].sort())
      expect(pushedIds(socketA, a).sort()).toEqual([...sent.b].sort())
      await Promise.all([socketA.close(), socketB.close()])
    },
  }
}

// the bounds are the socket layer's, whatever the database: on SQLite only
describe.skipIf(TEST_DIALECT === 'postgres')('under pressure', { timeout: soakOr(60_000, 240_000) }, () => {
  test('a socket that never reads is closed past its buffer cap; the others get every message, and nothing is lost', async () => {
    const [sender, stuckUser, ...healthyUsers] = await Promise.all([newUser(), newUser(), newUser(), newUser(), newUser()])
    const stuck = await boundSocket(stuckUser)
    const healthy = await Promise.all(healthyUsers.map(boundSocket))
    stuck.stopReading()

    const long = `<p>${'长'.repeat(4000)}</p>`
    const toHealthy = healthyUsers.map((): string[] => [])
    await inParallel(TO_THE_STUCK, 4, async (i) => {
      await send(sender, stuckUser, long)
      const h = i % healthyUsers.length
      toHealthy[h].push(await send(sender, healthyUsers[h]))
    })

    await Promise.all(healthy.map((socket) => socket.settle()))
    healthy.forEach((socket, h) => expect(pushedIds(socket, healthyUsers[h]).sort()).toEqual([...toHealthy[h]].sort()))
    // reading again, it finds what the service sent before it gave up on it, then the close
    stuck.resumeReading()
    const allPushed = async () => {
      for (let i = 0; i < TO_THE_STUCK; i++) await stuck.next('simple')
      return 'every message pushed, the socket still open'
    }
    expect(await Promise.race([stuck.closed, allPushed()])).toBe(CLOSE_CODES.slow)
    expect(stuck.all('simple').length).toBeLessThan(TO_THE_STUCK)

    // nothing is lost: every message is stored, as the pair's count of messages says, and it may connect again
    const count = await processPost(service.base, '/orluneim/im/getIntimacy', { touid: sender.id }, stuckUser.authToken)
    expect(count?.data.intimacy).toBe(TO_THE_STUCK)
    await (await boundSocket(stuckUser)).close()
    await Promise.all(healthy.map((socket) => socket.close()))
  })

  test(`${PHONES} phones connect, bind and drop ${ROUNDS} times over; beside them two users get every message`, async () => {
    const phones: User[] = []
    await inParallel(PHONES, 20, async () => void phones.push(await newUser()))
    const [a, b] = await Promise.all([newUser(), newUser()])
    const talk = await conversation(a, b, 20)

    let refused = 0
    const rounds = async (phone: User, n: number) => {
      for (let round = 0; round < ROUNDS; round++) {
        const socket = await openRetrying()
        socket.send(JSON.stringify({ type: 'bindUid', user_id: phone.id, token: phone.authToken }))
        // some phones say goodbye, the others just vanish
        if ((n + round) % 2) socket.close()
        else socket.terminate()
      }
    }
    /** A socket opened once the service takes it: one closed just before may not be counted out yet. */
    const openRetrying = async (): Promise<WebSocket> => {
      for (;;) {
        const ws = new WebSocket(url)
        const taken = await new Promise<boolean>((resolve) => {
          ws.once('message', () => resolve(true))
          ws.once('close', () => resolve(false))
          ws.once('error', () => undefined)
        })
        if (taken) return ws
        refused++
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    await Promise.all(phones.map((phone, n) => rounds(phone, n)))

    // every phone is taken in once more, and bound: each gets a message sent to it
    const last = await Promise.all(phones.map(boundSocketOnceTaken))
    const ids = await Promise.all(phones.map((phone) => send(a, phone)))
    await Promise.all(last.map((socket) => socket.settle()))
    expect(last.map((socket, n) => pushedIds(socket, phones[n]))).toEqual(ids.map((id) => [id]))
    await talk.finish()
    await Promise.all(last.map((socket) => socket.close()))
    console.log(`reconnect storm: ${PHONES} phones × ${ROUNDS} rounds, ${refused} connections turned away for a moment and tried again`)
  })

  test('one account flooding with sends leaves the service alive and the others served', async () => {
    const [flooder, target, a, b] = await Promise.all([newUser(), newUser(), newUser(), newUser()])
    const targetSocket = await boundSocket(target)
    const talk = await conversation(a, b, 20)
    const flood: string[] = []
    await inParallel(FLOOD, 32, async () => void flood.push(await send(flooder, target)))
    await talk.finish()
    await targetSocket.settle()
    expect(pushedIds(targetSocket, target).sort()).toEqual(flood.sort())
    await targetSocket.close()
  })

  test(`the service's memory grew by less than ${MEMORY_GROWTH_BOUND / 2 ** 20} MB at its peak`, () => {
    const { now, peak } = residentBytes(service.child.pid as number)
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`
    console.log(`service memory: ${mb(startedWith)} resident once started, ${mb(peak)} at the peak, ${mb(now)} now`)
    expect(peak - startedWith).toBeLessThan(MEMORY_GROWTH_BOUND)
  })
})
