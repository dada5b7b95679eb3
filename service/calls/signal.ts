import type { FastifyInstance } from 'fastify'
import type { CallFields } from '../../contract/message'
import { RoomId } from '../../contract/rooms'
import type { Session } from '../repos/sessions'
import { refuse, type Refusal } from '../envelope'
import { deliver, partyProblem } from '../chat/send'
import { messageRecord, type MessageRecord } from '../chat/messages'
import { configPart } from '../repos/config'
import {
  callBetween,
  callOf,
  dropRoomTokens,
  endCall,
  insertCall,
  liveCallInRoom,
  liveCallsOf,
  markAnswered,
  setRecordText,
  type CallRow,
} from '../repos/calls'
import { messageByMsgId, type MessageRow } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'
import { senderRecord } from '../users/records'
import { answerRefusal } from '../wallet/prices'

/** The events a terminal may send; "otherOpt" is the service's own, "turndown" nobody's. */
export const CALL_EVENTS = ['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate', 'hangup', 'busy'] as const
export type CallEvent = (typeof CALL_EVENTS)[number]

export const CODES = { ringing: 901, cancelled: 902, refused: 903, accepted: 904, ended: 905, hungUp: 906, busy: 907 } as const

/** The codes that end a call. */
export const ENDING_CODES: ReadonlySet<number> = new Set([902, 903, 905, 906, 907])

/** A call that has gone on this long without an end was left open by a terminal that vanished; it counts as over. */
export const CALL_MAX_MS = 12 * 3600_000

/** The call message as a terminal sends it, its loose fields (number or digit text, or empty) read already. */
export interface CallMessage {
  id: string
  toContactId: number
  event: string
  type?: number
  status?: number
  code?: number
  callTime?: number
  sdp?: string
  iceCandidate?: string
}

export type CallOutcome = { message: MessageRecord } | Refusal

/** Who may send which event: the caller rings and offers, the callee answers; either ends or sends candidates. */
const SENT_BY: Record<CallEvent, 'caller' | 'callee' | 'either'> = {
  calling: 'caller',
  acceptRtc: 'callee',
  offer: 'caller',
  answer: 'callee',
  iceCandidate: 'either',
  hangup: 'either',
  busy: 'callee',
}

const isEvent = (event: string): event is CallEvent => (CALL_EVENTS as readonly string[]).includes(event)

const ROOM_ID = new RegExp(RoomId.pattern as string)

/** "01:05", or "1:02:03" past an hour. */
function duration(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60]
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/**
 * What the call record says, the same in both users' chats: how the call started, then how it ended.
 * 907 with nobody reached is a call to a user with no terminal online.
 */
export function recordText(code: number, opts: { video: boolean; callTime?: number; reached?: boolean }): string {
  switch (code) {
    case CODES.cancelled:
      return '已取消'
    case CODES.refused:
      return '已拒绝'
    case CODES.ended:
      return '通话已结束'
    case CODES.hungUp:
      return `通话时长 ${duration(opts.callTime ?? 0)}`
    case CODES.busy:
      return opts.reached === false ? '对方不在线，未接通' : '忙线未接通'
    default:
      return opts.video ? '视频通话' : '语音通话'
  }
}

/** Whether a call still runs as far as the service can tell. */
export const isLive = (call: CallRow, now: number) => call.ended_ms === null && now - call.started_ms < CALL_MAX_MS

/** The fields the record's frames carry besides the sender: the call message's own, and whether a phone sent it. */
function callFields(message: CallMessage, fromPhone: boolean, code: number | undefined): CallFields {
  return {
    event: message.event,
    ...(code !== undefined ? { code } : {}),
    type: message.type === 1 ? 1 : 0,
    ...(message.status !== undefined ? { status: message.status } : {}),
    sdp: message.sdp ?? '',
    iceCandidate: message.iceCandidate ?? '',
    isMobile: fromPhone ? 1 : 0,
  }
}

/**
 * One call message as a frame: the call record (its `id` the call id, its `msg_id` the record's),
 * sent by `sender`, with this message's fields as `extends`. Addressed like a pushed message: the
 * peer files it under the sender, the sender's other terminals under `toUser`.
 */
function callFrame(record: MessageRow, caller: UserRow, sender: UserRow, peer: number, fields: CallFields, addressing: 'push' | 'reply'): MessageRecord {
  const base = messageRecord(record, caller, 'reply')
  return {
    ...base,
    fromUser: senderRecord(sender),
    from_user: sender.id,
    toContactId: addressing === 'push' ? sender.id : peer,
    toUser: peer,
    extends: fields,
  } as MessageRecord
}

