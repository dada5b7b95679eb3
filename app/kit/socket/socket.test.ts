/*
 * Holds the browser and the in-memory socket plugin to the behaviour their callers rely on. The
 * browser plugin runs over a fake WebSocket class installed as the global; each instance enters a
 * static list, from which a test takes the socket the plugin made and plays the server on it. The
 * memory plugin needs no fake, since its own methods accept, push and drop the connection.
 * Callbacks are mocks, so their calls show what was reported, how often and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserSocket } from './browser'
import { createMemorySocket } from './memory'

class FakeWebSocket {
  static readonly OPEN = 1
  static made: FakeWebSocket[] = []
  readyState = 0
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  constructor(public url: string) {
    FakeWebSocket.made.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Unlike a real socket, closing fires no `onclose`; a test calls `end` to deliver that event at
   * the moment it chooses.
   */
  close() {
    this.readyState = 3
  }
  /** The server side. */
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  frame(data: unknown) {
    this.onmessage?.({ data })
  }
  /** The server ends the connection. */
  end(code: number, reason: string) {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
}

const OPTIONS = { wsUrl: 'ws://127.0.0.1:8080/wss', deviceId: 'deviceId', heartBeatEate: 60 }

/**
 * Reads the answer right after the call, so it works only while the plugin answers synchronously;
 * a later answer would leave `calls[0]` undefined and throw here.
 */
function statusOf(plugin: ReturnType<typeof createBrowserSocket>) {
  const done = vi.fn()
  plugin.status(done)
  return done.mock.calls[0][0].data
}

