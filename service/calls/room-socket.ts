import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { MAX_ROOM_FRAME_LENGTH, RoomClientFrame, type RoomClientFrameOf, type RoomServerFrame } from '../../contract/rooms'
import { inMatchRoom } from '../discovery/matches'
import { liveCallInRoom, markAnswered } from '../repos/calls'
import { CLOSE_CODES } from '../socket/hub'
import { userById, type UserRow } from '../repos/users'
import { displayName } from '../users/records'
import { admitted } from './room-token'
import { isLive } from './signal'
import { newMemberKey, type Member } from './rooms'

/** A socket that has not logged in within this long is closed: it holds a place for nothing. */
export const LOGIN_WITHIN_MS = 10_000

/** A socket in a room that has said nothing for this long is taken for gone; the call page pings far more often. */
export const ROOM_IDLE_MS = 75_000

/** Frames one room socket may send a minute: candidates come in bursts, but never this many. */
export const ROOM_FRAMES_PER_MINUTE = 600

/** Frames before a login that a socket may send (each answered with an error) before it is closed. */
export const FRAMES_BEFORE_LOGIN = 3

/** The close code of a refused login, of a flood and of a socket that never logged in. */
export const POLICY_CLOSE = 1008

/** A refused login's `errorCode`: the token does not admit this user to this room, or the call is over. */
export const LOGIN_ERRORS = { token: 1, over: 2, full: 3 } as const

const checkFrame = TypeCompiler.Compile(RoomClientFrame)

function parse(data: RawData, isBinary: boolean): RoomClientFrame | 'bad' {
  if (isBinary) return 'bad'
  const text = String(data)
  if (text.length > MAX_ROOM_FRAME_LENGTH) return 'bad'
  try {
    const frame: unknown = JSON.parse(text)
    return checkFrame.Check(frame) ? frame : 'bad'
  } catch {
    return 'bad'
  }
}

