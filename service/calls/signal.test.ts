/*
 * Drives call signalling end to end against one app: users post call messages over HTTP, and open
 * sockets show which terminals get which frames. The app, the signed-in users, the sockets and the
 * fake clock are set up once and shared by the tests, so a call left ringing by one test is still
 * there in the next. Between tests the clock moves on and the sockets are emptied. Most tests ring
 * first, drain the frames that causes, send the message under test, then compare the reply, the
 * frames on each socket and sometimes the stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, imPost, patchConfig, PHONE_AGENT, signInDemo, sqlRow, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type Frame, type TestSocket } from '../test-socket'

/**
 * The app reads its time from this clock, so call lengths and room names depend only on explicit
 * advances, not on how fast the tests run.
 */
const clock = fakeClock()
let t: TestApp
/** The caller signs in on a phone; the callee has a phone and a second terminal. */
let caller: SignedInUser, callee: SignedInUser, outsider: SignedInUser, away: SignedInUser
/**
 * There is no socket for `away`: being signed in without one is what makes that user count as
 * offline when called.
 */
let callerPhone: TestSocket, callerOther: TestSocket, calleePhone: TestSocket, calleeOther: TestSocket, outsiderSocket: TestSocket

/**
 * Opening a socket does not yet tie it to a user; the bindUid request does. Checking its code here
 * makes a failed binding stop the setup instead of showing up later as missing frames.
 */
async function bound(url: string, user: SignedInUser): Promise<TestSocket> {
  const socket = await openSocket(url)
  expect((await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)).body.code).toBe(0)
  return socket
}

// The order matters: the app must listen before sockets can open, and each user must be signed in
// before a socket is bound with their token. The caller's phone user agent is what later gives
// `isMobile` 1 on the caller's messages.
beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  const url = await listen(t.app)
  caller = await signInDemo(t.app, 3, { userAgent: PHONE_AGENT })
  ;[callee, outsider, away] = [await signInDemo(t.app, 2), await signInDemo(t.app, 4), await signInDemo(t.app, 5)]
  ;[callerPhone, callerOther, calleePhone, calleeOther, outsiderSocket] = [
    await bound(url, caller),
    await bound(url, caller),
    await bound(url, callee),
    await bound(url, callee),
    await bound(url, outsider),
  ]
})

afterAll(async () => {
  // The sockets close while the app is still up; cleanup comes after them.
  await Promise.all([callerPhone, callerOther, calleePhone, calleeOther, outsiderSocket].map((socket) => socket.close()))
  await t.cleanup()
})

/**
 * A function rather than an array, because the variables are assigned only in beforeAll and an
 * array built here would hold undefined.
 */
const sockets = () => [callerPhone, callerOther, calleePhone, calleeOther, outsiderSocket]

beforeEach(async () => {
  // A minute per test gives `ring` a new room name each time, yet stays far below the 12 hours
  // after which an unended call stops counting as live. A call left ringing is therefore still
  // live when the next test rings.
  clock.advance(60_000)
  await Promise.all(sockets().map((socket) => socket.settle()))
  for (const socket of sockets()) socket.forget()
})

/** Sends a call message from one terminal (named by its `clientId` header). */
function send(from: SignedInUser, terminal: TestSocket | null, body: object) {
  // With a null terminal no `clientid` header is sent, so the service has no sending terminal to
  // leave out when it distributes frames.
  return imPost(t.app, '/orluneim/im/sendToMsg', body, from.authToken, terminal ? { clientid: terminal.clientId } : {})
}

/** The call frames a terminal got since the last look. */
async function callFrames(socket: TestSocket): Promise<Frame[]> {
  // Waits for frames under way before reading, then empties the socket, so the next look shows
  // only what came later. An empty result means nothing arrived, not that it was read too early.
  await socket.settle()
  const frames = socket.all('webrtc')
  socket.forget()
  return frames
}

/** A room-variant "calling" from the caller's phone, as the native call page sends it. */
async function ring(fields: object = {}) {
  const id = crypto.randomUUID()
  const roomId = `room_${clock.now()}`
  // `fields` is spread last, so a test can replace any default, for example an empty
  // `iceCandidate` for a call without a room. `type` goes out as digit text on purpose; the record
  // must come back with the number 1.
  const reply = await send(caller, callerPhone, {
    id,
    toContactId: callee.id,
    type: '1',
    event: 'calling',
    status: 3,
    code: 901,
    iceCandidate: roomId,
    sdp: 'stream_1',
    ...fields,
  })
  // `roomId` is the generated name, even when `fields` put another `iceCandidate` in the message.
  return { id, roomId, reply }
}

