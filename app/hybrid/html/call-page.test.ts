/*
 * Runs the call page against a fake peer connection, media, ring and host channel, with fake
 * timers in place of the clock. open() builds a fresh set and starts the page, which hands its
 * listener to hear; fromHost() speaks through that listener, and what the page posts back collects
 * in told. Tests then advance time and compare messages, state and what the fakes recorded. The
 * query helpers are checked at the end without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { WebviewMessage } from '@/kit'
import { CANDIDATE_DELAY_MS, createCallPage, DIAL_SECONDS, VIEW_SWITCH_MS, type CallPage } from './call-page'
import { clockText, iceConfiguration, readQuery } from './url'

interface Track {
  kind: 'audio' | 'video'
  enabled: boolean
  stopped: boolean
  stop(): void
}

/**
 * enabled and stopped are kept apart because muting only switches a track off, while hanging up
 * ends it.
 */
const aTrack = (kind: Track['kind']): Track => ({
  kind,
  enabled: true,
  stopped: false,
  stop() {
    this.stopped = true
  },
})

function aStream(kinds: Track['kind'][]) {
  const tracks = kinds.map(aTrack)
  const stream = {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }
  return { tracks, stream: stream as unknown as MediaStream }
}

/** A peer connection that keeps what it was told, and finds candidates when a test says so. */
class FakePeer extends EventTarget {
  /**
   * Null until an offer or answer is set, which is the condition the page uses to hold back early
   * candidates.
   */
  remoteDescription: RTCSessionDescriptionInit | null = null
  local: RTCSessionDescriptionInit | undefined
  added: RTCIceCandidateInit[] = []
  tracks: Track[] = []
  offerOptions: RTCOfferOptions | undefined
  closed = false
  addTrack(track: Track) {
    this.tracks.push(track)
  }
  async createOffer(options: RTCOfferOptions) {
    this.offerOptions = options
    return { type: 'offer' as const, sdp: 'v=0\r\na=offer\r\n' }
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0\r\na=answer\r\n' }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.added.push(c)
  }
  getSenders() {
    return []
  }
  close() {
    this.closed = true
  }
  /**
   * Null stands for the end of gathering and is passed on as null. The property is defined by hand
   * because a plain Event has no candidate.
   */
  found(candidate: RTCIceCandidateInit | null) {
    const event = new Event('icecandidate')
    Object.defineProperty(event, 'candidate', { value: candidate && { candidate: candidate.candidate, toJSON: () => candidate } })
    this.dispatchEvent(event)
  }
  track(stream: MediaStream) {
    const event = new Event('track')
    Object.defineProperty(event, 'streams', { value: [stream] })
    this.dispatchEvent(event)
  }
}

const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }

let peer: FakePeer
let call: CallPage
let told: WebviewMessage[]
/**
 * Assigned when start() registers the page's listener, so it is usable only after open().
 */
let hear: (message: WebviewMessage) => void
let ring: { loop: Mock<() => void>; stop: Mock<() => void>; toggle: Mock<() => void> }
let own: ReturnType<typeof aStream>
let openMedia: Mock<(constraints: MediaStreamConstraints) => Promise<MediaStream>>
let alerts: string[]
/**
 * The async variant also lets promises settle between timers, which the page needs as it awaits
 * media and descriptions. With 0 ms it flushes pending work without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const events = () => told.map((m) => m.event)

/** The page as its host frames it, placing (1) or taking (3) a video (1) or voice (0) call. */
function open(status: 1 | 3, type: 0 | 1 = 1) {
  told = []
  alerts = []
  peer = new FakePeer()
  ring = { loop: vi.fn<() => void>(), stop: vi.fn<() => void>(), toggle: vi.fn<() => void>() }
  // A voice call gets no video track, matching what the page asks for.
  own = aStream(type === 1 ? ['audio', 'video'] : ['audio'])
  openMedia = vi.fn(async (_constraints: MediaStreamConstraints) => own.stream)
  call = createCallPage({
    query: readQuery(`?id=7&status=${status}&calling=0&name=A&target_id=9&type=${type}&platform=app&avatar=&stun=`),
    host: { post: (m) => told.push(m), onMessage: (l) => (hear = l), close: () => {} },
    openMedia,
    peer: peer as unknown as RTCPeerConnection,
    ring,
    screen: { width: 375, height: 812 },
    alert: (text) => alerts.push(text),
  })
  call.start()
}

/** The host says something; what it sets off runs. */
async function fromHost(message: WebviewMessage) {
  hear(message)
  await tick()
}