function send(socket: WebSocket, frame: RoomServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

/** One socket on "/rooms": before its login, then in one room as one member. */
class RoomSession {
  private member: Member | undefined
  private loggingIn = false
  private early = 0
  private window = { startedMs: Date.now(), count: 0 }
  private lastHeard = Date.now()
  private readonly deadline: NodeJS.Timeout
  private readonly watch: NodeJS.Timeout

  /** `settled` is told once, when the socket logs in or goes, whichever comes first. */
  constructor(
    private readonly app: FastifyInstance,
    private readonly socket: WebSocket,
    private settled: (() => void) | undefined,
  ) {
    this.deadline = setTimeout(() => {
      if (!this.member) socket.close(POLICY_CLOSE, 'no login')
    }, LOGIN_WITHIN_MS).unref()
    // a phone that vanished without closing would hold its place in the room for ever
    this.watch = setInterval(() => {
      if (Date.now() - this.lastHeard > ROOM_IDLE_MS) socket.terminate()
    }, ROOM_IDLE_MS / 3).unref()
  }

  async onFrame(data: RawData, isBinary: boolean): Promise<void> {
    this.lastHeard = Date.now()
    if (!this.metered()) return
    const frame = parse(data, isBinary)
    if (frame === 'bad') return this.error('帧格式不正确')
    if (frame.type === 'ping') return send(this.socket, { type: 'pong' })
    if (frame.type === 'login') return this.login(frame)
    const member = this.member
    if (!member) {
      this.error('请先登录房间')
      if (++this.early >= FRAMES_BEFORE_LOGIN) this.socket.close(POLICY_CLOSE, 'no login')
      return
    }
    switch (frame.type) {
      case 'publish':
        if (!(await this.app.rooms.publish(member, frame.streamId))) this.error('该流已在房间中或发布的流太多')
        break
      case 'unpublish':
        await this.app.rooms.unpublish(member, frame.streamId)
        break
      case 'signal':
        if (!(await this.app.rooms.relay(member, frame.to, { type: 'signal', from: member.userId, streamId: frame.streamId, payload: frame.payload }))) {
          this.error('对方不在房间中')
        }
        break
      case 'logout':
        await this.leave()
        this.socket.close(1000, 'logged out')
        break
    }
  }

  async closed(): Promise<void> {
    clearTimeout(this.deadline)
    clearInterval(this.watch)
    await this.leave()
  }

  /** The socket no longer waits for a login: it has logged in, or it has gone. */
  settle(): void {
    this.settled?.()
    this.settled = undefined
  }

  private async leave(): Promise<void> {
    const member = this.member
    this.member = undefined
    if (member) await this.app.rooms.leave(member)
  }

  /** Whether the socket may send one more frame this minute; one that sends too many is closed. */
  private metered(): boolean {
    const now = Date.now()
    if (now - this.window.startedMs >= 60_000) this.window = { startedMs: now, count: 0 }
    if (++this.window.count <= ROOM_FRAMES_PER_MINUTE) return true
    if (this.window.count === ROOM_FRAMES_PER_MINUTE + 1) this.socket.close(POLICY_CLOSE, 'too many frames')
    return false
  }

  private error(msg: string): void {
    send(this.socket, { type: 'error', msg })
  }

  private refuse(errorCode: number, msg: string): void {
    send(this.socket, { type: 'login', errorCode, msg, users: [], streams: [] })
    this.socket.close(POLICY_CLOSE, 'login refused')
  }

  /** Admits the socket with a live token of this user for this room, while the room's call or match lasts. */
  private async login(frame: RoomClientFrameOf<'login'>): Promise<void> {
    if (this.member || this.loggingIn) return this.error('已登录房间')
    this.loggingIn = true
    const entry = await admitted(this.app, frame.token)
    if (!entry || entry.roomId !== frame.roomId || String(entry.userId) !== frame.userId) {
      this.app.log.info({ roomId: frame.roomId, userId: frame.userId }, 'refused a room login without a token for it')
      return this.refuse(LOGIN_ERRORS.token, '房间凭证无效或已过期')
    }
    const now = this.app.now()
    const call = await liveCallInRoom(this.app.db, frame.roomId)
    const open = call ? isLive(call, now) : await inMatchRoom(this.app, entry.userId, frame.roomId)
    if (!open) return this.refuse(LOGIN_ERRORS.over, '通话已结束')
    if (this.socket.readyState !== this.socket.OPEN) return
    const user = (await userById(this.app.db, entry.userId)) as UserRow
    // the name the others see is the service's, not whatever the frame says
    const member: Member = { userId: frame.userId, userName: displayName(user), socket: this.socket, streams: new Set(), key: newMemberKey() }
    const found = await this.app.rooms.join(frame.roomId, member)
    if (found === 'full') return this.refuse(LOGIN_ERRORS.full, '房间已满')
    this.member = member
    clearTimeout(this.deadline)
    this.settle()
    send(this.socket, { type: 'login', errorCode: 0, ...found })
    // the callee in the room is the call taken: charges and the call's length count from here
    if (call && entry.userId === call.callee_id) await this.app.writes.write((db) => markAnswered(db, call, now))
  }
}

/** The room signalling socket "/rooms": a login with a room token, then publish, signal and leave. */
export function roomSocket(app: FastifyInstance): void {
  // sockets that have not logged in yet, from everywhere together: as many as may wait unbound on "/wss"
  let waiting = 0
  app.get('/rooms', { websocket: true }, (socket) => {
    if (waiting >= app.settings.limits.unboundSockets) {
      socket.close(CLOSE_CODES.busy, 'too many connections, try again later')
      return
    }
    waiting++
    const session = new RoomSession(app, socket, () => waiting--)
    // a socket's frames are handled in the order they came, each after the one before has finished
    let handled = Promise.resolve()
    socket.on('message', (data, isBinary) => {
      if (app.hub.closing) return
      handled = handled.then(() => session.onFrame(data, isBinary)).catch((err: unknown) => app.log.error({ err }, 'a room frame failed'))
    })
    socket.on('close', () => {
      session.settle()
      handled = handled.then(() => session.closed())
    })
    socket.on('error', (err) => app.log.info({ err }, 'room socket failed'))
  })
}