/**
 * Addressed to the caller, so as it stands this is the callee's hang-up. When the caller hangs up,
 * the test must override `toContactId`, or the service finds no call between the two.
 */
const hangup = (id: string, code: number, callTime = 0) => ({
  id,
  toContactId: caller.id,
  type: '1',
  event: 'hangup',
  code,
  callTime,
  status: '',
  sdp: '',
  iceCandidate: '',
})

describe('ringing', () => {
  test('"calling" makes the call record in both chats, rings the callee and echoes to the caller\'s other terminal', async () => {
    const { id, roomId, reply } = await ring()
    expect(reply.body.code, reply.body.msg).toBe(0)
    const record = reply.body.data
    expect(record).toMatchObject({ id, type: 'webrtc', content: '视频通话', toContactId: callee.id, fromUser: { id: caller.id } })
    expect(record.extends).toMatchObject({ event: 'calling', code: 901, type: 1, status: 3, iceCandidate: roomId, sdp: 'stream_1', isMobile: 1 })
    expect(await sqlRow(t.app, 'SELECT type, from_user, to_contact FROM messages WHERE msg_id = ?', record.msg_id)).toEqual({
      type: 'webrtc',
      from_user: caller.id,
      to_contact: callee.id,
    })

    const [rung, other] = [await callFrames(calleePhone), await callFrames(calleeOther)]
    for (const frames of [rung, other]) {
      // Exactly one frame holds only while the caller has no older call ringing. A test placed
      // before this one that leaves a call unanswered would add a 905 hang-up frame ahead of it.
      expect(frames).toHaveLength(1)
      // A pushed frame names the caller as `toContactId`, since the callee files it under the
      // sender, whereas the reply above names the callee.
      expect(frames[0].data).toMatchObject({ id, msg_id: record.msg_id, toContactId: caller.id, fromUser: { id: caller.id }, extends: { event: 'calling' } })
    }
    expect((await callFrames(callerOther)).map((frame) => frame.data.extends.event)).toEqual(['calling'])
    // the sending terminal has the reply, and nobody else hears a thing
    expect(await callFrames(callerPhone)).toEqual([])
    expect(await callFrames(outsiderSocket)).toEqual([])
  })

  test('a resend of "calling" gets the same record and rings nobody again', async () => {
    const { id, reply } = await ring()
    await Promise.all([calleePhone, calleeOther, callerOther].map(callFrames))
    // Leaves out the room and stream: the service looks up the caller's call id before any other
    // check and returns the stored record, so the rest of the body hardly matters.
    const again = await send(caller, callerPhone, { id, toContactId: callee.id, type: 1, event: 'calling', status: 3, code: 901 })
    expect(again.body.data.msg_id).toBe(reply.body.data.msg_id)
    expect(await callFrames(calleePhone)).toEqual([])
  })

  test('a callee with no terminal online: the reply says 907 and the call is over at once', async () => {
    const id = crypto.randomUUID()
    const { body } = await send(caller, callerPhone, { id, toContactId: away.id, type: 0, event: 'calling', status: 3, code: 901 })
    expect(body.code, body.msg).toBe(0)
    // The body said 901, but the service picks the code itself from whether the callee is online.
    expect(body.data.extends.code).toBe(907)
    expect(body.data.content).toBe('对方不在线，未接通')
    // The call row is inserted with its end already set, so it never counts as live and cannot
    // block a room.
    expect(await sqlValue(t.app, 'SELECT end_code FROM calls WHERE id = ?', id)).toBe(907)
  })

  test('ringing again while an earlier call still rings ends the earlier one with 905', async () => {
    const first = await ring()
    await callFrames(calleePhone)
    clock.advance(1000)
    await ring({ iceCandidate: `room_${clock.now()}_2` })
    // The order is part of the check: the old call is ended before the new record is delivered, so
    // the 905 comes first.
    const frames = (await callFrames(calleePhone)).map((frame) => [
      frame.data.id,
      frame.data.extends.event,
      frame.data.extends.code,
      frame.data.extends.isMobile,
    ])
    // the service ends the earlier one, not the caller's phone
    expect(frames).toEqual([
      [first.id, 'hangup', 905, 0],
      [expect.any(String), 'calling', 901, 1],
    ])
    // The content column holds JSON text, hence the quoted string.
    expect(await sqlValue(t.app, 'SELECT content FROM messages WHERE msg_id = ?', first.reply.body.data.msg_id)).toBe(JSON.stringify('通话已结束'))
  })
})

