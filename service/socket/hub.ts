import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { SocketFaults } from '../faults/sockets'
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

/** Close codes a terminal may see: try again later, a frame flood, a terminal that does not read its frames, the fault injector's. */
export const CLOSE_CODES = { busy: 1013, flood: 1008, slow: 4008, injected: 4500 } as const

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
  /** Frames pushed to it so far: each goes out numbered, so the terminal can tell one it missed or got twice. */
  pushed: number
}

/**
 * The other nodes of the service, as the hub sees them: who holds which terminal there, and a way to
 * reach those terminals. A service that runs alone has none.
 */
export interface Peers {
  /** The client ids of this user's terminals on the other nodes. */
  terminalsOf(userId: number): ReadonlySet<string>
  /** The user a terminal of another node is bound to. */
  ownerOf(clientId: string): number | undefined
  /** Whether a client id is one that another live node handed out. */
  isRemote(clientId: string): boolean
  /** Tells the other nodes that a terminal here is now bound to this user, or to nobody. */
  announce(clientId: string, userId: number | null): void
  /** Sends a frame's text to these users' terminals on the other nodes, but the one named. */
  sendToUsers(userIds: readonly number[], text: string, except: Except): void
  sendToClient(clientId: string, text: string): void
  bind(clientId: string, userId: number, sessionId: number): void
  unbind(clientId: string, userId: number): void
  unbindSessions(sessionIds: readonly number[], keep: readonly string[]): void
  /** Tells the other nodes that these users' rows changed. */
  usersChanged(userIds: readonly number[]): void
}

export interface HubOptions extends Partial<HubTimings> {
  limits: SocketLimits
  /** Called when a user comes online anywhere (the first terminal binds) and when the last terminal goes. */
  onPresence: (userId: number, online: boolean) => void
  /** The fault injector's hold on the sockets; only with ORLUNE_FAULTS=on. */
  faults?: SocketFaults
  /** Called when sessions have ended, on this node or on another that says so. */
  onSessionsEnded?: (sessionIds: readonly number[]) => void
  /** Called when users' rows (or whom they block) have changed, on this node or on another that says so. */
  onUsersChanged?: (userIds: readonly number[]) => void
}

/** The terminals a push leaves out: the one that caused it, by client id, or several. */
export type Except = string | readonly string[] | undefined

const leftOut = (except: Except, clientId: string) => (typeof except === 'string' ? except === clientId : (except?.includes(clientId) ?? false))

/** The length of the node id, in hex digits, that starts every client id. */
export const NODE_ID_LENGTH = 8

/** Every open socket of the service, by client id and by bound user, and the heartbeat that keeps them honest. */
export class Hub {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly unbound = new Set<Connection>()
  private readonly perAddress = new Map<string, number>()
  private readonly timings: HubTimings
  private readonly limits: SocketLimits
  private readonly onPresence: HubOptions['onPresence']
  private readonly faults: SocketFaults | undefined
  private readonly onSessionsEnded: NonNullable<HubOptions['onSessionsEnded']>
  /** Forgets what this node kept of these users' rows; the other nodes' word reaches it through the peers. */
  readonly usersChangedHere: NonNullable<HubOptions['onUsersChanged']>
  private heartbeat: NodeJS.Timeout | undefined
  /** Starts every client id of this node, so that the node holding a terminal can be read from its id. */
  readonly nodeId = randomBytes(NODE_ID_LENGTH / 2).toString('hex')
  private peers: Peers | undefined
  /** The service is closing: sockets still go, but there is nobody left to tell and no database to ask. */
  private shuttingDown = false

  constructor(options: HubOptions) {
    this.timings = {
      pingIntervalMs: options.pingIntervalMs ?? DEFAULT_TIMINGS.pingIntervalMs,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_TIMINGS.idleTimeoutMs,
    }
    this.limits = options.limits
    this.onPresence = options.onPresence
    this.faults = options.faults
    this.faults?.attach({
      send: (connection, text) => this.deliver(connection, text),
      close: (connection) => this.shut(connection, CLOSE_CODES.injected, 'closed by the fault injector'),
      connections: () => this.byClient.values(),
    })
    this.onSessionsEnded = options.onSessionsEnded ?? (() => undefined)
    this.usersChangedHere = options.onUsersChanged ?? (() => undefined)
  }

