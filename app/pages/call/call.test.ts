/*
 * Drives the call page from mount to hang-up against in-memory device, HTTP, room and feedback
 * services under a fake clock. A test opens the page as caller or callee, lets a second engine in
 * the same rooms or a `webrtcMessage` event act as the peer, and moves time on with `tick`.
 * Results are read from the messages sent to `/sendToMsg`, the engine's recorded calls, the toasts
 * and the navigation spies. Timers and state are rebuilt for each test, so the order of steps
 * inside a test matters but the order of tests does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { kit } from '@/kit'
import type { HttpRequest, Query, RoomEngine } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import type { MemoryEngine } from '@/kit/rtc/memory'
import { freshApp, reply } from '@/test-support'
import { openPage } from '@/page-test-support'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import CallPage from './call.vue'

const ME = 1
const PEER = 2
const CALL_ID = 'c0ffee00-0000-4000-8000-000000000001'
const PROFILE = { appID: 0, appSign: '', scenario: 'General' as const, server: 'ws://test/rooms', iceServers: [] }

let app: MemoryKit
let back: ReturnType<typeof vi.spyOn>
/** What the service answers "calling" with, beside success. */
let callingReply: Record<string, unknown>
let wrapper: VueWrapper | undefined

/**
 * Read afresh from the request log on each call, oldest first, so a result taken before a `tick`
 * does not show what was sent during it.
 */
const sent = () => app.http.requests.filter((r) => r.url.endsWith('/sendToMsg')).map((r) => r.data as Record<string, unknown>)
const hangups = () => sent().filter((m) => m.event === 'hangup')
const texts = () => wrapper!.findAll('.call__button span').map((s) => s.text())
/**
 * Holds only while the page's engine is the first one created. A test that creates the caller's
 * engine before opening the page finds the page's at index 1.
 */
const pageEngine = () => app.rtc.engines[0]

