/*
 * Sends misbehaving traffic to the chat socket and the room socket of one running app, and after
 * each case checks that well-behaved users are still served. The cases are table rows that pair a
 * send function with an outcome: the test body opens a fresh socket, lets the row send, then looks
 * for either a pong or the expected close code. One app, one healthy chat socket and two users are
 * set up before both suites and shared by them. The room suite adds a call between those two
 * users, which has to stay up until its last row.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CLOSE_CODES } from '../socket/hub'
import { buildTestApp, imPost, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { FRAMES_BEFORE_LOGIN, POLICY_CLOSE, ROOM_FRAMES_PER_MINUTE } from '../calls/room-socket'
import { listen, openRoomSocket, openSocket, type RoomTestSocket, type TestSocket } from '../test-socket'

// low per-socket limits, so that a flood is one a test can afford to send
const PINGS_PER_MINUTE = 5
/**
 * The row with wrongly typed fields sends exactly three bindUid frames, so lowering this to 2
 * would get that peer closed for flooding and fail its "ignored" outcome.
 */
const BINDS_PER_MINUTE = 3

/** What the service does with a bad peer: closes it with this code, or ignores it and keeps it open. */
type Outcome = { closed: number } | 'ignored'

/** ws closes a socket whose frame is larger than its maxPayload with this code. */
const TOO_BIG = 1009

let t: TestApp
let url: string
let base: string
/**
 * Stays open and bound from one row to the next, so a row that disturbs it makes the chat rows
 * after it fail too.
 */
let healthy: TestSocket
let reader: SignedInUser, sender: SignedInUser

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_PINGS_PER_MINUTE: String(PINGS_PER_MINUTE), ORLUNE_BINDS_PER_MINUTE: String(BINDS_PER_MINUTE) })
  url = await listen(t.app)
  // The HTTP calls made with fetch need the port the server was given. The cast holds once it
  // listens on TCP; before that, address() would be null.
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  ;[reader, sender] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
  // Opened before the HTTP binding, because that call names the socket by its clientId.
  healthy = await openSocket(url)
  // bound over HTTP only: the healthy terminal spends none of its metered frames
  const bound = await imPost(t.app, '/orlune/Login/bindUid', { client_id: healthy.clientId, user_id: reader.id }, reader.authToken)
  expect(bound.body.code).toBe(0)
})

afterAll(async () => {
  await healthy.close()
  await t.cleanup()
})

/**
 * Valid JSON made of arrays inside arrays: nested(3) is "[[[]]]". A depth of 20,000 makes 40,000
 * characters, fewer than the padding of the oversized frame, so these rows try depth and not size.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`

/** Each bad peer on a socket of its own, and what the service must do with it. */
const badPeers: { name: string; outcome: Outcome; send: (peer: TestSocket) => void }[] = [
  { name: 'malformed JSON', outcome: 'ignored', send: (peer) => ['{"type":', 'not json', '', '{"type":"ping"', '\u0000\uffff'].forEach(peer.sendText) },
  { name: 'JSON that is not a record', outcome: 'ignored', send: (peer) => ['null', '42', '"ping"', '["ping"]', 'true'].forEach(peer.sendText) },
  {
    name: 'a frame past the largest the socket takes',
    outcome: { closed: TOO_BIG },
    // The padding alone is 64 × 1024 = 65,536 characters, so the JSON around it takes the frame
    // past 64 KB.
    send: (peer) => peer.sendText(JSON.stringify({ type: 'ping', pad: 'x'.repeat(64 * 1024) })),
  },
  { name: 'binary frames', outcome: 'ignored', send: (peer) => [Buffer.from('{"type":"ping"}'), Buffer.alloc(1024, 0xff)].forEach(peer.sendBinary) },
  {
    name: 'deeply nested JSON',
    outcome: 'ignored',
    send: (peer) => [nested(20_000), `{"type":"hello","deep":${nested(15_000)}}`, `{"type":${nested(10_000)}}`].forEach(peer.sendText),
  },
  {
    name: 'unknown frame types',
    outcome: 'ignored',
    // Plain objects inherit __proto__, constructor and toString, so a handler looked up by type in
    // such an object would find something instead of nothing. "PING" shows that the case of a type
    // matters.
    send: (peer) => ['hello', '__proto__', 'constructor', 'toString', 'PING', 'x'.repeat(10_000)].forEach((type) => peer.send({ type })),
  },
  {
    // no more bindings than a socket may send, so only the wrong fields are under test
    name: 'known frames with fields of the wrong type',
    outcome: 'ignored',
    // The reader's real id and token appear here in the wrong shape on purpose. An array holding
    // one string turns into that very string when coerced, so a service that converted fields
    // instead of checking their types would bind this peer and fail the userId check.
    send: (peer) =>
      [
        { type: 'bindUid', user_id: { id: reader.id }, token: reader.authToken.length },
        { type: 'bindUid', user_id: String(reader.id), token: [reader.authToken] },
        { type: 'bindUid', user_id: 1e308, token: null },
        { type: 5 },
        { type: null },
        { type: ['ping'] },
      ].forEach(peer.send),
  },
  {
    name: 'a flood of pings beyond the per-socket limit',
    outcome: { closed: CLOSE_CODES.flood },
    // With a limit of 5 this sends 6 pings, the fewest that go beyond it.
    send: (peer) => Array.from({ length: PINGS_PER_MINUTE + 1 }, () => peer.send({ type: 'ping' })),
  },
  {
    name: 'a flood of bindings beyond the per-socket limit',
    outcome: { closed: CLOSE_CODES.flood },
    // Four frames against a limit of 3. The token names no session, so refused bindings have to
    // count towards the limit as well.
    send: (peer) => Array.from({ length: BINDS_PER_MINUTE + 1 }, () => peer.send({ type: 'bindUid', user_id: reader.id, token: 'Bearer nobody' })),
  },
  { name: 'a flood of unknown frames', outcome: 'ignored', send: (peer) => Array.from({ length: 2_000 }, (_, n) => peer.send({ type: `junk${n}` })) },
]