/** A placed call, dialing with its media open. */
async function dialing(type: 0 | 1 = 1) {
  open(1, type)
  await fromHost({ event: 'calling' })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the call web page', () => {
  it('dials on the host\'s word: the media, the ringback, then "calling"', async () => {
    open(1)
    // The query has calling=0, so a placed call waits silently for the host's word.
    expect([openMedia.mock.calls.length, ring.loop.mock.calls.length]).toEqual([0, 0])
    await fromHost({ event: 'calling' })
    // The 375 by 812 screen is asked for on its side: its height becomes the ideal width.
    expect(openMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true }, video: { width: { ideal: 812 }, height: { ideal: 375 } } })
    expect(peer.tracks).toEqual(own.tracks)
    // Status 3 is the incoming state, the one the other side is in, while this page itself stays
    // in state 1.
    expect(told).toEqual([{ event: 'calling', status: 3, code: 901 }])
    expect(ring.loop).toHaveBeenCalledTimes(1)
  })

  it('hangs up an unanswered dial after 40 seconds with 902, as by the button', async () => {
    await dialing()
    // 39 of the 40 seconds pass, leaving the countdown at 1 with the call still dialing.
    await tick((DIAL_SECONDS - 1) * 1000)
    expect([call.state.cutdown, events()]).toEqual([1, ['calling']])
    await tick(1000)
    expect(told.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect([own.tracks.every((t) => t.stopped), ring.stop.mock.calls.length, peer.closed]).toEqual([true, 1, true])
    await tick(10_000)
    // Ten more seconds add no second hang-up, as ending clears the countdown and later calls
    // return at once.
    expect(events().filter((e) => e === 'hangup')).toHaveLength(1)
  })

  it('on "acceptRtc" stops the countdown, times the call and offers, then sends its candidates', async () => {
    await dialing(0)
    await fromHost({ event: 'acceptRtc', code: 904 })
    expect(call.state.status).toBe(2)
    expect(peer.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false })
    expect(told.at(-1)).toEqual({ event: 'offer', sdp: 'v=0\r\na=offer\r\n' })
    // The ringback is playing at this point, so toggling pauses it.
    expect(ring.toggle).toHaveBeenCalledTimes(1)
    peer.found(CANDIDATE)
    // The closing null is not posted, so the last message is still the real candidate.
    peer.found(null)
    expect(told.at(-1)).toEqual({ event: 'iceCandidate', iceCandidate: CANDIDATE })
    // The timer counts 65 seconds, while the countdown keeps its full 40 because it was stopped
    // before its first second.
    await tick(65_000)
    expect([call.state.cutdown, clockText(call.state.callTime)]).toEqual([DIAL_SECONDS, '00:01:05'])
    await fromHost({ event: 'answer', sdp: 'v=0\r\na=answer\r\n' })
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\na=answer\r\n' })
  })

  it('rings when a call comes in, and answering opens the media as callee, then answers the offer', async () => {
    open(3)
    expect(ring.loop).toHaveBeenCalledTimes(1)
    call.answer()
    await tick()
    expect([call.state.status, told, ring.stop.mock.calls.length]).toEqual([2, [{ event: 'acceptRtc', code: 904 }], 1])
    await fromHost({ event: 'offer', sdp: 'v=0\r\na=offer\r\n' })
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0\r\na=offer\r\n' })
    expect(told.at(-1)).toEqual({ event: 'answer', sdp: 'v=0\r\na=answer\r\n' })
    // The call time runs from the answer button, not from the offer; no fake time has passed
    // since, so 3000 ms give exactly 3.
    await tick(3000)
    expect(call.state.callTime).toBe(3)
  })

  it.each([
    ['an object', CANDIDATE],
    ['JSON text', JSON.stringify(CANDIDATE)],
  ])('adds a received candidate given as %s 100 ms after it came', async (_name, iceCandidate) => {
    open(3)
    call.answer()
    await fromHost({ event: 'offer', sdp: 'v=0\r\n' })
    await fromHost({ event: 'iceCandidate', iceCandidate })
    // At 99 ms nothing is added yet; the next millisecond completes the delay.
    await tick(CANDIDATE_DELAY_MS - 1)
    expect(peer.added).toEqual([])
    await tick(1)
    expect(peer.added).toEqual([CANDIDATE])
  })

  it('keeps a candidate that overtook the offer until the offer is set', async () => {
    open(3)
    call.answer()
    await fromHost({ event: 'iceCandidate', iceCandidate: CANDIDATE })
    await tick(CANDIDATE_DELAY_MS)
    // The delay is over but there is no remote description, so the candidate goes into the waiting
    // list. Setting the offer then adds it without a second delay.
    expect(peer.added).toEqual([])
    await fromHost({ event: 'offer', sdp: 'v=0\r\n' })
    expect(peer.added).toEqual([CANDIDATE])
  })

  // The code follows from the state at the moment of hanging up: incoming gives 903, dialing 902
  // and connected 906.
  it.each([
    ['refuses an incoming call', 3, [], 903],
    ['cancels a dial', 1, [{ event: 'calling' }], 902],
    ['hangs up a connected call', 1, [{ event: 'calling' }, { event: 'acceptRtc' }], 906],
  ] as const)('%s with its code', async (_name, status, messages, code) => {
    open(status)
    for (const m of messages) await fromHost(m)
    call.hangup()
    expect(told.at(-1)).toMatchObject({ event: 'hangup', isbtn: true, code })
  })

  // A received "hangup" leaves the state at dialing, hence 902, whereas "busy" changes the state
  // first and so ends with 907.
  it.each([
    ['"hangup"', { event: 'hangup' }, 902],
    ['"busy"', { event: 'busy' }, 907],
  ])('ends on a received %s without it counting as the button', async (_name, message, code) => {
    await dialing()
    await fromHost(message)
    expect(told.at(-1)).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code })
  })

  it('tells the host when the media cannot be opened, and nothing else', async () => {
    open(1)
    openMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    await fromHost({ event: 'calling' })
    // The countdown starts only once the media is open, so a full 40 seconds bring no hang-up
    // after the failure.
    await tick(DIAL_SECONDS * 1000)
    expect(told).toEqual([{ event: 'mediaDevices' }])
  })

  it('turns the microphone off and on, and asks for media when there are none', async () => {
    open(1)
    call.toggleVoice()
    // Without a stream the page alerts and returns before touching voiceStatus, so the first real
    // toggle below still turns the microphone off.
    expect(alerts).toEqual(['请打开音视频'])
    await fromHost({ event: 'calling' })
    call.toggleVoice()
    // Only the audio track is disabled; the camera track keeps its true.
    expect([call.state.voiceStatus, own.tracks.map((t) => t.enabled)]).toEqual([false, [false, true]])
    call.toggleVoice()
    expect(own.tracks[0].enabled).toBe(true)
  })

  it("puts the peer's picture in the large view 150 ms after its first track", async () => {
    await dialing()
    await fromHost({ event: 'acceptRtc' })
    const peerStream = aStream(['audio', 'video']).stream
    peer.track(peerStream)
    // The stream is available at once, but the large view still shows the own camera until the
    // delay has passed.
    expect([call.remoteStream.value, call.state.streamType]).toEqual([peerStream, 1])
    await tick(VIEW_SWITCH_MS)
    expect(call.state.streamType).toBe(2)
  })
})