describe('a call from answer to hang-up', () => {
  test('acceptRtc goes to the caller and the callee\'s other terminal hears "otherOpt"; the hang-up writes the length', async () => {
    const { id, reply } = await ring({ iceCandidate: '' })
    // Clears the ringing frames, along with the 905 for a call an earlier test left ringing.
    await Promise.all(sockets().map(callFrames))

    const accepted = await send(callee, calleePhone, { id, msg_id: reply.body.data.msg_id, toContactId: caller.id, type: 1, event: 'acceptRtc', code: 904 })
    expect(accepted.body.code, accepted.body.msg).toBe(0)
    expect((await callFrames(callerPhone)).map((frame) => [frame.data.fromUser.id, frame.data.extends.event, frame.data.extends.code])).toEqual([
      [callee.id, 'acceptRtc', 904],
    ])
    // Two separate sends: the copy that goes to the sender's other terminals, then `otherOpt`
    // because this was the callee's first answer.
    expect((await callFrames(calleeOther)).map((frame) => [frame.data.extends.event, frame.data.extends.code])).toEqual([
      ['acceptRtc', 904],
      ['otherOpt', 904],
    ])
    expect(await callFrames(calleePhone)).toEqual([])

    for (const [from, terminal, event, extra] of [
      [caller, callerPhone, 'offer', { sdp: 'v=0 offer' }],
      [callee, calleePhone, 'answer', { sdp: 'v=0 answer' }],
      [caller, callerPhone, 'iceCandidate', { iceCandidate: '{"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}' }],
    ] as const) {
      const to = from === caller ? callee.id : caller.id
      expect((await send(from, terminal, { id, toContactId: to, type: 1, event, ...extra })).body.code).toBe(0)
      const peer = from === caller ? calleePhone : callerPhone
      // Matched loosely because `extends` also carries defaults such as `type`, `isMobile` and an
      // empty `sdp` or `iceCandidate`.
      expect((await callFrames(peer)).map((frame) => frame.data.extends)).toEqual([expect.objectContaining({ event, ...extra })])
    }

    // the callee claims an hour after 5 s of talk: the record says what the call can have lasted
    clock.advance(5000)
    // The length counts from the answer, not from the ringing: min(3600, ceil(5000 / 1000)) = 5
    // seconds, written as 00:05.
    const ended = await send(callee, calleePhone, hangup(id, 906, 3600))
    expect(ended.body.code, ended.body.msg).toBe(0)
    expect(ended.body.data.content).toBe('通话时长 00:05')
    expect((await callFrames(callerPhone)).map((frame) => [frame.data.extends.event, frame.data.content])).toEqual([['hangup', '通话时长 00:05']])
    // answered already: no second "otherOpt"
    expect((await callFrames(calleeOther)).map((frame) => frame.data.extends.event)).toEqual(['offer', 'answer', 'iceCandidate', 'hangup'])

    // the other side's hang-up crossing it changes nothing and sends nothing
    const late = await send(caller, callerPhone, { ...hangup(id, 906), toContactId: callee.id })
    // An ending message for a call already over succeeds with the record as it stands, so crossing
    // hang-ups and retries do not show an error.
    expect(late.body.code).toBe(0)
    expect(await callFrames(calleePhone)).toEqual([])
  })

  test.each([
    ['the callee refuses', 'hangup', 903, '已拒绝'],
    ['the callee is busy', 'busy', 907, '忙线未接通'],
  ])('%s: the call ends with its text, and the callee\'s other terminal hears "otherOpt"', async (_, event, code, text) => {
    const { id, reply } = await ring()
    await Promise.all(sockets().map(callFrames))
    // For `busy` the service sets 907 itself. The text differs from the offline case above, though
    // the code is the same, because here the callee was reached.
    const body = event === 'busy' ? { id, msg_id: reply.body.data.msg_id, toContactId: caller.id, type: 1, status: 3, event, code } : hangup(id, code)
    expect((await send(callee, calleePhone, body)).body.code).toBe(0)
    expect((await callFrames(callerPhone)).map((frame) => [frame.data.extends.event, frame.data.extends.code, frame.data.content])).toEqual([
      [event, code, text],
    ])
    expect((await callFrames(calleeOther)).map((frame) => frame.data.extends.event)).toEqual([event, 'otherOpt'])
    expect(await sqlValue(t.app, 'SELECT content FROM messages WHERE msg_id = ?', reply.body.data.msg_id)).toBe(JSON.stringify(text))
  })

  test('the caller cancels before an answer: 902 reaches every terminal of the callee', async () => {
    const { id } = await ring()
    await Promise.all(sockets().map(callFrames))
    expect((await send(caller, callerPhone, { ...hangup(id, 902), toContactId: callee.id })).body.data.content).toBe('已取消')
    // `callerPhone` is left out as the sender. No `otherOpt` follows, since only the callee's own
    // first answer triggers it.
    for (const socket of [calleePhone, calleeOther, callerOther]) {
      expect((await callFrames(socket)).map((frame) => frame.data.extends.code)).toEqual([902])
    }
  })
})

