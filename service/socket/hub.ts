import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { Limits } from '../settings'

/** A JSON frame on the socket. */
export interface Frame {
  type: string
  [field: string]: unknown
}

export interface HubTimings {
  /** How often the service pings every connection. */
  pingIntervalMs: number
  /** A connection that has said nothing for this long is closed. */
  idleTimeoutMs: number
}

export const DEFAULT_TIMINGS: HubTimings = { pingIntervalMs: 25_000, idleTimeoutMs: 75_000 }

export type SocketLimits = Pick<Limits, 'socketsPerAddress' | 'unboundSockets' | 'socketBufferBytes' | 'pingsPerMinute' | 'bindsPerMinute'>

/** Close codes a terminal may see: try again later, a frame flood, a terminal that does not read its frames. */
export const CLOSE_CODES = { busy: 1013, flood: 1008, slow: 4008 } as const

/** The frames a terminal may only send so often. */
export type Metered = 'ping' | 'bind'

interface Window {
  startedMs: number
  count: number
}

/** One open socket; bound to a user (and the session that bound it) once it proves who it is. */
export interface Connection {
  readonly clientId: string
  readonly socket: WebSocket
  /** The remote address it came from. */
  readonly address: string
  userId: number | null
  sessionId: number | null
  lastHeard: number
  readonly metered: Record<Metered, Window>
}

export interface HubOptions extends Partial<HubTimings> {
  limits: SocketLimits
  /** Called when a user's first connection binds and when the last one goes. */
  onPresence: (userId: number, online: boolean) => void
}

/** Every open socket of the service, by client id and by bound user, and the heartbeat that keeps them honest. */
export class Hub {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly unbound = new Set<Connection>()
  private readonly perAddress = new Map<string, number>()
  private readonly timings: HubTimings
  private readonly limits: SocketLimits
  private readonly onPresence: HubOptions['onPresence']
  private heartbeat: NodeJS.Timeout | undefined
  /** The service is closing: sockets still go, but there is nobody left to tell and no database to ask. */
  private shuttingDown = false

  constructor(options: HubOptions) {
    this.timings = {
      pingIntervalMs: options.pingIntervalMs ?? DEFAULT_TIMINGS.pingIntervalMs,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_TIMINGS.idleTimeoutMs,
    }
    this.limits = options.limits
    this.onPresence = options.onPresence
  }

  /**
   * Takes a new socket in and tells it its client id; closes it instead (null) when its address holds
   * too many sockets already, or too many sockets are waiting for a sign-in.
   */
  open(socket: WebSocket, address: string): Connection | null {
    const fromAddress = this.perAddress.get(address) ?? 0
    if (fromAddress >= this.limits.socketsPerAddress || this.unbound.size >= this.limits.unboundSockets) {
      socket.close(CLOSE_CODES.busy, 'too many connections, try again later')
      return null
    }
    const now = Date.now()
    const connection: Connection = {
      clientId: randomBytes(16).toString('hex'), socket, address, userId: null, sessionId: null, lastHeard: now,
      metered: { ping: { startedMs: now, count: 0 }, bind: { startedMs: now, count: 0 } },
    }
    this.byClient.set(connection.clientId, connection)
    this.unbound.add(connection)
    this.perAddress.set(address, fromAddress + 1)
    this.send(connection, { type: 'init', client_id: connection.clientId })
    this.heartbeat ??= setInterval(() => this.beat(), this.timings.pingIntervalMs).unref()
    return connection
  }

  /** Forgets a socket that has closed, or that the hub is closing; the second call for one socket does nothing. */
  closed(connection: Connection): void {
    if (this.byClient.get(connection.clientId) !== connection) return
    this.unbind(connection)
    this.unbound.delete(connection)
    this.byClient.delete(connection.clientId)
    const fromAddress = (this.perAddress.get(connection.address) ?? 1) - 1
    if (fromAddress > 0) this.perAddress.set(connection.address, fromAddress)
    else this.perAddress.delete(connection.address)
    if (this.byClient.size === 0) this.stop()
  }