  /** Links the hub to the other nodes; from now on pushes and presence span them all. */
  link(peers: Peers): void {
    this.peers = peers
  }

  /** Whether the service is closing: sockets may still close, but nothing new is done for them. */
  get closing(): boolean {
    return this.shuttingDown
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
      clientId: this.nodeId + randomBytes(16 - NODE_ID_LENGTH / 2).toString('hex'),
      socket,
      address,
      userId: null,
      sessionId: null,
      lastHeard: now,
      metered: { ping: { startedMs: now, count: 0 }, bind: { startedMs: now, count: 0 } },
      pushed: 0,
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
    const wasOnline = this.isOnline(userId)
    const connections = this.byUser.get(userId) ?? new Set()
    connections.add(connection)
    this.byUser.set(userId, connections)
    this.peers?.announce(connection.clientId, userId)
    if (!wasOnline) this.onPresence(userId, true)
    return true
  }

  /**
   * Binds the terminal with this client id wherever it is. One of another node is bound there, so
   * whether its holder refuses is not known here: 'sent'.
   */
  bindAnywhere(clientId: string, userId: number, sessionId: number): 'bound' | 'taken' | 'gone' | 'sent' {
    const connection = this.byClient.get(clientId)
    if (connection) return this.bind(connection, userId, sessionId) ? 'bound' : 'taken'
    if (!this.peers?.isRemote(clientId)) return 'gone'
    const owner = this.peers.ownerOf(clientId)
    if (owner !== undefined && owner !== userId) return 'taken'
    this.peers.bind(clientId, userId, sessionId)
    return 'sent'
  }

  unbind(connection: Connection): void {
    const userId = connection.userId
    if (userId === null) return
    connection.userId = null
    connection.sessionId = null
    if (this.byClient.has(connection.clientId)) this.unbound.add(connection)
    const connections = this.byUser.get(userId)
    connections?.delete(connection)
    if (connections?.size === 0) this.byUser.delete(userId)
    // the node's leaving tells the other nodes of all its terminals at once
    if (this.shuttingDown) return
    this.peers?.announce(connection.clientId, null)
    if (connections?.size === 0 && !this.isOnline(userId)) this.onPresence(userId, false)
  }

  /** Unbinds the terminal with this client id, on whichever node, if it is bound to this user. */
  unbindAnywhere(clientId: string, userId: number): void {
    const connection = this.byClient.get(clientId)
    if (connection) {
      if (connection.userId === userId) this.unbind(connection)
    } else if (this.peers?.ownerOf(clientId) === userId) this.peers.unbind(clientId, userId)
  }

  /** Unbinds the connections that these sessions bound, on every node, except those named in `keep`. */
  unbindSessions(sessionIds: readonly number[], keep: readonly string[] = []): void {
    this.unbindLocalSessions(sessionIds, keep)
    if (sessionIds.length > 0) this.peers?.unbindSessions(sessionIds, keep)
  }

  /** These users' rows (or whom they block) changed: every node hears of it, this one at once. */
  usersChanged(userIds: readonly number[]): void {
    this.usersChangedHere(userIds)
    this.peers?.usersChanged(userIds)
  }

  unbindLocalSessions(sessionIds: readonly number[], keep: readonly string[]): void {
    this.onSessionsEnded(sessionIds)
    for (const connection of this.byClient.values()) {
      if (connection.sessionId !== null && sessionIds.includes(connection.sessionId) && !keep.includes(connection.clientId)) {
        this.unbind(connection)
      }
    }
  }