describe("the call web page's query", () => {
  it('reads the configured server, encoded twice, and puts it after the built-in ones', () => {
    // The password holds "&" and "+", characters with a meaning of their own in a query; they must
    // come out unchanged as p&q+.
    const stun = encodeURIComponent(encodeURIComponent(JSON.stringify({ stun: 'turn:t.example:3478', stunUser: 'u', stunPass: 'p&q+' })))
    const query = readQuery(`?id=7&status=1&calling=0&name=%E5%B0%8F%E7%BE%8E&target_id=9&type=1&platform=app&avatar=%2Fa.png&stun=${stun}`)
    expect(query).toMatchObject({ status: 1, name: '小美', type: 1, avatar: '/a.png', stun: { stun: 'turn:t.example:3478', stunUser: 'u', stunPass: 'p&q+' } })
    expect(iceConfiguration(['stun:s.example:3478'], query.stun)).toEqual({
      iceServers: [{ urls: ['stun:s.example:3478'] }, { urls: ['turn:t.example:3478'], username: 'u', credential: 'p&q+' }],
    })
    // An empty server setting adds no entry, rather than one without an address.
    expect(iceConfiguration([], readQuery('?stun=').stun)).toEqual({ iceServers: [] })
  })

  // 65 seconds carry into one minute and five seconds, and hours run past 99 without wrapping or
  // being cut to two digits.
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3600 * 101 + 1, '101:00:01'],
  ])('shows %i seconds as %s', (seconds, text) => expect(clockText(seconds)).toBe(text))
})
