/*
 * Drives the fault injector through its control route and checks what terminals, chat calls and
 * uploads then see. Pushed frames are observed over real sockets on a listening port, while rules,
 * messages and uploads go in as requests. Rules, random source and counts belong to the one shared
 * app, so a test sets rules, acts, and lifts them where later steps need plain behaviour; the hook
 * after each test clears the rest. Two tests build further apps, because the injector's presence
 * is settled when an app is built.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { uploadsDir } from '../settings'
import { buildTestApp, imPost, logLines, outgoingMessage, signInDemo, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'
import { listen, openSocket, type TestSocket } from '../test-socket'
import { CLOSE_CODES } from '../socket/hub'
import type { FaultCounts, FaultRules } from '.'
import { FAULTS_PATH } from './route'

let t: TestApp
let url: string
let me: SignedInUser, friend: SignedInUser
const sockets: TestSocket[] = []

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_FAULTS: 'on' })
  url = await listen(t.app)
  ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
})

// each test's sockets go with it: the rules and the random source are the whole service's
afterEach(async () => {
  await setRules({})
  // Taking the sockets out with splice leaves the shared list empty, so the next test's hook does
  // not close them a second time.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()))
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * A call replaces the whole rule set, so {} clears every rule and releases a paused write. It also
 * restarts the random source, from seed 1 when none is given. Passing another `remoteAddress`
 * makes the caller look remote; `data` is null when the call is refused.
 */
async function setRules(rules: FaultRules, remoteAddress = '127.0.0.1') {
  const res = await t.app.inject({ method: 'POST', url: FAULTS_PATH, payload: rules, remoteAddress })
  return res.json() as { code: number; msg: string; data: { counts: FaultCounts } | null }
}

/**
 * Binding ties the socket to the user, so that pushes to the user's id reach it. Settling and then
 * forgetting drops the frames of the setup itself, and a test sees just what came after.
 */
async function boundSocket(user: SignedInUser): Promise<TestSocket> {
  const socket = await openSocket(url)
  sockets.push(socket)
  expect((await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)).body.code).toBe(0)
  await socket.settle()
  socket.forget()
  return socket
}

/** Pushes `count` numbered test frames to the user, lifts the rules and waits until all that will come has come. */
async function pushThrough(socket: TestSocket, user: SignedInUser, rules: FaultRules, count: number) {
  // The injector adds to one counts object for as long as the app lives, so this has to be a copy;
  // a plain reference would make every difference below zero.
  const before = { ...t.app.faults!.counts }
  await setRules(rules)
  for (let i = 1; i <= count; i++) t.app.hub.sendToUsers([user.id], { type: 'test', data: { msg: String(i) } })
  // a held or delayed frame goes once its timer runs out, before the pong of a later ping
  await new Promise((resolve) => setTimeout(resolve, 300))
  // Lifted before settling, so that the pong which settle waits for comes under no rule.
  await setRules({})
  await socket.settle()
  const counts = t.app.faults!.counts
  const done = Object.fromEntries(Object.entries(counts).map(([name, n]) => [name, n - before[name as keyof FaultCounts]]))
  const got = socket.all('test').map((frame) => Number(frame.data.msg))
  socket.forget()
  return { got, done }
}