  connectionsOf(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** How many terminals this user has bound, on every node. */
  terminalCount(userId: number): number {
    return (this.byUser.get(userId)?.size ?? 0) + (this.peers?.terminalsOf(userId).size ?? 0)
  }

  /** Whether the user has a terminal bound on any node. */
  isOnline(userId: number): boolean {
    return this.byUser.has(userId) || (this.peers?.terminalsOf(userId).size ?? 0) > 0
  }

  /** Whether a terminal with this client id is open here, or may be on another live node. */
  knows(clientId: string): boolean {
    return this.byClient.has(clientId) || (this.peers?.isRemote(clientId) ?? false)
  }

  /** Whether the terminal with this client id, on any node, is bound to this user. */
  holds(clientId: string, userId: number): boolean {
    const connection = this.byClient.get(clientId)
    return connection ? connection.userId === userId : this.peers?.ownerOf(clientId) === userId
  }

  /**
   * The other nodes changed what they hold of this user; `wasOnlineThere` is whether they held any terminal
   * of the user before. The user's presence is told when it changed on the whole.
   */
  peersChanged(userId: number, wasOnlineThere: boolean): void {
    // with nobody bound here there is nobody here to tell
    if (this.shuttingDown || this.byUser.size === 0 || this.byUser.has(userId)) return
    const online = this.isOnline(userId)
    if (online !== wasOnlineThere) this.onPresence(userId, online)
  }

  send(connection: Connection, frame: Frame): void {
    this.push(connection, JSON.stringify(frame))
  }

  /** Whether a frame for this user would reach any of its terminals, on any node, but the one named `exceptClientId`. */
  reaches(userId: number, exceptClientId?: string): boolean {
    for (const connection of this.byUser.get(userId) ?? []) {
      if (connection.clientId !== exceptClientId && connection.socket.readyState === connection.socket.OPEN) return true
    }
    for (const clientId of this.peers?.terminalsOf(userId) ?? []) {
      if (clientId !== exceptClientId) return true
    }
    return false
  }

  /** Sends a frame to every connection of these users, on every node, but the ones left out. */
  sendToUsers(userIds: Iterable<number>, frame: Frame, except?: Except): void {
    this.sendTextToUsers(userIds, JSON.stringify(frame), except)
  }

  /** `sendToUsers` for a frame written already: a caller that sends the same record to many writes it once. */
  sendTextToUsers(userIds: Iterable<number>, text: string, except?: Except): void {
    const users = new Set(userIds)
    this.sendLocally(users, text, except)
    if (!this.peers) return
    const elsewhere = [...users].filter((userId) => this.peers?.terminalsOf(userId).size)
    if (elsewhere.length > 0) this.peers.sendToUsers(elsewhere, text, except)
  }

  /** Sends a frame to this node's connections of these users only. */
  sendToLocalUsers(userIds: Iterable<number>, frame: Frame): void {
    this.sendLocally(new Set(userIds), JSON.stringify(frame))
  }

  /** Delivers a frame's text to this node's connections of these users. */
  sendLocally(userIds: Iterable<number>, text: string, except?: Except): void {
    for (const userId of userIds) {
      for (const connection of this.byUser.get(userId) ?? []) {
        if (!leftOut(except, connection.clientId)) this.push(connection, text)
      }
    }
  }

  /** Sends a frame to the one terminal with this client id, on whichever node, if this user holds it. */
  sendToClient(clientId: string, userId: number, frame: Frame): void {
    const connection = this.byClient.get(clientId)
    if (connection) {
      if (connection.userId === userId) this.send(connection, frame)
    } else if (this.peers?.ownerOf(clientId) === userId) this.peers.sendToClient(clientId, JSON.stringify(frame))
  }

  /** Delivers a frame's text to this node's connection with this client id. */
  sendToLocalClient(clientId: string, text: string): void {
    const connection = this.byClient.get(clientId)
    if (connection) this.push(connection, text)
  }

  /** Every bound connection of this node, with its user. */
  boundConnections(): Connection[] {
    return [...this.byUser.values()].flatMap((connections) => [...connections])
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

  /** Numbers a frame for its socket and sends it, through the fault injector when there is one. */
  private push(connection: Connection, text: string): void {
    const socket = connection.socket
    if (socket.readyState !== socket.OPEN) return
    // every frame is a JSON object: its number goes in first
    const numbered = `{"seq":${++connection.pushed},${text.slice(1)}`
    if (this.faults) this.faults.push(connection, numbered)
    else this.deliver(connection, numbered)
  }

  /**
   * Sends a text unless the socket already holds more unsent than the bound: a terminal that stops
   * reading would otherwise make the service keep everything for it. Such a socket is closed, so the
   * phone connects again and reloads what it missed.
   */
  private deliver(connection: Connection, text: string): void {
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
