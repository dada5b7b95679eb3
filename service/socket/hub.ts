import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'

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

/** One open socket; bound to a user (and the session that bound it) once it proves who it is. */
export interface Connection {
  readonly clientId: string
  readonly socket: WebSocket
  userId: number | null
  sessionId: number | null
  lastHeard: number
}

export interface HubOptions extends Partial<HubTimings> {
  /** Called when a user's first connection binds and when the last one goes. */
  onPresence: (userId: number, online: boolean) => void
}

/** Every open socket of the service, by client id and by bound user, and the heartbeat that keeps them honest. */
export class Hub {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly timings: HubTimings
  private readonly onPresence: HubOptions['onPresence']
  private heartbeat: NodeJS.Timeout | undefined

  constructor(options: HubOptions) {
    this.timings = {
      pingIntervalMs: options.pingIntervalMs ?? DEFAULT_TIMINGS.pingIntervalMs,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_TIMINGS.idleTimeoutMs,
    }
    this.onPresence = options.onPresence
  }

  /** Takes a new socket in and tells it its client id. */
  open(socket: WebSocket): Connection {
    const connection: Connection = { clientId: randomBytes(16).toString('hex'), socket, userId: null, sessionId: null, lastHeard: Date.now() }
    this.byClient.set(connection.clientId, connection)
    this.send(connection, { type: 'init', client_id: connection.clientId })
    this.heartbeat ??= setInterval(() => this.beat(), this.timings.pingIntervalMs).unref()
    return connection
  }

  /** Forgets a socket that has closed. */
  closed(connection: Connection): void {
    this.unbind(connection)
    this.byClient.delete(connection.clientId)
    if (this.byClient.size === 0) this.stop()
  }

  heard(connection: Connection): void {
    connection.lastHeard = Date.now()
  }

  connection(clientId: string): Connection | undefined {
    return this.byClient.get(clientId)
  }

  /** Binds a connection to a user; binding it again to the same user only notes the session. */
  bind(connection: Connection, userId: number, sessionId: number): void {
    if (connection.userId !== userId) this.unbind(connection)
    connection.sessionId = sessionId
    if (connection.userId === userId) return
    connection.userId = userId
    const connections = this.byUser.get(userId) ?? new Set()
    connections.add(connection)
    this.byUser.set(userId, connections)
    if (connections.size === 1) this.onPresence(userId, true)
  }

  unbind(connection: Connection): void {
    const userId = connection.userId
    if (userId === null) return
    connection.userId = null
    connection.sessionId = null
    const connections = this.byUser.get(userId)
    connections?.delete(connection)
    if (connections?.size === 0) {
      this.byUser.delete(userId)
      this.onPresence(userId, false)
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
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(frame))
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
        if (connection.clientId !== exceptClientId && connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text)
      }
    }
  }

  stop(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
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
