/*
 * Runs the call host through its page component on an in-memory kit and a fake clock, and checks
 * what the service is sent, what the web page receives, which toasts show and how the page is
 * left. `setUp` builds the kit and the service's answers, and `open` then mounts the page and
 * grants its permissions. From there `fromPage` speaks as the web page and `frame` as the other
 * end of the call. The small readers above `setUp` and `closed` look at the shared `kit`, so they
 * report on the latest `setUp` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import { openPage } from '@/page-test-support'
import type { MemoryKit } from '@/kit/memory'
import type { MemoryWebviewPage } from '@/kit/webview/memory'
import type { HttpRequest } from '@/kit'
import { PAGE_KEY } from '@/kit/router/page-context'
import type { PageEntry } from '@/kit/router/router'
import { CALL_WEB_PAGE, CHARGE_EVERY_MS } from './call/host'
import Call from './call.vue'

const ME = 7
const PEER = 9
const CALL_ID = 'call-1'
const RECORD = 501

let kit: MemoryKit
let wrapper: VueWrapper | undefined
/** What the service answers, by path; a call message is answered with its record. */
let answers: Record<string, (req: HttpRequest) => unknown>

const body = (req: HttpRequest) => req.data as Record<string, unknown>
/**
 * Matched by the end of the URL, so the server's base address does not matter here.
 */
const sent = (path: string) => kit.http.requests.filter((req) => req.url.endsWith(path)).map(body)
/**
 * Busy answers and the hang-up after a refused charge go to the same path, so they are counted
 * here beside the page's own messages.
 */
const callMessages = () => sent('/sendToMsg')
const charges = () => sent('/Autodeduction')
const toasts = () => kit.feedback.toasts.map((t) => [t.title, t.duration])
/**
 * Even with 0 ms this lets pending promise callbacks run, so a reply is handled without the clock
 * moving.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/**
 * A test that needs another user or page count calls this again before `open`. That replaces `kit`
 * and `answers`, so an answer changed earlier would be lost.
 */
