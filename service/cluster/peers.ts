import type { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import { NODE_ID_LENGTH, type Except, type Hub, type Peers } from '../socket/hub'

export interface ClusterTimings {
  /** How often a node tells Redis it is alive, and looks for nodes that stopped doing so. */
  beatMs: number
  /** A node not heard of for this long is taken for dead: its terminals count no more. */
  deadAfterMs: number
}

export const DEFAULT_CLUSTER_TIMINGS: ClusterTimings = { beatMs: 5_000, deadAfterMs: 15_000 }

const KEYS = {
  /** Every live node, scored by when it last said so. */
  nodes: 'orlune:nodes',
  /** One node's bound terminals, client id to user id, and `seq`, the number of its last change. */
  terminals: (node: string) => `orlune:terminals:${node}`,
  /** Where every node tells the others what it now holds. */
  registry: 'orlune:registry',
  /** One node's own channel: the frames and the orders for its terminals. */
  inbox: (node: string) => `orlune:node:${node}`,
}

/**
 * A change in one node's terminals: one terminal bound to a user or to nobody (`c`, `u`), all of them
 * at once (`all`, as a node starts or starts over), or the node is gone. `q` numbers a node's changes.
 */
type RegistryEvent = { n: string; q: number; c: string; u: number | null } | { n: string; q: number; all: Record<string, number> } | { n: string; gone: true }

/**
 * What one node asks of another: frames for its users' terminals or for one terminal, a binding, an
 * unbinding, ended sessions, users whose rows changed. A node's message holds one or more orders,
 * each as `<length of its text> <order>\n<text>`: the frame's text goes through untouched, never parsed.
 */
type Order =
  | { k: 'users'; u: number[]; x?: string[] }
  | { k: 'client'; c: string }
  | { k: 'bind'; c: string; u: number; s: number }
  | { k: 'unbind'; c: string; u: number }
  | { k: 'sessions'; s: number[]; keep: string[] }
  | { k: 'room'; c: string }
  | { k: 'roomShut'; c: string; code: number; why: string }
  | { k: 'changed'; u: number[] }

/** What this node does with orders for its call room sockets (`c` names one by its key). */
export interface RoomOrders {
  deliverLocal(key: string, text: string): void
  shutLocal(key: string, code: number, reason: string): void
}

const nodeOf = (clientId: string) => clientId.slice(0, NODE_ID_LENGTH)
const NOBODY: ReadonlySet<string> = new Set()

/**
 * The other nodes, through Redis. Each node keeps its own sockets and a copy of which terminals the
 * others hold, kept current by their announcements; a push for a user goes only to the nodes that hold
 * one of the user's terminals, one message a node.
 */
export class RedisPeers implements Peers {
  private readonly byUser = new Map<number, Set<string>>()
  private readonly byClient = new Map<string, number>()
  /** The other live nodes, with the number of the last change of theirs applied here. */
  private readonly nodes = new Map<string, number>()
  private seq = 0
  /** Registry events that came while the first copy was being read. */
  private pending: RegistryEvent[] | null = []
  private beat: NodeJS.Timeout | undefined
  private leaving = false
  private rooms: RoomOrders | undefined
  /** Orders for each node not yet published: they go in one message a node once the current work is done. */
  private readonly outbox = new Map<string, string[]>()

  constructor(
    private readonly hub: Hub,
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly timings: ClusterTimings = DEFAULT_CLUSTER_TIMINGS,
  ) {}

  private get me(): string {
    return this.hub.nodeId
  }

  /** Joins the cluster: listens, reads what the other nodes hold, then says that this node is here. */
  async join(): Promise<void> {
    this.subscriber.on('message', (channel: string, message: string) => {
      try {
        if (channel === KEYS.registry) this.heard(JSON.parse(message) as RegistryEvent)
        else this.obeyAll(message)
      } catch (err) {
        this.log.warn({ err, channel }, 'dropped a cluster message that could not be read')
      }
    })
    await this.subscriber.subscribe(KEYS.registry, KEYS.inbox(this.me))
    await this.catchUp()
    // what was said while the connection was down is lost, and a Redis that restarted knows nothing:
    // the copy is read again and this node's part written again
    this.subscriber.on('ready', () => {
      if (this.leaving) return
      this.pending = []
      this.done(this.catchUp(), 'catch up with the cluster')
    })
    this.beat = setInterval(() => void this.beatOnce().catch((err: unknown) => this.log.warn({ err }, 'the cluster heartbeat failed')), this.timings.beatMs)
    this.beat.unref()
  }

  /** Reads what the other nodes hold, writes what this one holds, then applies what was heard meanwhile. */
  private async catchUp(): Promise<void> {
    try {
      await this.readRegistry()
      await this.startOver()
    } finally {
      const pending = this.pending ?? []
      this.pending = null
      for (const event of pending) this.apply(event)
    }
  }

  /** Leaves the cluster: the other nodes forget this one's terminals at once. */
  async leave(): Promise<void> {
    this.send()
    this.leaving = true
    clearInterval(this.beat)
    try {
      await this.redis
        .multi()
        .zrem(KEYS.nodes, this.me)
        .del(KEYS.terminals(this.me))
        .publish(KEYS.registry, JSON.stringify({ n: this.me, gone: true } satisfies RegistryEvent))
        .exec()
    } catch (err) {
      this.log.warn({ err }, 'could not tell the other nodes that this one leaves; they drop it once its beats stop')
    } finally {
      // everything asked has been answered, or given up on: nothing is left to wait for
      this.subscriber.disconnect()
      this.redis.disconnect()
    }
  }

  terminalsOf(userId: number): ReadonlySet<string> {
    return this.byUser.get(userId) ?? NOBODY
  }

  ownerOf(clientId: string): number | undefined {
    return this.byClient.get(clientId)
  }

  isRemote(clientId: string): boolean {
    return this.nodes.has(nodeOf(clientId))
  }

  announce(clientId: string, userId: number | null): void {
    if (this.leaving) return
    // what was ordered before goes out before: one connection keeps its commands in order
    this.send()
    const q = ++this.seq
    const key = KEYS.terminals(this.me)
    const change = this.redis.multi()
    if (userId === null) change.hdel(key, clientId)
    else change.hset(key, clientId, userId)
    change.hset(key, 'seq', q).publish(KEYS.registry, JSON.stringify({ n: this.me, q, c: clientId, u: userId } satisfies RegistryEvent))
    this.done(change.exec(), 'announce a terminal')
  }

  sendToUsers(userIds: readonly number[], text: string, except: Except): void {
    const leftOut = except === undefined ? [] : typeof except === 'string' ? [except] : except
    const byNode = new Map<string, number[]>()
    for (const userId of userIds) {
      for (const clientId of this.terminalsOf(userId)) {
        if (leftOut.includes(clientId)) continue
        const node = nodeOf(clientId)
        const users = byNode.get(node) ?? []
        if (users.at(-1) !== userId) users.push(userId)
        byNode.set(node, users)
      }
    }
    for (const [node, users] of byNode) {
      const there = leftOut.filter((clientId) => nodeOf(clientId) === node)
      this.order(node, { k: 'users', u: users, ...(there.length > 0 ? { x: there } : {}) }, text)
    }
  }

  sendToClient(clientId: string, text: string): void {
    this.order(nodeOf(clientId), { k: 'client', c: clientId }, text)
  }

  bind(clientId: string, userId: number, sessionId: number): void {
    this.order(nodeOf(clientId), { k: 'bind', c: clientId, u: userId, s: sessionId })
  }

  unbind(clientId: string, userId: number): void {
    this.order(nodeOf(clientId), { k: 'unbind', c: clientId, u: userId })
  }

  unbindSessions(sessionIds: readonly number[], keep: readonly string[]): void {
    // a session id does not say where its sockets are: every node looks
    for (const node of this.nodes.keys()) this.order(node, { k: 'sessions', s: [...sessionIds], keep: [...keep] })
  }

  /** This node's room sockets, for the orders other nodes send them. */
  serveRooms(rooms: RoomOrders): void {
    this.rooms = rooms
  }

  /** A frame's text for a room socket of another node. */
  toRoomMember(node: string, key: string, text: string): void {
    this.order(node, { k: 'room', c: key }, text)
  }

  shutRoomMember(node: string, key: string, code: number, reason: string): void {
    this.order(node, { k: 'roomShut', c: key, code, why: reason })
  }

  usersChanged(userIds: readonly number[]): void {
    for (const node of this.nodes.keys()) this.order(node, { k: 'changed', u: [...userIds] })
  }

  /**
   * Queues an order for its node. The orders of one piece of work (a batch of sends that committed
   * together pushes hundreds of frames) go out in one message a node as soon as the work yields, not
   * a message each, and before the replies to the senders are written.
   */
  private order(node: string, order: Order, text = ''): void {
    if (this.leaving) return
    if (this.outbox.size === 0) queueMicrotask(() => this.send())
    const entry = `${text.length} ${JSON.stringify(order)}\n${text}`
    const queued = this.outbox.get(node)
    if (queued) queued.push(entry)
    else this.outbox.set(node, [entry])
  }

  /** Publishes the queued orders, one message a node, in the order they were queued. */
  private send(): void {
    for (const [node, entries] of this.outbox) this.done(this.redis.publish(KEYS.inbox(node), entries.join('')), 'reach another node')
    this.outbox.clear()
  }

  /** A message of orders from another node, for this node's terminals; an order that fails does not keep the next from being obeyed. */
  private obeyAll(message: string): void {
    for (let at = 0; at < message.length;) {
      const space = message.indexOf(' ', at)
      const cut = message.indexOf('\n', space)
      const length = Number(message.slice(at, space))
      if (space < 0 || cut < 0 || !Number.isInteger(length) || cut + 1 + length > message.length) throw new Error('a cut-off order')
      const order = JSON.parse(message.slice(space + 1, cut)) as Order
      at = cut + 1 + length
      try {
        this.obey(order, message.slice(cut + 1, at))
      } catch (err) {
        this.log.warn({ err, order: order.k }, 'an order of another node failed')
      }
    }
  }

  /** An order from another node, for this node's terminals. */
  private obey(order: Order, text: string): void {
    switch (order.k) {
      case 'users':
        this.hub.sendLocally(order.u, text, order.x)
        break
      case 'client':
        this.hub.sendToLocalClient(order.c, text)
        break
      case 'bind': {
        const connection = this.hub.connection(order.c)
        if (connection && !this.hub.bind(connection, order.u, order.s)) {
          this.log.info({ clientId: order.c, userId: order.u }, 'refused to bind a socket that another user holds')
        }
        break
      }
      case 'unbind':
        this.hub.unbindAnywhere(order.c, order.u)
        break
      case 'sessions':
        this.hub.unbindLocalSessions(order.s, order.keep)
        break
      case 'room':
        this.rooms?.deliverLocal(order.c, text)
        break
      case 'roomShut':
        this.rooms?.shutLocal(order.c, order.code, order.why)
        break
      case 'changed':
        this.hub.usersChangedHere(order.u)
        break
    }
  }

  private heard(event: RegistryEvent): void {
    if (this.pending) this.pending.push(event)
    else this.apply(event)
  }

  private apply(event: RegistryEvent): void {
    if (event.n === this.me) {
      // the others took this node for dead (it stalled): it tells them again what it holds
      if ('gone' in event && !this.leaving) this.done(this.startOver(), 'start over in the cluster')
      return
    }
    if ('gone' in event) {
      this.forgetNode(event.n)
      return
    }
    const last = this.nodes.get(event.n) ?? 0
    if (event.q <= last) return
    this.nodes.set(event.n, event.q)
    if ('all' in event) this.replaceNode(event.n, event.all)
    else this.setTerminal(event.c, event.u)
  }

  private setTerminal(clientId: string, userId: number | null): void {
    const before = this.byClient.get(clientId)
    if (before === userId) return
    if (before !== undefined) {
      const terminals = this.byUser.get(before)
      terminals?.delete(clientId)
      if (terminals?.size === 0) this.byUser.delete(before)
      this.byClient.delete(clientId)
      this.hub.peersChanged(before, true)
    }
    if (userId !== null) {
      const terminals = this.byUser.get(userId) ?? new Set()
      const wasThere = terminals.size > 0
      terminals.add(clientId)
      this.byUser.set(userId, terminals)
      this.byClient.set(clientId, userId)
      this.hub.peersChanged(userId, wasThere)
    }
  }

  private replaceNode(node: string, all: Record<string, number>): void {
    for (const clientId of this.byClient.keys()) {
      if (nodeOf(clientId) === node && !(clientId in all)) this.setTerminal(clientId, null)
    }
    for (const [clientId, userId] of Object.entries(all)) this.setTerminal(clientId, userId)
  }

  private forgetNode(node: string): void {
    this.replaceNode(node, {})
    this.nodes.delete(node)
  }

  /** A fresh copy of what the live nodes hold. */
  private async readRegistry(): Promise<void> {
    const alive = await this.liveNodes()
    for (const node of this.nodes.keys()) {
      if (!alive.includes(node)) this.forgetNode(node)
    }
    for (const node of alive) {
      if (node === this.me) continue
      const held = await this.redis.hgetall(KEYS.terminals(node))
      const { seq, ...all } = held
      this.nodes.set(node, Number(seq ?? 0))
      this.replaceNode(node, Object.fromEntries(Object.entries(all).map(([clientId, userId]) => [clientId, Number(userId)])))
    }
  }

  private async liveNodes(): Promise<string[]> {
    return this.redis.zrangebyscore(KEYS.nodes, Date.now() - this.timings.deadAfterMs, '+inf')
  }

  /** Writes everything this node holds afresh and tells the others. */
  private async startOver(): Promise<void> {
    const q = ++this.seq
    const all = Object.fromEntries(this.hub.boundConnections().map((connection) => [connection.clientId, connection.userId as number]))
    const key = KEYS.terminals(this.me)
    await this.redis
      .multi()
      .del(key)
      .hset(key, { ...all, seq: q })
      .pexpire(key, this.timings.deadAfterMs * 2)
      .zadd(KEYS.nodes, Date.now(), this.me)
      .publish(KEYS.registry, JSON.stringify({ n: this.me, q, all } satisfies RegistryEvent))
      .exec()
  }

  /** Says this node is alive, and drops the nodes that stopped saying so. */
  private async beatOnce(): Promise<void> {
    const now = Date.now()
    await this.redis
      .multi()
      .zadd(KEYS.nodes, now, this.me)
      .pexpire(KEYS.terminals(this.me), this.timings.deadAfterMs * 2)
      .exec()
    const dead = await this.redis.zrangebyscore(KEYS.nodes, '-inf', `(${now - this.timings.deadAfterMs}`)
    for (const node of dead) {
      // several nodes may find it; the one that takes it out tells the others
      if ((await this.redis.zrem(KEYS.nodes, node)) === 0) continue
      await this.redis
        .multi()
        .del(KEYS.terminals(node))
        .publish(KEYS.registry, JSON.stringify({ n: node, gone: true } satisfies RegistryEvent))
        .exec()
      this.log.warn({ node }, 'a node of the cluster stopped answering; its terminals count no more')
    }
  }

  private done(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => this.log.warn({ err }, `could not ${what}`))
  }
}