describe('frames pushed to a terminal', () => {
  // Each row gives the rules, the frames expected in order of arrival, and the counters expected
  // to have moved. With reorder at 1, frame 1 is held until 2 has gone and 3 until 4 has, so four
  // frames arrive as 2, 1, 4, 3 and count as two reorderings.
  test.each<[string, FaultRules['frames'], number[], Partial<FaultCounts>]>([
    ['dropped', [{ drop: 1 }], [], { framesDropped: 4 }],
    ['doubled', [{ duplicate: 1 }], [1, 1, 2, 2, 3, 3, 4, 4], { framesDuplicated: 4 }],
    ['reordered', [{ reorder: 1 }], [2, 1, 4, 3], { framesReordered: 2 }],
    ['delayed, in order', [{ delayMs: 50 }], [1, 2, 3, 4], { framesDelayed: 4 }],
    ['left alone when the rule names another user', [{ userId: 999_999, drop: 1 }], [1, 2, 3, 4], { framesDropped: 0 }],
  ])('are %s', async (_, frames, got, done) => {
    const socket = await boundSocket(me)
    const result = await pushThrough(socket, me, { frames }, 4)
    expect(result.got).toEqual(got)
    expect(result.done).toMatchObject(done)
  })

  test('of one terminal only, when the rule names its client id', async () => {
    const [named, other] = [await boundSocket(me), await boundSocket(me)]
    await setRules({ frames: [{ clientId: named.clientId, drop: 1 }] })
    // One push to the user goes to both sockets, so a difference between them can come only from
    // the rule's client id.
    t.app.hub.sendToUsers([me.id], { type: 'test', data: { msg: 'x' } })
    await setRules({})
    await Promise.all([named.settle(), other.settle()])
    expect([named.all('test').length, other.all('test').length]).toEqual([0, 1])
  })

  test('keep their numbers: a gap where one was dropped, a number twice where one was doubled', async () => {
    const socket = await boundSocket(me)
    await setRules({ frames: [{ drop: 1 }] })
    t.app.hub.sendToUsers([me.id], { type: 'test', data: { msg: 'lost' } })
    await setRules({ frames: [{ duplicate: 1 }] })
    t.app.hub.sendToUsers([me.id], { type: 'test', data: { msg: 'twice' } })
    await setRules({})
    await socket.settle()
    // 1 and 2 (the client id, the binding's pong) came before; 3 was dropped; 5 is the pong
    expect(socket.seqs).toEqual([4, 4, 5])
  })

  test('fall the same way again with the same seed', async () => {
    const pattern = async () => {
      const socket = await boundSocket(me)
      // The first run's socket stays open and bound to the same user during the second run. Naming
      // the client id keeps the drop rule off it; otherwise its frames would draw from the same
      // random source and shift the second pattern. Setting the rules restarts the source from
      // seed 7 for each run.
      return (await pushThrough(socket, me, { seed: 7, frames: [{ clientId: socket.clientId, drop: 0.5 }] }, 20)).got
    }
    const once = await pattern()
    // Some frames must arrive and some must be lost, since two runs that lose all or nothing would
    // be equal whatever the seed did.
    expect(once.length).toBeGreaterThan(0)
    expect(once.length).toBeLessThan(20)
    expect(await pattern()).toEqual(once)
  })
})

describe('sockets', () => {
  test.each<[string, FaultRules['frames']]>([
    ['on a frame', [{ closePerFrame: 1 }]],
    ['within the second', [{ closePerSecond: 1 }]],
  ])('are closed %s', async (_, frames) => {
    const socket = await boundSocket(friend)
    await setRules({ frames })
    t.app.hub.sendToUsers([friend.id], { type: 'test', data: { msg: 'x' } })
    // The injector closes with a code of its own, which tells this from an ordinary close.
    expect(await socket.closed).toBe(CLOSE_CODES.injected)
    expect(t.app.faults!.counts.socketsClosed).toBeGreaterThan(0)
  })
})

/**
 * Reads one page of at most 100 messages, so comparing lengths works only while the conversation
 * stays within that.
 */
const history = async (user: SignedInUser, other: SignedInUser) =>
  (await imPost(t.app, '/orluneim/im/getMessageList', { toContactId: other.id, is_group: 0, page: 1, limit: 100 }, user.authToken)).body.data as {
    id: string
  }[]

const send = (from: SignedInUser, to: SignedInUser, text: string) =>
  imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(from, to.id, { content: `<p>${text}</p>` }), from.authToken)

describe('database writes', () => {
  test('that fail are refused in the envelope, and nothing of them is stored', async () => {
    const before = await history(me, friend)
    // Conversations are counted besides messages, so one opened for a message that was then
    // refused would show up.
    const conversations = await sqlValue(t.app, 'SELECT count(*) FROM conversations')
    await setRules({ writes: { fail: 1 } })
    const { status, body } = await send(me, friend, '不会到')
    // The failure is in the envelope's code; the HTTP status stays 200, as for other API failures.
    expect([status, body]).toEqual([200, { code: 500, msg: '服务器内部错误', data: null }])
    await setRules({})
    expect(await history(me, friend)).toEqual(before)
    expect(await sqlValue(t.app, 'SELECT count(*) FROM conversations')).toEqual(conversations)
  })

  test('in a burst, some failing: each caller hears its own answer, and exactly the answered ones are stored', async () => {
    await setRules({ seed: 3, writes: { fail: 0.5 } })
    const messages = Array.from({ length: 12 }, (_, i) => outgoingMessage(me, friend.id, { content: `<p>一批${i}</p>` }))
    // All twelve are sent without waiting for one another, so failing and succeeding writes are
    // under way together.
    const replies = await Promise.all(messages.map((message) => imPost(t.app, '/orluneim/im/sendMessage', message, me.authToken)))
    await setRules({})
    const stored = new Set((await history(me, friend)).map((m) => m.id))
    const answered = messages.filter((_, i) => replies[i].body.code === 0).map((m) => m.id)
    expect(replies.every(({ status, body }) => status === 200 && (body.code === 0 || body.code === 500))).toBe(true)
    expect(answered.length).toBeGreaterThan(0)
    expect(answered.length).toBeLessThan(messages.length)
    // Both lists keep the order in which the messages were made, so they are equal only if each
    // stored message was answered with code 0 and each one so answered was stored.
    expect(messages.filter((m) => stored.has(m.id)).map((m) => m.id)).toEqual(answered)
  })

  test('that are slowed are stored all the same', async () => {
    await setRules({ writes: { slow: 1, slowMs: 20 } })
    expect((await send(me, friend, '慢一点')).body.code).toBe(0)
    expect(t.app.faults!.counts.writesSlowed).toBeGreaterThan(0)
  })

  test('held by a pause are answered and stored, every one, once it is released', async () => {
    const before = (await history(me, friend)).length
    await setRules({ writes: { pause: true } })
    let answered = 0
    // The counter goes up as each reply arrives, which lets the test see that none has come while
    // the pause holds.
    const replies = Array.from({ length: 5 }, (_, i) => send(me, friend, `暂停${i}`).then((reply) => (answered++, reply)))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(answered).toBe(0)
    // Must come before the replies are awaited: they cannot arrive until rules without a pause
    // resolve the promise the writes wait on.
    await setRules({})
    expect((await Promise.all(replies)).map((reply) => reply.body.code)).toEqual([0, 0, 0, 0, 0])
    expect((await history(me, friend)).length).toBe(before + 5)
  })
})

