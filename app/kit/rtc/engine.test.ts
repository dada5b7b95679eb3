/*
 * Drives the browser engine through whole calls without a network, with fakes for the room socket,
 * the peer connection and the media stream. A test logs in through the fake socket, feeds it
 * frames as the room would, moves connections from state to state, and then reads the frames the
 * engine sent. The fakes list every instance made, which is how a test tells a repaired connection
 * from a new one. Time is faked too, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserEngine } from './engine'
import type { RoomEngine, RoomEngineProfile } from '../types'

/**
 * Nothing happens on this socket by itself: a test opens it, hands it frames or drops it. What the
 * engine sends is kept as parsed objects, in order.
 */
class FakeSocket {
  /**
   * The engine compares readyState with WebSocket.OPEN before it sends, and this class replaces
   * that global, so the constant has to exist here.
   */
  static readonly OPEN = 1
  static made: FakeSocket[] = []
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(public url: string) {
    FakeSocket.made.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Closing from the engine's side calls no onclose here; drop() is the one that does.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  frame(data: object) {
    this.onmessage?.({ data: JSON.stringify(data) })
  }
  /** The network drops the connection. */
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
}

/**
 * Records the offers made and the remote descriptions set, and changes its connection state only
 * when a test calls become().
 */
class FakeConnection {
  static made: FakeConnection[] = []
  connectionState: RTCPeerConnectionState = 'new'
  offers: (RTCOfferOptions | undefined)[] = []
  transceivers: { receiver: { track: { kind: string } }; direction: string; sender: { replaceTrack: (t: unknown) => Promise<void> } }[] = []
  onicecandidate: ((ev: { candidate: null }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  ontrack: ((ev: { track: unknown }) => void) | null = null
  remote: RTCSessionDescriptionInit[] = []
  stats: { type: string; [field: string]: unknown }[] = []
  closed = false
  constructor(public config: RTCConfiguration) {
    FakeConnection.made.push(this)
  }
  addTransceiver(kind: string) {
    // Starts as recvonly, so a sendonly seen later was set by the engine when it put its own
    // tracks on.
    this.transceivers.push({ receiver: { track: { kind } }, direction: 'recvonly', sender: { replaceTrack: async () => undefined } })
  }
  getTransceivers() {
    return this.transceivers
  }
  async createOffer(options?: RTCOfferOptions) {
    this.offers.push(options)
    // The number counts the offers of this one connection: offer-2 is a second offer on the same
    // connection, while offer-1 on a later instance means a fresh start.
    return { type: 'offer', sdp: `offer-${this.offers.length}` }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' }
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remote.push(description)
    // A remote offer brings its audio and video sections along, as in a browser, so the answering
    // side has transceivers to put its tracks on. A repeated offer adds none.
    if (description.type === 'offer' && !this.transceivers.length) {
      this.addTransceiver('audio')
      this.addTransceiver('video')
    }
  }
  async addIceCandidate() {}
  async getStats() {
    return new Map(this.stats.map((s, i) => [String(i), s]))
  }
  close() {
    this.closed = true
  }
  /** The browser reports a new connection state. */
  become(state: RTCPeerConnectionState) {
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

class FakeStream {
  tracks: { kind: string; enabled: boolean; stop: () => void }[] = []
  constructor(kinds: string[] = []) {
    this.tracks = kinds.map((kind) => ({ kind, enabled: true, stop: vi.fn() }))
  }
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  addTrack(track: { kind: string; enabled: boolean; stop: () => void }) {
    this.tracks.push(track)
  }
  removeTrack(track: unknown) {
    this.tracks = this.tracks.filter((t) => t !== track)
  }
}

const PROFILE: RoomEngineProfile = { appID: 0, appSign: '', scenario: 'General', server: 'ws://test/rooms', iceServers: [{ urls: 'stun:s' }] }
const ME = { userID: '6', userName: 'b' }

/**
 * Advancing by zero still lets pending promises settle, which the queued negotiation steps need
 * before their signals can be seen.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const signals = (socket: FakeSocket) => socket.sent.filter((f) => f.type === 'signal')

/** An engine logged in to a room where user 5 publishes "stream_a"; resolves once the login is answered. */
async function loggedIn(engine: RoomEngine) {
  // Not awaited yet: the login settles only once the answer frame below has come in.
  const login = engine.loginRoom('room_1', ME, { token: 'tok' })
  const socket = FakeSocket.made.at(-1)!
  socket.open()
  socket.frame({ type: 'login', errorCode: 0, users: [{ userId: '5', userName: 'a' }], streams: [{ streamId: 'stream_a', userId: '5' }] })
  expect(await login).toEqual({ errorCode: 0, msg: undefined })
  return socket
}

beforeEach(() => {
  // Faked before an engine exists, so that its ping, quality and reconnect timers all run on the
  // test's clock.
  vi.useFakeTimers()
  FakeSocket.made = []
  FakeConnection.made = []
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('RTCPeerConnection', FakeConnection)
  vi.stubGlobal('MediaStream', FakeStream)
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: { getUserMedia: vi.fn(async (c: MediaStreamConstraints) => new FakeStream(c.video ? ['audio', 'video'] : ['audio'])) },
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('browser room engine', () => {
  it('logs in with the token, and plays a stream by offering to its publisher', async () => {
    const engine = createBrowserEngine(PROFILE)
    const streams = vi.fn()
    const states = vi.fn()
    // Listeners go on before the login, because the streams already in the room are announced
    // while the login frame is handled.
    engine.on('roomStreamUpdate', streams)
    engine.on('playerStateUpdate', states)
    const socket = await loggedIn(engine)
    expect(socket.sent[0]).toEqual({ type: 'login', roomId: 'room_1', userId: '6', userName: 'b', token: 'tok' })
    expect(streams).toHaveBeenCalledWith('room_1', 'ADD', [{ streamID: 'stream_a', user: { userID: '5', userName: '' } }])

    engine.startPlayingStream('stream_a')
    await flush()
    const [pc] = FakeConnection.made
    expect(pc.config.iceServers).toEqual([{ urls: 'stun:s' }])
    expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
      ['audio', 'recvonly'],
      ['video', 'recvonly'],
    ])
    // The offer goes to user 5 because the login frame named 5 as the publisher of stream_a.
    expect(signals(socket)).toEqual([{ type: 'signal', to: '5', streamId: 'stream_a', payload: { sdp: { type: 'offer', sdp: 'offer-1' } } }])
    socket.frame({ type: 'signal', from: '5', streamId: 'stream_a', payload: { sdp: { type: 'answer', sdp: 'answer' } } })
    await flush()
    expect(pc.remote).toEqual([{ type: 'answer', sdp: 'answer' }])
    pc.become('connected')
    // State 1 comes with startPlayingStream and 2 with the connected state; the answer by itself
    // changes nothing.
    expect(states.mock.calls.map((c) => c[1])).toEqual([1, 2])
  })

  it('answers an offer for its own stream with its tracks', async () => {
    const engine = createBrowserEngine(PROFILE)
    const socket = await loggedIn(engine)
    await engine.startPublishingStream('stream_b')
    expect(socket.sent.at(-1)).toEqual({ type: 'publish', streamId: 'stream_b' })
    // The engine publishes stream_b and does not play it, so this offer takes the answering path.
    socket.frame({ type: 'signal', from: '5', streamId: 'stream_b', payload: { sdp: { type: 'offer', sdp: 'o' } } })
    await flush()
    const [pc] = FakeConnection.made
    expect(pc.transceivers.map((t) => t.direction)).toEqual(['sendonly', 'sendonly'])
    expect(signals(socket)).toEqual([{ type: 'signal', to: '5', streamId: 'stream_b', payload: { sdp: { type: 'answer', sdp: 'answer' } } }])
  })

  it.each([
    ['fails', (pc: FakeConnection) => pc.become('failed'), 0],
    ['stays disconnected for 2 s', (pc: FakeConnection) => pc.become('disconnected'), 2000],
    ['is down when the network comes back', (pc: FakeConnection) => (pc.become('disconnected'), window.dispatchEvent(new Event('online'))), 0],
  ])('restarts ICE on the same connection when the link %s', async (_name, trouble, wait) => {
    const engine = createBrowserEngine(PROFILE)
    const socket = await loggedIn(engine)
    engine.startPlayingStream('stream_a')
    await flush()
    const [pc] = FakeConnection.made
    pc.become('connected')
    trouble(pc)
    if (wait) {
      // In the disconnected case 1999 ms pass and the first offer is still the only signal; the
      // last millisecond below brings the restart. The other two cases have no wait.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(signals(socket)).toHaveLength(1)
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeConnection.made).toHaveLength(1)
    expect(pc.offers.at(-1)).toEqual({ iceRestart: true })
    expect(signals(socket).at(-1)).toEqual({
      type: 'signal',
      to: '5',
      streamId: 'stream_a',
      payload: { sdp: { type: 'offer', sdp: 'offer-2' }, restart: true },
    })
  })

  it('does not restart a link that came back by itself', async () => {
    const engine = createBrowserEngine(PROFILE)
    const socket = await loggedIn(engine)
    engine.startPlayingStream('stream_a')
    await flush()
    const [pc] = FakeConnection.made
    pc.become('disconnected')
    pc.become('connected')
    // Well past the 2 s wait: the return to connected has cancelled the pending restart.
    await vi.advanceTimersByTimeAsync(5000)
    expect(signals(socket)).toHaveLength(1)
  })

  it('logs in again with the same token when the room socket breaks, and offers its stream again', async () => {
    const engine = createBrowserEngine(PROFILE)
    const socket = await loggedIn(engine)
    await engine.startPublishingStream('stream_b')
    socket.drop()
    // One second is the engine's pause before it opens the next socket.
    await vi.advanceTimersByTimeAsync(1000)
    const again = FakeSocket.made.at(-1)!
    expect(again).not.toBe(socket)
    again.open()
    again.frame({ type: 'login', errorCode: 0, users: [], streams: [] })
    await flush()
    // The whole list is compared, so the order counts too: the login has to come before the stream
    // is published again.
    expect(again.sent).toEqual([
      { type: 'login', roomId: 'room_1', userId: '6', userName: 'b', token: 'tok' },
      { type: 'publish', streamId: 'stream_b' },
    ])
  })

  it('logs in again with the renewed token, not the one it came in with', async () => {
    const engine = createBrowserEngine(PROFILE)
    const socket = await loggedIn(engine)
    // Names a room the engine is not in, so this token is ignored and must not turn up in the next
    // login.
    engine.renewToken('room_elsewhere', 'wrong')
    engine.renewToken('room_1', 'tok-2')
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    const again = FakeSocket.made.at(-1)!
    again.open()
    expect(again.sent).toEqual([{ type: 'login', roomId: 'room_1', userId: '6', userName: 'b', token: 'tok-2' }])
  })

  it('plays the peer on a fresh connection once back in the room, not on the one the peer closed when we dropped out', async () => {
    const engine = createBrowserEngine(PROFILE)
    const states: number[] = []
    engine.on('playerStateUpdate', (_id, state) => states.push(state))
    const socket = await loggedIn(engine)
    engine.startPlayingStream('stream_a')
    await flush()
    const [first] = FakeConnection.made
    first.become('connected')
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    const again = FakeSocket.made.at(-1)!
    again.open()
    again.frame({ type: 'login', errorCode: 0, users: [{ userId: '5', userName: 'a' }], streams: [{ streamId: 'stream_a', userId: '5' }] })
    await flush()
    expect(first.closed).toBe(true)
    expect(FakeConnection.made).toHaveLength(2)
    expect(signals(again)).toEqual([{ type: 'signal', to: '5', streamId: 'stream_a', payload: { sdp: { type: 'offer', sdp: 'offer-1' } } }])
    FakeConnection.made[1].become('connected')
    // The first 1 and 2 belong to the first connection. The second 1 comes when that link is given
    // up after the new login, the second 2 when the fresh one connects.
    expect(states).toEqual([1, 2, 1, 2])
  })

  it('reads the link quality every 2 s', async () => {
    const engine = createBrowserEngine(PROFILE)
    const quality = vi.fn()
    engine.on('networkQuality', quality)
    await loggedIn(engine)
    engine.startPlayingStream('stream_a')
    await flush()
    const [pc] = FakeConnection.made
    pc.become('connected')
    pc.stats = [
      { type: 'inbound-rtp', packetsReceived: 100, packetsLost: 0 },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.02 },
    ]
    await vi.advanceTimersByTimeAsync(2000)
    // The counters are running totals: since the reading before, 50 more packets arrived and 50
    // were lost, which is half of 100 and grades as poor.
    pc.stats = [{ type: 'inbound-rtp', packetsReceived: 150, packetsLost: 50 }]
    await vi.advanceTimersByTimeAsync(2000)
    expect(quality.mock.calls.map((c) => c[0])).toEqual(['good', 'poor'])
  })

  it('leaves nothing behind when destroyed', async () => {
    const engine = createBrowserEngine(PROFILE)
    const socket = await loggedIn(engine)
    await engine.startPublishingStream('stream_b')
    engine.startPlayingStream('stream_a')
    await flush()
    engine.destroyEngine()
    // The unpublish has to go out before the logout, while the session stands and the socket is
    // open.
    expect(socket.sent.slice(-2)).toEqual([{ type: 'unpublish', streamId: 'stream_b' }, { type: 'logout' }])
    expect(socket.readyState).toBe(3)
    expect(FakeConnection.made.every((pc) => pc.closed)).toBe(true)
    // Longer than the reconnect pause, so a reconnect left pending would have opened a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(FakeSocket.made).toHaveLength(1)
  })
})