/** The terminal a request came from, when it names a socket of the caller's own; else none. */
const ownTerminal = (app: FastifyInstance, clientId: string, userId: number) => (app.hub.holds(clientId, userId) ? clientId : undefined)

/** A call the caller left ringing when it rings somebody again: its terminal is gone or moved on. The service ends it, from no phone. */
async function endAbandoned(app: FastifyInstance, caller: UserRow): Promise<void> {
  for (const call of await liveCallsOf(app.db, caller.id)) {
    if (call.caller_id !== caller.id || call.answered_ms !== null) continue
    const ended = { event: 'hangup', id: call.id, toContactId: call.callee_id, type: call.type, code: CODES.ended, callTime: 0 }
    await finish(app, call, caller, false, ended, CODES.ended, undefined)
  }
}

/**
 * Ends a call with `code`: the record says how, its room closes, and the peer (and the sender's
 * other terminals) get the ending message. Only the first ending counts: nothing for a call over already.
 */
async function finish(
  app: FastifyInstance,
  call: CallRow,
  sender: UserRow,
  fromPhone: boolean,
  message: CallMessage,
  code: number,
  terminal: string | undefined,
): Promise<{ record: MessageRow; frame: MessageRecord } | undefined> {
  const now = app.now()
  // the ending side's count, but never more than the call can have lasted
  const since = call.answered_ms ?? call.started_ms
  const callTime = Math.max(0, Math.min(Math.round(message.callTime ?? 0), Math.ceil((now - since) / 1000)))
  const text = recordText(code, { video: call.type === 1, callTime })
  const ended = await app.writes.write(async (db) => {
    if (!(await endCall(db, call, { ms: now, code, callTime }))) return false
    await setRecordText(db, call.msg_id, text)
    if (call.room_id) await dropRoomTokens(db, call.room_id)
    return true
  })
  if (!ended) return undefined
  if (call.room_id) await app.rooms.close(call.room_id)
  const record = (await messageByMsgId(app.db, call.msg_id)) as MessageRow
  const caller = sender.id === call.caller_id ? sender : ((await userById(app.db, call.caller_id)) as UserRow)
  const peer = sender.id === call.caller_id ? call.callee_id : call.caller_id
  const frame = callFrame(record, caller, sender, peer, callFields(message, fromPhone, code), 'push')
  app.hub.sendToUsers([peer, sender.id], { type: 'webrtc', data: frame }, terminal)
  return { record, frame }
}

/**
 * "otherOpt": the callee's first answer to the ringing (taking it, refusing it, or being busy) from
 * one terminal tells the callee's other terminals, which rang too, that the call was dealt with
 * elsewhere, with the record's text as it now stands. Only when the acting terminal is known, so that
 * it does not hear it itself, and only once a call.
 */
function tellOtherTerminals(app: FastifyInstance, callee: UserRow, frame: MessageRecord, code: number, terminal: string | undefined): void {
  if (!terminal) return
  const fields: CallFields = { event: 'otherOpt', code, type: (frame.extends as CallFields).type, isMobile: 0 }
  app.hub.sendToUsers([callee.id], { type: 'webrtc', data: { ...frame, extends: fields } }, terminal)
}

/** "calling": a new call, if the caller may call the callee; its record goes into both chats and rings. */
async function ring(app: FastifyInstance, caller: UserRow, session: Session, message: CallMessage, clientId: string): Promise<CallOutcome> {
  const earlier = await callOf(app.db, caller.id, message.id)
  if (earlier) {
    // a resend of the ringing: the record as it stands, nothing rings again
    if (earlier.callee_id !== message.toContactId) return refuse(400, '通话编号已被使用')
    const record = (await messageByMsgId(app.db, earlier.msg_id)) as MessageRow
    return { message: messageRecord(record, caller, 'reply') }
  }
  const problem = await partyProblem(app, caller, { toContactId: message.toContactId, is_group: 0 }, 'call')
  if (problem) return problem
  const chatInfo = (await configPart(app.db, 'chatInfo')) as { webrtc?: unknown } | undefined
  if (!Number(chatInfo?.webrtc)) return refuse(403, '未开启音视频通话')
  const closed = await answerRefusal(app, message.toContactId, message.type === 1 ? 1 : 0)
  if (closed) return closed
  const roomId = message.iceCandidate && ROOM_ID.test(message.iceCandidate) && message.iceCandidate.length <= 128 ? message.iceCandidate : null
  await endAbandoned(app, caller)
  if (roomId && (await liveCallInRoom(app.db, roomId))) return refuse(400, '房间号已被占用，请重新呼叫')

  const now = app.now()
  const reached = app.hub.isOnline(message.toContactId)
  const code = reached ? CODES.ringing : CODES.busy
  const type = message.type === 1 ? 1 : 0
  const fields = callFields({ ...message, status: 3 }, session.isMobile, code)
  const text = recordText(code, { video: type === 1, reached })
  const terminal = ownTerminal(app, clientId, caller.id)
  let made = false
  const delivering = deliver(
    app,
    caller,
    { id: message.id, type: 'webrtc', toContactId: message.toContactId, is_group: 0, content: text, extends: fields, fileName: '', fileSize: 0, pid: null },
    terminal,
    async (db, row) => {
      made = true
      const ended = reached ? undefined : { ms: now, code }
      await insertCall(db, { callerId: caller.id, id: message.id, calleeId: message.toContactId, msgId: row.msg_id, type, roomId, startedMs: now, ended })
    },
  )
  // two callers naming one room at the same moment: the second finds it taken as it stores
  const record = await delivering
    .then(({ message }) => message)
    .catch(async (error: unknown) => {
      if (roomId && (await liveCallInRoom(app.db, roomId))) return null
      throw error
    })
  if (!record) return refuse(400, '房间号已被占用，请重新呼叫')
  // the caller used this id for a message of another kind already
  if (!made && record.type !== 'webrtc') return refuse(400, '通话编号已被使用')
  return { message: record }
}