async function tick(ms = 0) {
  // Advancing runs the timers that are due, and the flush then settles promises and rendering that
  // follow from them. With 0 ms it only lets pending work finish.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

function answer(req: HttpRequest) {
  if (req.url.endsWith('/sendToMsg')) {
    const body = req.data as Record<string, unknown>
    // `callingReply` is spread last, so a test can replace the echoed code, for example with 907,
    // before it opens the page.
    return reply({ code: 0, msg: '', data: { id: body.id, msg_id: 77, type: 'webrtc', extends: { code: body.code, ...callingReply } } })
  }
  if (req.url.endsWith('/roomToken')) {
    // the clock goes on while the service answers
    vi.setSystemTime(Date.now() + 7)
    return reply({ code: 0, msg: '', data: { token: 'token-' + String((req.data as { roomId: string }).roomId), expiresAt: 0 } })
  }
  // An endpoint not listed above fails its request instead of getting an empty success.
  throw { errMsg: 'request:fail unexpected ' + req.url }
}

async function open(query: Query) {
  // a refused camera does not stop the call
  app.device.answerPermission('granted')
  // The answers are given in the order the page asks: microphone first, camera second.
  app.device.answerPermission('denied')
  wrapper = openPage(CallPage, query)
  await tick()
  return wrapper
}

/**
 * Name and avatar arrive percent-encoded, as in a page address; the name must show decoded, as 小林.
 */
const asCaller = (type = '1') => open({ msg_id: CALL_ID, type, status: '1', id: String(PEER), name: '%E5%B0%8F%E6%9E%97', avatar: 'http%3A%2F%2Fh%2Fa.png' })

/** The peer's phone, on an engine of the same rooms. */
async function peerJoins(room: string, stream = 'stream_peer') {
  // Created from the same `app.rtc` as the page's engine, which is what lets the two meet in a
  // room. The peer logs in before it publishes.
  const peer: RoomEngine = app.rtc.createEngineWithProfile(PROFILE)
  await peer.loginRoom(room, { userID: String(PEER), userName: '小林' }, { token: 't' })
  await peer.startPublishingStream(stream)
  await tick()
  return peer
}

function peerFrame(event: string, fields: Record<string, unknown> = {}) {
  kit.events.$emit('webrtcMessage', {
    type: 'webrtc',
    data: { id: CALL_ID, msg_id: 77, type: 'webrtc', fromUser: { id: PEER }, extends: { event, code: 906 }, ...fields },
  })
}

beforeEach(() => {
  // The clock is faked before the app and page exist, so the timers they start are under the
  // control of `tick`.
  vi.useFakeTimers()
  app = freshApp({ userInfo: { id: ME, nickname: '我' }, authToken: 'a' })
  callingReply = {}
  app.http.handle(answer)
  // Stubbed so that leaving the page is only recorded; the page stays mounted and can still be
  // inspected.
  back = vi.spyOn(kit.router, 'navigateBack').mockResolvedValue(undefined as never)
})

afterEach(() => {
  // Unmounted while the clock is still fake, so cleanup meets the same timer functions that
  // started the page's timers.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('caller', () => {
  it('rings, then asks for the token and joins its new room', async () => {
    const filed = vi.fn()
    // Subscribed before the page opens, because the event is emitted while the call is being set
    // up.
    kit.events.$on('getPositonsOrder', filed)
    await asCaller('0')
    // the record of my own call is filed here, as no frame of it comes back to this phone
    expect(filed).toHaveBeenCalledWith({ type: 'webrtc', data: expect.objectContaining({ id: CALL_ID, msg_id: 77 }) })
    const [calling] = sent()
    expect(calling).toMatchObject({ id: CALL_ID, toContactId: String(PEER), type: '0', event: 'calling', status: 3, code: 901 })
    expect(calling.iceCandidate).toMatch(/^room_\d+$/)
    expect(calling.sdp).toMatch(/^stream_\d+$/)
    expect(app.device.permissionRequests.map((r) => r.name)).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'])
    const engine = pageEngine()
    expect(engine.roomID).toBe(calling.iceCandidate)
    // the callee plays the stream that "calling" named
    expect(engine.published).toBe(calling.sdp)
    expect(app.http.requests.find((r) => r.url.endsWith('/roomToken'))?.data).toEqual({ roomId: calling.iceCandidate })
    // a voice call publishes, then turns the camera off
    expect(engine.calls.slice(-4)).toEqual(['loginRoom', 'startPublishingStream', 'startPreview', 'enableCamera'])
    expect(engine.camera).toBe(false)
    expect(wrapper!.text()).toContain('正在邀请小林语音通话')
    expect(texts()).toEqual(['取消'])
    expect(wrapper!.find('video').exists()).toBe(false)
  })

  it('takes the TURN server of the configuration, with its account', async () => {
    // Set after `freshApp` and before the page opens, since the engine's profile is fixed by the
    // time `asCaller` returns.
    useLoginStore().globalConfig = { chatInfo: { stun: 'turn:turn.example.test:3478', stunUser: 'u', stunPass: 'p' } }
    await asCaller()
    expect(pageEngine().profile).toMatchObject({
      server: expect.stringMatching(/^ws:.*\/rooms$/),
      iceServers: [{ urls: 'turn:turn.example.test:3478', username: 'u', credential: 'p' }],
    })
  })

  it('counts from the moment the callee comes, and shows the voice controls', async () => {
    await asCaller('0')
    await peerJoins(pageEngine().roomID!)
    expect(pageEngine().players.get('stream_peer')).toBe(2)
    await tick(65_000)
    // 65,000 ms is 65 s, that is 1 minute and 5 seconds.
    expect(wrapper!.find('.call__time').text()).toBe('00:01:05')
    expect(wrapper!.text()).toContain('正在与小林语音通话')
    expect(texts()).toEqual(['静音', '取消', '扬声器'])
    await wrapper!.findAll('.call__button')[0].trigger('click')
    await wrapper!.findAll('.call__button')[2].trigger('click')
    expect(texts()).toEqual(['取消静音', '取消', '听筒'])
    expect(pageEngine()).toMatchObject({ muted: true, speaker: false })
  })

  it('keeps counting when the callee’s stream comes back after a break', async () => {
    await asCaller('0')
    const peer = await peerJoins(pageEngine().roomID!)
    await tick(10_000)
    peer.stopPublishingStream()
    await peer.startPublishingStream('stream_peer')
    await tick(1000)
    // 10 s before the break and 1 s after it make 11; a count restarted by the returning stream
    // would show 00:00:01.
    expect(wrapper!.find('.call__time').text()).toBe('00:00:11')
    expect(pageEngine().players.get('stream_peer')).toBe(2)
  })

  it('shows the peer full screen and the own preview in a video call', async () => {
    await asCaller('1')
    await peerJoins(pageEngine().roomID!)
    await tick(1000)
    // Compared by element identity: the engine must be given the very nodes on the page for the
    // remote and local pictures.
    expect(pageEngine().views.get('stream_peer')).toBe(wrapper!.find('.call__remote').element)
    expect(pageEngine().views.get('local')).toBe(wrapper!.find('.call__local').element)
    expect(texts()).toEqual(['静音', '取消', '切换'])
    await wrapper!.findAll('.call__button')[2].trigger('click')
    expect(pageEngine().frontCamera).toBe(false)
    pageEngine().reportQuality('fair')
    await tick()
    expect(wrapper!.find('.call__quality').attributes('aria-label')).toBe('信号一般')
  })

  // The code follows the whole seconds talked: none gives 902, whether nobody came or only 900 ms
  // passed, while 5000 ms gives 906 with `callTime` 5.
  it.each([
    ['before the callee comes', false, 0, { code: 902, callTime: 0 }],
    ['before the first second', true, 900, { code: 902, callTime: 0 }],
    ['after the first second', true, 5000, { code: 906, callTime: 5 }],
  ])('"取消" %s', async (_name, joined, wait, ending) => {
    await asCaller()
    if (joined) await peerJoins(pageEngine().roomID!)
    await tick(wait)
    await wrapper!
      .findAll('.call__button')
      .find((b) => b.text() === '取消')!
      .trigger('click')
    await tick()
    expect(hangups()).toEqual([{ id: CALL_ID, toContactId: String(PEER), type: '1', event: 'hangup', status: '', sdp: '', iceCandidate: '', ...ending }])
    const engine = pageEngine()
    // Cuts the log down to the teardown. With a peer, the slice starts one call earlier to take in
    // `stopPlayingStream`, so the list also proves the order: stop playing, stop publishing, stop
    // the preview, leave the room, destroy the engine.
    expect(engine.calls.slice(engine.calls.indexOf('stopPublishingStream') - (joined ? 1 : 0))).toEqual([
      ...(joined ? ['stopPlayingStream'] : []),
      'stopPublishingStream',
      'stopPreview',
      'logoutRoom',
      'destroyEngine',
    ])
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('gives up after 40 seconds of ringing', async () => {
    await asCaller()
    // One millisecond short of the limit nothing may be sent; the next `tick(1)` reaches exactly
    // 40,000 ms.
    await tick(39_999)
    expect(hangups()).toEqual([])
    await tick(1)
    expect(hangups()).toMatchObject([{ code: 902, callTime: 0 }])
    expect(back).toHaveBeenCalled()
  })

  it('ends with "对方不在线" when the service says the callee is away', async () => {
    callingReply = { code: 907 }
    await asCaller()
    expect(app.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['对方不在线', 5000]])
    expect(pageEngine().calls).not.toContain('loginRoom')
    expect(pageEngine().destroyed).toBe(true)
    // The call ends without a hang-up message, as the service itself reported that the callee is
    // away.
    expect(hangups()).toEqual([])
    expect(back).toHaveBeenCalled()
  })

  it('ends with "对方忙~~" on the busy answer of this call only', async () => {
    await asCaller()
    peerFrame('busy', { id: 'another-call' })
    await tick()
    expect(back).not.toHaveBeenCalled()
    peerFrame('busy')
    await tick()
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(['对方忙~~'])
    expect(hangups()).toEqual([])
    expect(back).toHaveBeenCalled()
  })
  it('hands the engine a fresh room token at half the last one’s life, asking again when no answer came', async () => {
    const TOKEN_MS = 300_000
    let issued = 0
    let down = false
    // Only the token request is handled here; everything else falls through to `answer`.
    app.http.handle((req) => {
      if (!req.url.endsWith('/roomToken')) return answer(req)
      if (down) throw { errMsg: 'request:fail offline' }
      return reply({ code: 0, msg: '', data: { token: `token-${++issued}`, expiresAt: Date.now() + TOKEN_MS } })
    })
    await asCaller()
    // Without a peer the call would give up after 40 s of ringing, long before the first renewal
    // at 150 s.
    await peerJoins(pageEngine().roomID!)
    expect(pageEngine().token).toBe('token-1')
    await tick(TOKEN_MS / 2)
    expect(pageEngine().token).toBe('token-2')
    down = true
    // The second token was issued at 150 s and lasts 300 s, so its half-life falls at 300 s, while
    // the service is down. The engine keeps token-2 in the meantime.
    await tick(TOKEN_MS / 2)
    expect(pageEngine().token).toBe('token-2')
    down = false
    await tick(TOKEN_MS / 4)
    // The failed request issued nothing, so the counter goes on to 3. The retry has to come within
    // 75 s of the failure, while token-2 still has time left.
    expect(pageEngine().token).toBe('token-3')
  })

  it('tells of the busy answer last, after the refused token of the call it ended', async () => {
    let tokenAnswer: (value: unknown) => void = () => undefined
    app.http.handle((req) => {
      if (!req.url.endsWith('/roomToken')) return answer(req)
      // The reply hangs until the test calls `tokenAnswer`, so the busy frame can end the call
      // while its token request is still open.
      return new Promise((resolve) => (tokenAnswer = resolve)).then(() => reply({ code: 404, msg: '通话不存在或已结束', data: null }))
    })
    await asCaller()
    peerFrame('busy')
    await tick()
    tokenAnswer(undefined)
    await tick()
    // Checks the last toast only: whatever the late 404 does, it must not cover the reason the
    // call ended.
    expect(app.feedback.toasts.map((t) => t.title).at(-1)).toBe('对方忙~~')
    expect(pageEngine().destroyed).toBe(true)
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('opened without a call', () => {
  it.each([
    ['no call id', { type: '1', status: '1', id: String(PEER) }],
    ['no peer', { msg_id: CALL_ID, type: '1', status: '1' }],
  ])('with %s it rings no one, opens no camera and leaves', async (_, query) => {
    const restart = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    wrapper = openPage(CallPage, query)
    // Longer than the 40 s of ringing, so a call started by mistake would have had time to show
    // itself.
    await tick(60_000)
    expect([app.device.permissionRequests.length, app.http.requests.length, app.rtc.engines.length]).toEqual([0, 0, 0])
    // opened by its address, it was the only page
    expect(restart).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})

describe('callee', () => {
  // Unlike the caller's, this query brings the room and stream names with it, since the caller has
  // already chosen them.
  const asCallee = (type = '1') =>
    open({ msg_id: CALL_ID, type, status: '3', id: String(PEER), name: '小林', avatar: 'http%3A%2F%2Fh%2Fa.png', roomId: 'room_9', streamId: 'stream_9' })

  it('offers the call and joins the room only on "接听"', async () => {
    const caller = app.rtc.createEngineWithProfile(PROFILE)
    await caller.loginRoom('room_9', { userID: String(PEER), userName: '小林' }, { token: 't' })
    await caller.startPublishingStream('stream_9')
    await asCallee()
    // Index 1, because the caller's engine above was created first.
    const engine = app.rtc.engines[1] as MemoryEngine
    expect(wrapper!.text()).toContain('小林 正在邀请你视频通话')
    expect(texts()).toEqual(['接听', '拒绝'])
    expect(engine.roomID).toBeUndefined()
    expect(sent()).toEqual([])

    await wrapper!.findAll('.call__button')[0].trigger('click')
    await tick()
    expect(app.http.requests.find((r) => r.url.endsWith('/roomToken'))?.data).toEqual({ roomId: 'room_9' })
    expect(engine.roomID).toBe('room_9')
    expect(engine.players.get('stream_9')).toBe(2)
    expect(engine.published).toMatch(/^stream_\d+$/)
    // Accepting sends no message to the service; joining the room and publishing there is what the
    // test expects instead.
    expect(sent()).toEqual([])
    await tick(3000)
    expect(wrapper!.find('.call__time').text()).toBe('00:00:03')
  })

  it('"拒绝" sends 903 and closes the page', async () => {
    // Set to the peer beforehand, so that the `false` checked below proves declining released it.
    useMessageStore().webrtcLock = PEER
    await asCallee()
    await wrapper!.findAll('.call__button')[1].trigger('click')
    await tick()
    expect(hangups()).toMatchObject([{ code: 903, callTime: 0 }])
    expect((app.rtc.engines[0] as MemoryEngine).destroyed).toBe(true)
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(back).toHaveBeenCalled()
  })

  it('leaves at the peer’s hang-up of this call only, without a message', async () => {
    await asCallee()
    peerFrame('hangup', { id: 'another-call' })
    // A hang-up of this call under the user's own id must not close the page either; only the
    // peer's frame may.
    peerFrame('hangup', { fromUser: { id: ME } })
    await tick()
    expect(back).not.toHaveBeenCalled()
    peerFrame('hangup')
    await tick()
    expect(back).toHaveBeenCalledTimes(1)
    expect(sent()).toEqual([])
  })
})