describe('browser socket plugin', () => {
  beforeEach(() => {
    // The list is static and outlives a test; without the reset `made[0]` could be a socket of an
    // earlier test.
    FakeWebSocket.made = []
    vi.stubGlobal('WebSocket', FakeWebSocket)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('reports success once the connection is open, and nothing while it is not', () => {
    const plugin = createBrowserSocket()
    const done = vi.fn()
    plugin.start(OPTIONS, done)
    expect(FakeWebSocket.made.map((s) => s.url)).toEqual([OPTIONS.wsUrl])
    expect(done).not.toHaveBeenCalled()
    FakeWebSocket.made[0].open()
    expect(done).toHaveBeenCalledExactlyOnceWith({ msg: 'success' })
  })

  it('hands every text frame to the one latest handler, and none of a connection it replaced', () => {
    const plugin = createBrowserSocket()
    const first = vi.fn()
    const second = vi.fn()
    const started = vi.fn()
    // Registered before any connection exists: the handler belongs to the plugin, not to one
    // socket.
    plugin.receive(first)
    plugin.start(OPTIONS, started)
    const old = FakeWebSocket.made[0]
    old.open()
    old.frame('{"type":"init"}')
    plugin.receive(second)
    plugin.start(OPTIONS, started)
    const current = FakeWebSocket.made[1]
    expect(old.readyState).toBe(3)
    // Events of the replaced socket arrive late: its frame must reach neither handler, and its
    // second `open` must not report success again. `started` therefore ends at 2, one call for
    // each start.
    old.frame('{"type":"late"}')
    old.open()
    current.open()
    current.frame('{"type":"ping"}')
    // A binary frame is not text, so it must not reach the handler.
    current.frame(new ArrayBuffer(2))
    expect(first.mock.calls).toEqual([[{ ok: true, msg: '{"type":"init"}' }]])
    expect(second.mock.calls).toEqual([[{ ok: true, msg: '{"type":"ping"}' }]])
    expect(started).toHaveBeenCalledTimes(2)
  })

  it('sends only on an open connection', () => {
    const plugin = createBrowserSocket()
    const done = vi.fn()
    plugin.send({ msg: 'early' }, done)
    plugin.start(OPTIONS, () => {})
    plugin.send({ msg: 'connecting' }, done)
    FakeWebSocket.made[0].open()
    plugin.send({ msg: '{"type":"ping"}' }, done)
    // In order: not started, still connecting, open. The refused texts are not queued either, as
    // `sent` holds only the last one.
    expect(done.mock.calls).toEqual([[{ ok: false }], [{ ok: false }], [{ ok: true }]])
    expect(FakeWebSocket.made[0].sent).toEqual(['{"type":"ping"}'])
  })

  it('reports whether it was started and whether its connection is open', () => {
    const plugin = createBrowserSocket()
    expect(statusOf(plugin)).toEqual({ serviceStatus: false, websocketStatus: false })
    plugin.start(OPTIONS, () => {})
    expect(statusOf(plugin)).toEqual({ serviceStatus: true, websocketStatus: false })
    FakeWebSocket.made[0].open()
    expect(statusOf(plugin)).toEqual({ serviceStatus: true, websocketStatus: true })
    // the server goes away
    FakeWebSocket.made[0].readyState = 3
    // Only `readyState` changed and no close event fired, so the plugin has to ask the socket
    // itself instead of remembering that it opened.
    expect(statusOf(plugin)).toEqual({ serviceStatus: true, websocketStatus: false })
    // The check sits inside the callback to prove the order: the socket is already closed when
    // `stop` reports. Setting the state back to 1 first means the 3 can only come from `stop`.
    const stopped = vi.fn(() => expect(FakeWebSocket.made[0].readyState).toBe(3))
    FakeWebSocket.made[0].readyState = 1
    plugin.stop(stopped)
    expect(stopped).toHaveBeenCalledWith({ ok: true })
    expect(statusOf(plugin)).toEqual({ serviceStatus: false, websocketStatus: false })
  })
  it('reports a connection the far end closed, but not one it stopped or replaced itself', () => {
    const plugin = createBrowserSocket()
    const closed = vi.fn()
    plugin.onClose(closed)
    plugin.start(OPTIONS, () => {})
    const replaced = FakeWebSocket.made[0]
    replaced.open()
    plugin.start(OPTIONS, () => {})
    // The close event of the replaced socket comes after the new start and must stay unreported.
    replaced.end(1000, '')
    const current = FakeWebSocket.made[1]
    current.open()
    current.end(4008, 'too far behind')
    expect(closed.mock.calls).toEqual([[{ code: 4008, reason: 'too far behind' }]])
    expect(statusOf(plugin).websocketStatus).toBe(false)
    plugin.start(OPTIONS, () => {})
    plugin.stop()
    FakeWebSocket.made[2].end(1000, '')
    expect(closed).toHaveBeenCalledTimes(1)
  })
})

describe('memory socket plugin', () => {
  it('starts, accepts, receives, logs what it sent, and dies when dropped', () => {
    const plugin = createMemorySocket()
    const received = vi.fn()
    const started = vi.fn()
    plugin.receive(received)
    plugin.start(OPTIONS, started)
    // Pushing before `accept` throws, while a send at that point is silently lost: `sent` later
    // holds the pong alone.
    expect(() => plugin.push('{}')).toThrow()
    plugin.send({ msg: '{"type":"lost"}' })
    plugin.accept()
    expect(started).toHaveBeenCalledWith({ msg: 'success' })
    expect(() => plugin.accept()).toThrow()
    // An object is turned into JSON text on its way to the handler; a string passes unchanged.
    plugin.push({ type: 'init', client_id: 'c1' })
    plugin.push('{"type":"ping"}')
    expect(received.mock.calls.map(([r]) => r.msg)).toEqual(['{"type":"init","client_id":"c1"}', '{"type":"ping"}'])
    plugin.send({ msg: '{"type":"pong"}' })
    expect(plugin.sent).toEqual([{ type: 'pong' }])
    plugin.drop()
    const status = vi.fn()
    plugin.status(status)
    // A dropped connection still counts as started; only the websocket half turns false.
    expect(status).toHaveBeenCalledWith({ ok: true, data: { serviceStatus: true, websocketStatus: false } })
    expect([plugin.starts, plugin.options]).toEqual([1, OPTIONS])
  })

  it('answers status questions as told', () => {
    const plugin = createMemorySocket()
    plugin.statusAnswer = () => {
      throw new Error('plugin gone')
    }
    expect(() => plugin.status(() => {})).toThrow('plugin gone')
  })
})