describe('uploads', () => {
  const upload = () =>
    t.app.inject({
      method: 'POST',
      url: '/common/upload/uploadFile',
      payload: multipart([
        { name: 'message', value: JSON.stringify(outgoingMessage(me, friend.id, { type: 'image', content: 'blob:x', fileName: 'a.png', fileSize: 80 })) },
        { name: 'file', filename: 'a.png', type: 'image/png', content: SAMPLE_FILES.PNG },
      ]),
      headers: { 'content-type': MULTIPART_TYPE, authorization: me.authToken },
    })
  const files = () => {
    const root = uploadsDir(t.settings)
    // The directory may not exist before a first upload, which counts as no files.
    return existsSync(root) ? readdirSync(root, { recursive: true }).filter((name) => String(name).endsWith('.png')) : []
  }

  test('that fail are refused in the envelope and leave no file behind', async () => {
    const before = files()
    await setRules({ uploads: { fail: 1 } })
    const res = await upload()
    expect([res.statusCode, res.json()]).toEqual([200, { code: 500, msg: '服务器内部错误', data: null }])
    expect(files()).toEqual(before)
    // The temporary directory must be empty or absent too, so a partly received upload left there
    // fails the test.
    expect(existsSync(join(t.settings.dataDir, 'tmp')) ? readdirSync(join(t.settings.dataDir, 'tmp')) : []).toEqual([])
  })

  test('that are slowed are stored all the same', async () => {
    await setRules({ uploads: { slow: 1, slowMs: 20 } })
    expect((await upload()).json().code).toBe(0)
    // This is an exact total, not a difference: no earlier test slows an upload. One that did
    // would change the number expected here.
    expect(t.app.faults!.counts.uploadsSlowed).toBe(1)
  })
})

describe('the control route', () => {
  test('answers callers on this machine only', async () => {
    expect(await setRules({ writes: { fail: 1 } }, '192.168.1.20')).toEqual({ code: 403, msg: '只接受本机的调用', data: null })
    // The refusal comes before the rules are set, so they are still the empty set left by the
    // previous test's hook.
    expect(t.app.faults!.rules).toEqual({})
  })

  test.each([
    ['on', 1],
    ['off', 0],
  ])('with ORLUNE_FAULTS=%s, the start logs %i warning of it', async (value, warnings) => {
    const log = logLines()
    const started = await buildTestApp({ ORLUNE_FAULTS: value }, { logTo: log.logTo })
    await started.cleanup()
    // Splitting on the phrase gives one piece more than its occurrences: one warning makes two
    // pieces, and 2 - 1 = 1.
    expect(log.text().split('FAULT INJECTION IS ON').length - 1).toBe(warnings)
  })

  test('is not there without the setting, nor is the injector', async () => {
    const plain = await buildTestApp()
    try {
      const res = await plain.app.inject({ method: 'POST', url: FAULTS_PATH, payload: {} })
      // The path falls under an IM prefix, so the body is an IM envelope with code 404, but a path
      // no route serves also gets HTTP 404 instead of 200.
      expect([res.statusCode, res.json().code]).toEqual([404, 404])
      expect(plain.app.faults).toBeUndefined()
    } finally {
      await plain.cleanup()
    }
  })
})
