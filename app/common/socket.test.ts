/*
 * Drives a SocketClient through a socket and a device held in memory: the test itself accepts,
 * pushes and drops connections and switches the network, then looks at the frames sent, the starts
 * counted and the app events emitted. The three variables below are shared and refilled by setUp,
 * which each test calls, directly or through connected(), before touching them. Time is faked, so
 * heartbeats, retries and delayed reloads happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { wssUrl } from '@/config'
import { freshApp } from '@/test-support'
import type { MemorySocket } from '@/kit/socket/memory'
import type { MemoryDevice } from '@/kit/device/memory'
import { SocketClient } from './socket'

let socket: MemorySocket
let device: MemoryDevice
let client: SocketClient

/** A fresh app with a socket plugin and a device the test drives, and a new client. */
function setUp(options: ConstructorParameters<typeof SocketClient>[0] = {}) {
  // The app comes first: the client reaches its socket, device and events through the kit, and the
  // test must hold the same ones.
  const app = freshApp()
  socket = app.socket
  device = app.device
  client = new SocketClient(options)
  return app
}

const types = () => socket.sent.map((f) => (f as { type: string }).type)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('starting', () => {
  it('starts the plugin with the setting address and the plugin options', () => {
    setUp()
    client.connectSocketInit({ type: 'ping' })
    expect(socket.options).toEqual({ wsUrl: wssUrl, deviceId: 'deviceId', heartBeatEate: 60 })
    expect(client.data).toEqual({ type: 'ping' })
  })

  it('sends the first frame once the connection is up and says so', () => {
    const app = setUp()
    const status = vi.fn()
    app.events.$on('socketStatus', status)
    // A value other than the initial 1, so the check below proves that the connection resets it.
    client.connectNum = 4
    client.connectSocketInit({ type: 'ping' })
    expect(socket.sent).toEqual([])
    expect(status).not.toHaveBeenCalled()
    socket.accept()
    expect(socket.sent).toEqual([{ type: 'ping' }])
    expect(status).toHaveBeenCalledWith(true)
    expect(client).toMatchObject({ is_open_socket: true, connectNum: 1, networkStatus: true })
  })

  it('pings every `timeout` ms, not earlier', () => {
    setUp({ timeout: 1000 })
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    vi.advanceTimersByTime(999)
    expect(types()).toEqual(['ping'])
    vi.advanceTimersByTime(1)
    expect(types()).toEqual(['ping', 'ping'])
    vi.advanceTimersByTime(1000)
    expect(types()).toEqual(['ping', 'ping', 'ping'])
  })

  it('beats every 20000 ms by default', () => {
    setUp()
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    vi.advanceTimersByTime(19999)
    expect(types()).toEqual(['ping'])
    vi.advanceTimersByTime(1)
    expect(types()).toEqual(['ping', 'ping'])
  })

  it('restarts the heartbeat from zero at a second start, so pings do not double', () => {
    setUp({ timeout: 1000 })
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    // The restart comes 600 ms into the first beat. Were the old interval still running, it would
    // ping at 1000 ms, 400 ms after the restart, and break the 999 ms check.
    vi.advanceTimersByTime(600)
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    expect(types()).toEqual(['ping', 'ping'])
    vi.advanceTimersByTime(999)
    expect(types()).toEqual(['ping', 'ping'])
    vi.advanceTimersByTime(1)
    expect(types()).toEqual(['ping', 'ping', 'ping'])
    vi.advanceTimersByTime(3000)
    // Three pings so far and three more in 3000 ms; a doubled heartbeat would give more.
    expect(types()).toHaveLength(6)
  })

  it('changes nothing while the connection does not come up', () => {
    const app = setUp()
    const status = vi.fn()
    app.events.$on('socketStatus', status)
    client.connectSocketInit({ type: 'ping' })
    vi.advanceTimersByTime(60000)
    expect(status).not.toHaveBeenCalled()
    expect(client.is_open_socket).toBe(false)
    expect(client.heartbeatInterval).toBeUndefined()
  })
})