/** Sends a chat message to the healthy terminal's user over the real HTTP port and waits for its push. */
async function healthyStillServed() {
  // A fresh id for each call lets the loop below tell this message's push from any other.
  const id = crypto.randomUUID()
  const res = await fetch(`${base}/orluneim/im/sendMessage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: sender.authToken },
    body: JSON.stringify({ id, type: 'text', content: '<p>还在吗</p>', toContactId: reader.id, is_group: 0 }),
  })
  expect([res.status, ((await res.json()) as { code: number }).code]).toEqual([200, 0])
  // Pushes with other ids are skipped. The loop has no limit of its own: if the message never
  // comes, it is next or the test's timeout that ends the wait.
  for (;;) {
    const pushed = await healthy.next('simple')
    if ((pushed.data as { id?: string }).id === id) return
  }
}

describe('a bad peer on the socket', () => {
  test.each(badPeers)('$name: the peer is dealt with, the others are served', async ({ outcome, send }) => {
    // The limits count per socket, so a new one gives each row its full allowance.
    const peer = await openSocket(url)
    send(peer)
    if (outcome === 'ignored') {
      // the pong comes after everything sent before it was handled, so the peer was heard out and kept
      peer.send({ type: 'ping' })
      expect((await peer.next('pong')).type).toBe('pong')
      // A connection the hub no longer knows gives undefined, which is not null, so this line
      // proves both that the peer is still registered and that nothing it sent bound it to a user.
      expect(t.app.hub.connection(peer.clientId)?.userId).toBeNull()
      await peer.close()
    } else {
      expect(await peer.closed).toBe(outcome.closed)
    }
    await healthyStillServed()
  })
})

/** The room socket's bad peers, each on a socket of its own; none may keep the two parties of a call from talking. */
const badRoomPeers: { name: string; outcome: Outcome; send: (peer: RoomTestSocket) => void }[] = [
  { name: 'malformed JSON', outcome: 'ignored', send: (peer) => ['{"type":', 'not json', '', '\u0000\uffff'].forEach(peer.sendText) },
  { name: 'JSON that is not a record', outcome: 'ignored', send: (peer) => ['null', '42', '"ping"', '["ping"]'].forEach(peer.sendText) },
  {
    name: 'a frame past the largest the socket takes',
    outcome: { closed: TOO_BIG },
    send: (peer) => peer.sendText(JSON.stringify({ type: 'ping', pad: 'x'.repeat(64 * 1024) })),
  },
  { name: 'binary frames', outcome: 'ignored', send: (peer) => [Buffer.from('{"type":"ping"}'), Buffer.alloc(1024, 0xff)].forEach(peer.sendBinary) },
  { name: 'deeply nested JSON', outcome: 'ignored', send: (peer) => [nested(20_000), `{"type":"login","roomId":${nested(10_000)}}`].forEach(peer.sendText) },
  { name: 'unknown frame types', outcome: 'ignored', send: (peer) => ['hello', '__proto__', 'constructor', 'PING'].forEach((type) => peer.send({ type })) },
  {
    name: 'known frames with fields of the wrong type',
    outcome: 'ignored',
    // These four frames have to stay within what a peer may send before its login, or the socket
    // would be closed and the expected pong would never come.
    send: (peer) =>
      [
        { type: 'login', roomId: ['room'], userId: 5, userName: null, token: {} },
        { type: 'login', roomId: 'room with spaces', userId: '5', userName: 'x', token: 't' },
        { type: 'signal', to: 5, streamId: '', payload: 'offer' },
        { type: 'signal', to: '5', streamId: 's', payload: { sdp: { type: 'pranswer', sdp: 'v=0' } } },
      ].forEach(peer.send),
  },
  {
    name: 'frames before a login, more than a few',
    outcome: { closed: POLICY_CLOSE },
    // Exactly the constant, with no extra frame as in the flood rows: the socket must be closed by
    // the time the count is reached.
    send: (peer) => Array.from({ length: FRAMES_BEFORE_LOGIN }, () => peer.send({ type: 'publish', streamId: 'stream_x' })),
  },
  {
    name: 'a flood beyond the per-socket limit',
    outcome: { closed: POLICY_CLOSE },
    send: (peer) => Array.from({ length: ROOM_FRAMES_PER_MINUTE + 1 }, () => peer.send({ type: 'ping' })),
  },
]

describe('a bad peer on the room socket', () => {
  let caller: RoomTestSocket, callee: RoomTestSocket
  // Kept as strings, the form in which room frames carry "to" and "from".
  let callerId: string, calleeId: string

  beforeAll(async () => {
    // a live call of sender to reader, with both in its room
    const roomId = `room_${crypto.randomUUID()}`
    // The call is rung before anyone asks for a room token. It carries the room's id in
    // iceCandidate, and enter then asks for tokens to that same room.
    const rung = await imPost(
      t.app,
      '/orluneim/im/sendToMsg',
      { id: crypto.randomUUID(), toContactId: reader.id, type: 0, event: 'calling', iceCandidate: roomId },
      sender.authToken,
    )
    expect(rung.body.code, rung.body.msg).toBe(0)
    ;[callerId, calleeId] = [String(sender.id), String(reader.id)]
    // The token comes over HTTP for this user and this room, and the login frame then presents it.
    // Waiting for errorCode 0 means that neither party is used before the room has accepted it.
    const enter = async (user: SignedInUser) => {
      const socket = await openRoomSocket(url)
      const token = (await imPost(t.app, '/orluneim/im/roomToken', { roomId }, user.authToken)).body.data.token
      socket.send({ type: 'login', roomId, userId: String(user.id), userName: 'x', token })
      expect((await socket.next('login')).errorCode).toBe(0)
      return socket
    }
    ;[caller, callee] = [await enter(sender), await enter(reader)]
  })

  afterAll(async () => {
    await Promise.all([caller.close(), callee.close()])
  })

  test.each(badRoomPeers)('$name: the peer is dealt with, the call goes on', async ({ outcome, send }) => {
    const peer = await openRoomSocket(url)
    send(peer)
    if (outcome === 'ignored') {
      peer.send({ type: 'ping' })
      expect((await peer.next('pong')).type).toBe('pong')
      // The peer got no login reply at all, not even a refusal with an error code.
      expect(peer.all('login')).toEqual([])
      await peer.close()
    } else {
      expect(await peer.closed).toBe(outcome.closed)
    }
    const payload = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } }
    // Each row sends one signal and reads one, so no signal is left over to be taken for the next
    // row's.
    caller.send({ type: 'signal', to: calleeId, streamId: 'stream_a', payload })
    expect(await callee.next('signal')).toEqual({ type: 'signal', from: callerId, streamId: 'stream_a', payload })
  })
})