describe('refusals', () => {
  // Each row holds a function because the table is built before beforeAll has run, when the users
  // are still undefined. The occupied-room row rings as the outsider, since a second ring by the
  // caller would first end the call holding the room.
  test.each<[string, () => Promise<{ from: SignedInUser; body: object }>, number, string]>([
    [
      'calling oneself',
      async () => ({ from: caller, body: { id: crypto.randomUUID(), toContactId: caller.id, event: 'calling', type: 0 } }),
      400,
      '不能给自己发消息',
    ],
    [
      'calling nobody',
      async () => ({ from: caller, body: { id: crypto.randomUUID(), toContactId: 99_999_999, event: 'calling', type: 0 } }),
      404,
      '用户不存在',
    ],
    [
      'an event only the service sends',
      async () => ({ from: caller, body: { id: crypto.randomUUID(), toContactId: callee.id, event: 'otherOpt' } }),
      400,
      '不支持的通话消息',
    ],
    [
      "an outsider hanging up somebody else's call",
      async () => ({ from: outsider, body: { ...hangup((await ring()).id, 902), toContactId: caller.id } }),
      404,
      '通话不存在',
    ],
    [
      'the callee addressing a third user with the call',
      async () => ({ from: callee, body: { ...hangup((await ring()).id, 903), toContactId: outsider.id } }),
      404,
      '通话不存在',
    ],
    [
      'the callee sending the offer',
      async () => ({ from: callee, body: { id: (await ring()).id, toContactId: caller.id, event: 'offer', sdp: 'v=0' } }),
      403,
      '被叫方不能发送该通话消息',
    ],
    [
      'the caller accepting its own call',
      async () => ({ from: caller, body: { id: (await ring()).id, toContactId: callee.id, event: 'acceptRtc' } }),
      403,
      '主叫方不能发送该通话消息',
    ],
    [
      'ringing in a room that a live call holds',
      async () => ({
        from: outsider,
        body: { id: crypto.randomUUID(), toContactId: callee.id, event: 'calling', type: 0, iceCandidate: (await ring()).roomId },
      }),
      400,
      '房间号已被占用，请重新呼叫',
    ],
    ['a hang-up without an ending code', async () => ({ from: callee, body: hangup((await ring()).id, 904) }), 400, '挂断原因不正确'],
    [
      'a candidate for a call that is over',
      async () => {
        // Ended by the callee first, so that the candidate meets a call that exists but is over:
        // 400, not 404.
        const { id } = await ring()
        await send(callee, calleePhone, hangup(id, 903))
        return { from: caller, body: { id, toContactId: callee.id, event: 'iceCandidate', iceCandidate: '{}' } }
      },
      400,
      '通话已结束',
    ],
  ])('%s is refused', async (_, make, code, msg) => {
    const { from, body } = await make()
    // `make` may have rung, so its frames are drained before the refused message is sent.
    await Promise.all(sockets().map(callFrames))
    // Naming no terminal means even the sender's own sockets would show a stray frame, which makes
    // the silence checked below cover all five.
    const reply = await send(from, null, body)
    expect([reply.body.code, reply.body.msg, reply.body.data]).toEqual([code, msg, null])
    for (const socket of sockets()) expect(await callFrames(socket)).toEqual([])
  })

  test('with calls switched off nobody rings', async () => {
    await patchConfig(t.app, 'chatInfo', { webrtc: 0 })
    try {
      // The switch is checked before the caller's older ringing calls are ended, so not even a 905
      // goes out.
      const { reply } = await ring()
      expect([reply.body.code, reply.body.msg]).toEqual([403, '未开启音视频通话'])
      expect(await callFrames(calleePhone)).toEqual([])
    } finally {
      // The setting belongs to the shared app; without the finally, a failed assertion would leave
      // calls off for the tests that follow.
      await patchConfig(t.app, 'chatInfo', { webrtc: 1 })
    }
  })

  test('the sender is the signed-in user, whatever the body says', async () => {
    // Tries both spellings of a sender field; the service takes the user from the session alone.
    const { reply } = await ring({ fromUser: { id: outsider.id }, from_user: outsider.id })
    expect(reply.body.data.fromUser.id).toBe(caller.id)
  })
})