describe('receiving', () => {
  it('emits every frame parsed, and drops a text that is not JSON with a warning', () => {
    const app = setUp()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const heard = vi.fn()
    app.events.$on('getPositonsOrder', heard)
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    socket.push({ type: 'init', client_id: 'c1' })
    socket.push('not json {')
    socket.push({ type: 'ping' })
    // Neither frame has a number, so both skip the sequence check; the broken text between them
    // ends in parseFrame and does not stop the later one.
    expect(heard.mock.calls).toEqual([[{ type: 'init', client_id: 'c1' }], [{ type: 'ping' }]])
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('ignores what the plugin hands over without ok', () => {
    const app = setUp()
    const heard = vi.fn()
    app.events.$on('getPositonsOrder', heard)
    const receive = vi.spyOn(socket, 'receive')
    client.connectSocketInit({ type: 'ping' })
    // Calls the handler given to the plugin directly, with a text that would parse, so `ok` is the
    // only reason to drop it.
    receive.mock.calls[0][0]({ ok: false, msg: '{"type":"ping"}' })
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('numbered frames', () => {
  /** A connection up, with what it passes on and each reload it asks for counted. */
  function connected() {
    const app = setUp()
    const heard: unknown[] = []
    const reloads = vi.fn()
    app.events.$on('getPositonsOrder', (f: { seq?: number }) => heard.push(f.seq))
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    // Subscribed after accept(), because the connection itself emits "socketStatus" and would
    // otherwise be counted as a reload.
    app.events.$on('socketStatus', reloads)
    return { heard, reloads }
  }
  const pushAll = (...seqs: number[]) => seqs.forEach((seq) => socket.push({ type: 'test', seq }))

  it('passes each number once: a repeat, or one a later frame overtook, is dropped', () => {
    const { heard, reloads } = connected()
    // The second 2 is dropped as a repeat. 5 after 3 leaves a gap and moves the highest number to
    // 5, so the late 4 is dropped while 6 simply follows on.
    pushAll(1, 2, 2, 3, 5, 4, 6)
    expect(heard).toEqual([1, 2, 3, 5, 6])
    vi.advanceTimersByTime(300)
    // 4 was overtaken: the reload brings what it said
    expect(reloads.mock.calls).toEqual([[true]])
  })

  it('asks for no reload while the numbers follow on', () => {
    const { reloads } = connected()
    pushAll(1, 2, 3)
    vi.advanceTimersByTime(10_000)
    expect(reloads).not.toHaveBeenCalled()
  })

  it('mends gaps close together with one reload, soon after the first, and a later gap with another', () => {
    const { reloads } = connected()
    // 3 after 1 starts the 300 ms timer. The gaps at 5 and 8, 100 ms later, find it pending and
    // neither restart nor add to it, so the reload falls due 200 ms after them.
    pushAll(1, 3)
    vi.advanceTimersByTime(100)
    pushAll(5, 8)
    vi.advanceTimersByTime(199)
    expect(reloads).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reloads).toHaveBeenCalledTimes(1)
    // The highest number is 8 by now, so 10 skips 9; the earlier timer has fired and cleared
    // itself, which lets a new one start.
    pushAll(10)
    vi.advanceTimersByTime(300)
    expect(reloads).toHaveBeenCalledTimes(2)
  })

  it('counts again from 1 on a new connection', () => {
    const { heard } = connected()
    pushAll(1, 2, 3)
    socket.drop()
    // The drop sets a retry for 5000 ms later. Accepting that start puts the highest number back
    // to 0; left at 3, it would make the new connection's 1 and 2 look like repeats.
    vi.advanceTimersByTime(5000)
    socket.accept()
    pushAll(1, 2)
    expect(heard).toEqual([1, 2, 3, 1, 2])
  })

  it('passes frames without a number as they come', () => {
    const { heard } = connected()
    socket.push({ type: 'test' })
    socket.push({ type: 'test' })
    expect(heard).toEqual([undefined, undefined])
  })
})

describe('the status question', () => {
  // Returns a function, since the socket's `statusAnswer` is called at the time of asking; this
  // also lets the last case throw.
  const answer =
    (serviceStatus: boolean, websocketStatus: boolean, ok = true) =>
    () => ({ ok, data: { serviceStatus, websocketStatus } })

  it.each([
    { name: 'service and websocket running', statusAnswer: answer(true, true), state: 'resolves' },
    { name: 'the websocket closed', statusAnswer: answer(true, false), state: 'rejects' },
    { name: 'the service stopped', statusAnswer: answer(false, true), state: 'rejects' },
    { name: 'an answer without ok', statusAnswer: answer(true, true, false), state: 'rejects' },
    {
      name: 'asking throws',
      statusAnswer: () => {
        throw new Error('plugin gone')
      },
      state: 'rejects',
    },
  ])('$name: $state', async ({ statusAnswer, state }) => {
    setUp()
    socket.statusAnswer = statusAnswer
    const question = client.checkStatus()
    if (state === 'resolves') await expect(question).resolves.toBeUndefined()
    else await expect(question).rejects.toBeDefined()
  })

  it('stops the reconnect attempts', () => {
    setUp()
    client.connectSocketInit({ type: 'ping' })
    // Sets the network-restored mark, without which reconnect() returns before it sets any
    // interval and the test would prove nothing.
    device.setNetwork(true)
    client.reconnect()
    // The attempts are cancelled synchronously, before the answer arrives, so the promise need not
    // be awaited; the catch keeps a rejection from going unhandled.
    void client.checkStatus().catch(() => {})
    const starts = socket.starts
    vi.advanceTimersByTime(20000)
    expect(socket.starts).toBe(starts)
  })
})

describe('closing', () => {
  it('does nothing before any connection', () => {
    const app = setUp()
    const stop = vi.spyOn(socket, 'stop')
    client.Close()
    expect(stop).not.toHaveBeenCalled()
    expect(app.feedback.toasts).toEqual([])
  })

  it('stops the plugin once a connection has existed, and says so', () => {
    const app = setUp()
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    // A drop leaves `is_open_socket` set, as it records that a connection once existed, so Close()
    // still reaches the plugin.
    socket.drop()
    client.Close()
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(['SocketTask 关闭成功'])
  })
})

describe('the network', () => {
  it('reconnects at once when the network comes back, and not when it goes', () => {
    setUp()
    client.connectSocketInit({ type: 'bindUid' })
    device.setNetwork(false)
    expect(socket.starts).toBe(1)
    device.setNetwork(true)
    expect(socket.starts).toBe(2)
    // The restart uses a ping and replaces the stored frame, so the "bindUid" given at first is
    // not sent again.
    expect(client.data).toEqual({ type: 'ping' })
    expect(client.networkRestored).toBe(true)
  })

  it('listens once, however often the client starts', () => {
    setUp()
    client.connectSocketInit({ type: 'ping' })
    client.connectSocketInit({ type: 'ping' })
    device.setNetwork(true)
    // Two starts by hand and one from the network; a second listener would make it four.
    expect(socket.starts).toBe(3)
  })
})

describe('reconnecting', () => {
  it('retries every 5000 ms with the last frame before the first connection, once the network is back', () => {
    setUp()
    client.connectSocketInit({ type: 'ping' })
    device.setNetwork(true)
    // Set after the network came back, because that restart has just overwritten `data` with a
    // ping.
    client.data = { type: 'bindUid' }
    client.reconnect()
    vi.advanceTimersByTime(4999)
    expect(socket.starts).toBe(2)
    vi.advanceTimersByTime(1)
    expect(socket.starts).toBe(3)
    socket.accept()
    expect(socket.sent).toEqual([{ type: 'bindUid' }])
    // the connection stops the attempts
    vi.advanceTimersByTime(15000)
    expect(socket.starts).toBe(3)
  })

  it('comes back by itself every 5000 ms after the service closed a live connection, and the pages hear of it', () => {
    const app = setUp({ timeout: 1000 })
    const status = vi.fn()
    app.events.$on('socketStatus', status)
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    socket.drop(4008)
    // Counted after the drop. With a 1000 ms heartbeat, one left running would add four pings
    // within the next 4999 ms.
    const sent = socket.sent.length
    // no heartbeat into a dead connection
    vi.advanceTimersByTime(4999)
    expect([socket.starts, socket.sent.length]).toEqual([1, sent])
    vi.advanceTimersByTime(1)
    expect(socket.starts).toBe(2)
    // No answer came to the first retry, so the interval goes on to a second; an attempt does not
    // cancel it, a connection does.
    vi.advanceTimersByTime(5000)
    expect(socket.starts).toBe(3)
    socket.accept()
    // Once for the first connection and once for the return, which is what makes the pages reload.
    expect(status).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(15000)
    expect(socket.starts).toBe(3)
  })

  it('does not come back after the app closed it', () => {
    setUp()
    client.connectSocketInit({ type: 'ping' })
    socket.accept()
    client.Close()
    socket.drop()
    vi.advanceTimersByTime(20000)
    expect(socket.starts).toBe(1)
  })

  // Each row meets a different half of the guard in reconnect(): the first lacks the mark, the
  // second has the mark but also a connection behind it.
  it.each([
    { name: 'without the network-restored mark', restore: false, connect: false },
    { name: 'after a connection', restore: true, connect: true },
  ])('does not retry $name, and stops the heartbeat', ({ restore, connect }) => {
    setUp({ timeout: 1000 })
    client.connectSocketInit({ type: 'ping' })
    if (restore) device.setNetwork(true)
    if (connect) socket.accept()
    // Taken after the set-up, since the network's return counts as a start of its own.
    const starts = socket.starts
    const sent = socket.sent.length
    client.reconnect()
    vi.advanceTimersByTime(20000)
    expect(socket.starts).toBe(starts)
    // In the connected row a heartbeat still running would have added twenty pings in these 20000
    // ms, so reconnect() must stop it before its guard returns.
    expect(socket.sent).toHaveLength(sent)
  })
})