  /** Whether the terminal may send one more frame of this kind this minute; one that sends too many is closed. */
  allow(connection: Connection, kind: Metered): boolean {
    const window = connection.metered[kind]
    const now = Date.now()
    if (now - window.startedMs >= 60_000) {
      window.startedMs = now
      window.count = 0
    }
    window.count++
    if (window.count <= (kind === 'ping' ? this.limits.pingsPerMinute : this.limits.bindsPerMinute)) return true
    this.shut(connection, CLOSE_CODES.flood, `too many ${kind} frames`)
    return false
  }

  heard(connection: Connection): void {
    connection.lastHeard = Date.now()
  }

  connection(clientId: string): Connection | undefined {
    return this.byClient.get(clientId)
  }

  /**
   * Binds a connection to a user; binding it again to the same user only notes the session. A connection
   * bound to somebody else stays theirs (false) until it is unbound by a sign-out or an ended session.
   */
  bind(connection: Connection, userId: number, sessionId: number): boolean {
    if (connection.userId !== null && connection.userId !== userId) return false
    connection.sessionId = sessionId
    if (connection.userId === userId) return true
    connection.userId = userId
    this.unbound.delete(connection)
    const connections = this.byUser.get(userId) ?? new Set()
    connections.add(connection)
    this.byUser.set(userId, connections)
    if (connections.size === 1) this.onPresence(userId, true)
    return true
  }

  unbind(connection: Connection): void {
    const userId = connection.userId
    if (userId === null) return
    connection.userId = null
    connection.sessionId = null
    if (this.byClient.has(connection.clientId)) this.unbound.add(connection)
    const connections = this.byUser.get(userId)
    connections?.delete(connection)
    if (connections?.size === 0) {
      this.byUser.delete(userId)
      if (!this.shuttingDown) this.onPresence(userId, false)
    }
  }

  /** Unbinds the connections that these sessions bound, except those named in `keep`. */
  unbindSessions(sessionIds: readonly number[], keep: readonly string[] = []): void {
    for (const connection of this.byClient.values()) {
      if (connection.sessionId !== null && sessionIds.includes(connection.sessionId) && !keep.includes(connection.clientId)) {
        this.unbind(connection)
      }
    }
  }

  connectionsOf(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId)
  }

  send(connection: Connection, frame: Frame): void {
    this.push(connection, JSON.stringify(frame))
  }

  /** Whether a frame for this user would reach any of its terminals but the one named `exceptClientId`. */
  reaches(userId: number, exceptClientId?: string): boolean {
    for (const connection of this.byUser.get(userId) ?? []) {
      if (connection.clientId !== exceptClientId && connection.socket.readyState === connection.socket.OPEN) return true
    }
    return false
  }

  /** Sends a frame to every connection of these users, except the one named `exceptClientId`. */
  sendToUsers(userIds: Iterable<number>, frame: Frame, exceptClientId?: string): void {
    const text = JSON.stringify(frame)
    for (const userId of new Set(userIds)) {
      for (const connection of this.byUser.get(userId) ?? []) {
        if (connection.clientId !== exceptClientId) this.push(connection, text)
      }
    }
  }

  stop(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }

  /** The service closes: no heartbeat and no presence any more. */
  shutDown(): void {
    this.shuttingDown = true
    this.stop()
  }

  /**
   * Sends a text unless the socket already holds more unsent than the bound: a terminal that stops
   * reading would otherwise make the service keep everything for it. Such a socket is closed, so the
   * phone connects again and reloads what it missed.
   */
  private push(connection: Connection, text: string): void {
    const socket = connection.socket
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > this.limits.socketBufferBytes) this.shut(connection, CLOSE_CODES.slow, 'not reading, reconnect')
    else socket.send(text)
  }

  /** Closes a socket and forgets it at once; its close event comes when the terminal answers, or 30 s later. */
  private shut(connection: Connection, code: number, reason: string): void {
    connection.socket.close(code, reason)
    this.closed(connection)
  }

  private beat(): void {
    const silentSince = Date.now() - this.timings.idleTimeoutMs
    for (const connection of this.byClient.values()) {
      // the close event then takes it out of the hub
      if (connection.lastHeard < silentSince) connection.socket.terminate()
      else this.send(connection, { type: 'ping' })
    }
  }
}