/**
 * One call message from the signed-in user: a new call ("calling"), or the next step of a call the
 * sender is a party of, addressed to the other party. Each goes to the peer and to the sender's other
 * terminals as a "webrtc" frame; the steps that end the call also end it here, and its record says how.
 */
export async function sendCallMessage(app: FastifyInstance, session: Session, message: CallMessage, clientId: string): Promise<CallOutcome> {
  if (!isEvent(message.event)) return refuse(400, '不支持的通话消息')
  const sender = (await userById(app.db, session.userId)) as UserRow
  if (message.event === 'calling') return ring(app, sender, session, message, clientId)

  // the call between these two users: nobody else's call can be named, and nobody else addressed
  const call = await callBetween(app.db, sender.id, message.toContactId, message.id)
  if (!call) return refuse(404, '通话不存在')
  const role = call.caller_id === sender.id ? 'caller' : 'callee'
  const allowed = SENT_BY[message.event]
  if (allowed !== 'either' && allowed !== role) return refuse(403, role === 'caller' ? '主叫方不能发送该通话消息' : '被叫方不能发送该通话消息')

  const now = app.now()
  const ending = message.event === 'hangup' || message.event === 'busy'
  const code = message.event === 'busy' ? CODES.busy : message.event === 'acceptRtc' ? CODES.accepted : message.code
  if (message.event === 'hangup' && (code === undefined || !ENDING_CODES.has(code))) return refuse(400, '挂断原因不正确')
  const terminal = ownTerminal(app, clientId, sender.id)
  const firstAnswer = role === 'callee' && call.answered_ms === null && (ending || message.event === 'acceptRtc')

  if (!isLive(call, now)) {
    if (!ending) return refuse(400, '通话已结束')
    // both sides hung up at once, or a retry: the record as it ended, nothing sent again
    const record = (await messageByMsgId(app.db, call.msg_id)) as MessageRow
    const caller = role === 'caller' ? sender : ((await userById(app.db, call.caller_id)) as UserRow)
    return { message: callFrame(record, caller, sender, message.toContactId, callFields(message, session.isMobile, code), 'reply') }
  }

  if (ending) {
    const done = await finish(app, call, sender, session.isMobile, message, code as number, terminal)
    const record = done?.record ?? ((await messageByMsgId(app.db, call.msg_id)) as MessageRow)
    const caller = role === 'caller' ? sender : ((await userById(app.db, call.caller_id)) as UserRow)
    if (done && firstAnswer) tellOtherTerminals(app, sender, done.frame, code as number, terminal)
    return { message: callFrame(record, caller, sender, message.toContactId, callFields(message, session.isMobile, code), 'reply') }
  }

  if (message.event === 'acceptRtc') await app.writes.write((db) => markAnswered(db, call, now))
  const record = (await messageByMsgId(app.db, call.msg_id)) as MessageRow
  const caller = role === 'caller' ? sender : ((await userById(app.db, call.caller_id)) as UserRow)
  const fields = callFields(message, session.isMobile, code)
  const frame = callFrame(record, caller, sender, message.toContactId, fields, 'push')
  app.hub.sendToUsers([message.toContactId, sender.id], { type: 'webrtc', data: frame }, terminal)
  if (firstAnswer) tellOtherTerminals(app, sender, frame, CODES.accepted, terminal)
  return { message: callFrame(record, caller, sender, message.toContactId, fields, 'reply') }
}