function setUp(me: Record<string, unknown> = { sex: 1 }, pages = 2) {
  kit = freshApp({
    userInfo: { id: ME, displayName: '我', ...me },
    authToken: 'tok',
    globalConfig: { chatInfo: { webrtc: 1, stun: 'turn:t.example:3478', stunUser: 'u', stunPass: 'p&q' } },
  })
  // The call message's answer echoes its id and event with a code other than busy, so the host
  // carries on. After `calling` the host keeps this record, and its next message carries `msg_id`
  // 501.
  answers = {
    '/sendToMsg': (req) => ({ code: 0, msg: '', data: { id: body(req).id, msg_id: RECORD, extends: { event: body(req).event, code: 901 } } }),
    '/Autodeduction': () => ({ code: 0, msg: '', data: { num: 1, coins: 2, money: 98 } }),
  }
  // The answer is looked up at request time, so a test can replace an entry after `setUp`. A path
  // without an entry fails like a broken connection.
  kit.http.handle((req) => {
    const path = Object.keys(answers).find((p) => req.url.endsWith(p))
    if (!path) throw { errMsg: `request:fail ${req.url}` }
    return reply(answers[path](req))
  })
  const stack = Array.from({ length: pages }, (_, i) => ({ id: i + 1, route: i ? 'pages/message/call' : 'pages/index/index', query: {}, exposed: {} }))
  // The stack is faked and both ways out are stubbed, so leaving the page is recorded as a call
  // and nothing navigates.
  vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue(stack)
  vi.spyOn(kit.router, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
}

/** Opens the host page as the caller (status 1) or the callee (3); the web page in it listens at once. */
async function open(status: 1 | 3 = 1, type: 0 | 1 = 1): Promise<MemoryWebviewPage> {
  // Query values arrive as text, and `hostQuery` decodes them. The name and the avatar are encoded
  // here so that the avatar's own `?` and `=` survive.
  wrapper = openPage(Call, {
    msg_id: CALL_ID,
    type: String(type),
    status: String(status),
    id: String(PEER),
    name: encodeURIComponent('小美'),
    avatar: encodeURIComponent('/a/9.png?x=1'),
  })
  const page = kit.webview.pages.at(-1)!
  page.listen()
  // The host asks for the camera only once the microphone is answered, so each grant needs a tick
  // before the next request can appear: two rounds for type 1, one for type 0. The clock stays
  // put, so the caller's 800 ms delay is still whole on return.
  while (kit.device.permissionRequests.some((r) => !r.answer)) {
    kit.device.answerPermission('granted')
    await tick()
  }
  return page
}

/** The web page says something to its host, and the service's answer comes back. */
async function fromPage(page: MemoryWebviewPage, message: Record<string, unknown>) {
  page.send(message)
  await tick()
}

/** A call frame that the dispatcher passed on. */
async function frame(fields: Record<string, unknown>, opts: { id?: string; from?: number } = {}) {
  kit.events.$emit('webrtcConn', { id: opts.id ?? CALL_ID, msg_id: RECORD, fromUser: { id: opts.from ?? PEER }, toContactId: ME, extends: fields })
  await tick()
}

/** The page events the page registered, as the page stack holds them. */
const hooksOf = (w: VueWrapper) => (w.vm.$.appContext.provides as Record<symbol, PageEntry>)[PAGE_KEY as symbol].hooks

/**
 * How often the page went back, and the sounds played. A relaunch is not counted here.
 */
const closed = () => [vi.mocked(kit.router.navigateBack).mock.calls.length, kit.media.sounds]

// The clock is faked before the app is built, so the timers a test's page starts run on it.
beforeEach(() => {
  vi.useFakeTimers()
  setUp()
})
// Unmounting comes before the real clock returns, so a timer cleared on the way out is cleared on
// the clock that made it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the web-view call host', () => {
  it('loads the call web page with its query, the configured server encoded twice', async () => {
    await open()
    // `src` is a path without a host, which `URL` refuses without a base; the base has no effect
    // on what is checked.
    const src = new URL(wrapper!.find('iframe').attributes('src')!, 'http://h')
    expect(src.pathname).toBe(CALL_WEB_PAGE)
    expect([...src.searchParams.keys()]).toEqual(['id', 'status', 'calling', 'name', 'target_id', 'type', 'platform', 'avatar', 'stun'])
    expect(Object.fromEntries(src.searchParams)).toMatchObject({
      id: '7',
      status: '1',
      calling: '0',
      name: '小美',
      target_id: '9',
      type: '1',
      platform: 'app',
      avatar: '/a/9.png?x=1',
    })
    // `get` undoes one encoding and `decodeURIComponent` the other. The `&` in the password
    // travels as `%2526`, becomes `%26`, then `&`, and so never splits the query.
    expect(JSON.parse(decodeURIComponent(src.searchParams.get('stun')!))).toEqual({ stun: 'turn:t.example:3478', stunUser: 'u', stunPass: 'p&q' })
  })

  it("asks for the microphone, then the camera, and tells the caller's page to dial 800 ms later", async () => {
    const page = await open(1, 1)
    expect(kit.device.permissionRequests.map((r) => r.name)).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'])
    await tick(799)
    expect(page.received).toEqual([])
    await tick(1)
    expect(page.received).toEqual([{ event: 'calling' }])
  })

  it("does not tell a callee's page to dial", async () => {
    const page = await open(3, 0)
    // Well past the 800 ms: with status 3 `start` returns before it sets the dialling timer.
    await tick(5000)
    expect([kit.device.permissionRequests.map((r) => r.name), page.received]).toEqual([['android.permission.RECORD_AUDIO'], []])
  })

  it("sends the page's messages with every field, a candidate as the JSON text of its three fields", async () => {
    const page = await open()
    await fromPage(page, { event: 'calling', status: 3, code: 901 })
    await fromPage(page, {
      event: 'iceCandidate',
      iceCandidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'x' },
    })
    // The first message has an empty `msg_id` because no record exists yet; the answer to
    // `calling` supplies the 501 in the second. The candidate is compared as text, so its key
    // order counts, and `usernameFragment` must be gone.
    expect(callMessages()).toEqual([
      { id: CALL_ID, msg_id: '', toContactId: PEER, type: '1', event: 'calling', status: 3, code: 901, callTime: '', sdp: '', iceCandidate: '' },
      {
        id: CALL_ID,
        msg_id: RECORD,
        toContactId: PEER,
        type: '1',
        event: 'iceCandidate',
        status: '',
        code: '',
        callTime: '',
        sdp: '',
        iceCandidate: JSON.stringify({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' }),
      },
    ])
  })

  describe('charging', () => {
    it('charges a paying caller at once after its offer, then every 30 seconds, until the call closes', async () => {
      const page = await open()
      await fromPage(page, { event: 'offer', sdp: 'v=0' })
      expect(charges()).toEqual([{ id: CALL_ID, toContactId: PEER, fromUserid: ME, time: 30 }])
      // One millisecond short of the second charge, which shows that the first came at once and
      // the next waits a full period.
      await tick(CHARGE_EVERY_MS - 1)
      expect(charges()).toHaveLength(1)
      await tick(1)
      expect(charges()).toHaveLength(2)
      await tick(CHARGE_EVERY_MS)
      expect(charges()).toHaveLength(3)
      await fromPage(page, { event: 'hangup', isbtn: true, callTime: 61, code: 906 })
      // Three more periods would bring the count to six if closing left the interval running.
      await tick(3 * CHARGE_EVERY_MS)
      expect(charges()).toHaveLength(3)
    })

    // One row for each half of the condition: the first sends an offer but does not pay, the
    // second would pay but sends an answer.
    it.each([
      ['a woman calling', { sex: 0 }, 'offer'],
      ['a man answering', { sex: 1 }, 'answer'],
    ])('charges nothing for %s', async (_name, me, event) => {
      setUp(me)
      const page = await open(event === 'offer' ? 1 : 3)
      await fromPage(page, { event, sdp: 'v=0' })
      await tick(2 * CHARGE_EVERY_MS)
      expect(charges()).toEqual([])
    })

    it("ends the call on a refused charge with the service's words and 902 to the peer", async () => {
      answers['/Autodeduction'] = () => ({ code: 402, msg: '余额不足，请充值后再通话', data: null })
      const page = await open()
      await fromPage(page, { event: 'offer', sdp: 'v=0' })
      expect(toasts()).toContainEqual(['余额不足，请充值后再通话', 5000])
      expect(page.received.at(-1)).toEqual({ event: 'hangup' })
      // `msg_id` is empty because this test never sent `calling`, so the host holds no record. The
      // type is the number 0 although the call was opened with type 1.
      expect(callMessages().at(-1)).toEqual({
        id: CALL_ID,
        msg_id: '',
        toContactId: PEER,
        type: 0,
        event: 'hangup',
        status: '',
        code: 902,
        callTime: '',
        sdp: '',
        iceCandidate: '',
      })
      // the page hangs up because it was told to: the host closes without a second word to the peer
      await fromPage(page, { event: 'hangup', isbtn: false, callTime: 0, code: 906 })
      expect(callMessages().filter((m) => m.event === 'hangup')).toHaveLength(1)
      expect(closed()).toEqual([1, ['http://localhost:3000/static/voice/guaduan.mp3']])
    })
  })

  describe('frames of calls', () => {
    it("hands this call's frames to the page, a candidate given as text as its object", async () => {
      const page = await open()
      const candidate = { candidate: 'candidate:2 1 udp 1 10.0.0.2 5001 typ host', sdpMLineIndex: 0, sdpMid: '0' }
      await frame({ event: 'acceptRtc', code: 904, type: 1 })
      await frame({ event: 'iceCandidate', iceCandidate: JSON.stringify(candidate), type: 1 })
      // `calling` is absent because the clock has not reached 800 ms. The candidate sent as JSON
      // text arrives as an object, while the other fields pass unchanged.
      expect(page.received).toEqual([
        { event: 'acceptRtc', code: 904, type: 1 },
        { event: 'iceCandidate', iceCandidate: candidate, type: 1 },
      ])
    })

    // The host compares the call id before it looks at the event, so four different events get the
    // same answer. Type, status and both ids are taken from the foreign frame, and only the code
    // changes, from 901 to 907.
    it.each(['calling', 'hangup', 'offer', 'iceCandidate'])('answers a %s frame of another call with busy, and keeps it from the page', async (event) => {
      const page = await open()
      await frame({ event, type: 0, status: 3, code: 901 }, { id: 'other-call', from: 12 })
      expect(page.received).toEqual([])
      expect(callMessages()).toEqual([{ toContactId: 12, type: 0, event: 'busy', status: 3, code: 907, id: 'other-call', msg_id: RECORD }])
    })

    it('hangs the page up when the same user acted on another terminal, and ignores other own frames', async () => {
      const page = await open()
      await frame({ event: 'offer', sdp: 'x' }, { from: ME })
      expect(page.received).toEqual([])
      // This tells the page to hang up but does not close the host, which waits for the page's own
      // `hangup` message.
      await frame({ event: 'otherOpt', code: 904 }, { from: ME })
      expect(page.received).toEqual([{ event: 'hangup' }])
    })
  })

  describe('ending', () => {
    it('sends the hang-up the person made, and not one the page made because it was told to', async () => {
      const page = await open()
      await fromPage(page, { event: 'hangup', isbtn: true, callTime: 0, code: 902 })
      expect(callMessages().map((m) => [m.event, m.code])).toEqual([['hangup', 902]])
      // A fresh kit starts with no requests and no navigation, so the empty list and the single
      // step back below belong to the second call alone.
      setUp()
      const told = await open()
      await fromPage(told, { event: 'hangup', isbtn: false, callTime: 0, code: 902 })
      expect([callMessages(), closed()[0]]).toEqual([[], 1])
    })

    it.each([
      ['a busy peer', { event: 'hangup', isbtn: false, code: 907 }, ['对方忙~~', 2000]],
      ['media that cannot be opened', { event: 'mediaDevices' }, ['请检查音视频', 2000]],
    ])('ends on %s with its toast and nothing sent', async (_name, message, toast) => {
      const page = await open()
      await fromPage(page, message)
      // The toast list is compared whole, so closing must not add a toast of its own.
      expect([callMessages(), toasts(), closed()[0]]).toEqual([[], [toast], 1])
    })

    it('ends when the service says the callee is not online', async () => {
      // The reply itself succeeds with code 0; the 907 sits in the record's `extends`, so this
      // takes the busy branch and not the refusal one.
      answers['/sendToMsg'] = () => ({ code: 0, msg: '', data: { id: CALL_ID, msg_id: RECORD, extends: { event: 'calling', code: 907 } } })
      const page = await open()
      await fromPage(page, { event: 'calling', status: 3, code: 901 })
      expect([toasts(), closed()[0]]).toEqual([[['对方不在线', 5000]], 1])
    })

    it("ends with the service's words when it refuses a call message", async () => {
      answers['/sendToMsg'] = () => ({ code: 403, msg: '未开启音视频通话', data: null })
      const page = await open()
      await fromPage(page, { event: 'calling', status: 3, code: 901 })
      expect(toasts()).toContainEqual(['未开启音视频通话', 5000])
      expect(closed()[0]).toBe(1)
    })

    it.each([
      ['no call id', { id: String(PEER) }],
      ['no peer', { msg_id: CALL_ID }],
    ])('leaves at once, asking for nothing and sending nothing, when opened with %s', async (_, query) => {
      setUp({ sex: 1 }, 1)
      wrapper = openPage(Call, { type: '1', status: '1', ...query })
      // Sixty seconds cover both the dialling delay and two charge periods, so a late start would
      // show up in the counts.
      await tick(2 * CHARGE_EVERY_MS)
      expect([kit.device.permissionRequests.length, kit.http.requests.length, kit.webview.pages.length]).toEqual([0, 0, 0])
      expect(kit.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
    })

    it('starts the app again at the conversation list when the call page was the only page', async () => {
      setUp({ sex: 1 }, 1)
      const page = await open()
      await fromPage(page, { event: 'hangup', isbtn: true, code: 902 })
      expect(kit.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
    })

    it('lets go of the frames and the charges when the page goes away', async () => {
      const page = await open()
      await fromPage(page, { event: 'offer', sdp: 'v=0' })
      // Unloading runs the page's own hooks, without any hang-up from the web page having closed
      // the call first.
      for (const unload of hooksOf(wrapper!).unload) unload()
      await tick(2 * CHARGE_EVERY_MS)
      await frame({ event: 'hangup', code: 906 })
      // The one charge is the one made at the offer. `received` stays empty because the dialling
      // timer was cancelled and the late frame no longer finds a listener.
      expect([charges().length, page.closed, page.received]).toEqual([1, true, []])
    })
  })
})
