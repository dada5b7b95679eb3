import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { RoomServerFrame, RoomStream, RoomUser } from '../../contract/rooms'

/** One socket logged in to a room, on this node: a party of the room's call, and the streams it publishes. */
export interface Member {
  readonly userId: string
  readonly userName: string
  readonly socket: WebSocket
  readonly streams: Set<string>
  /** Names this socket in the room's directory, on every node. */
  readonly key: string
}

/** A member as every node sees it: where its socket is and what it publishes. */
export interface RoomEntry {
  /** The node that holds the member's socket. */
  node: string
  key: string
  userName: string
  streams: string[]
}

/** Who is in which room, as all nodes share it: in this process alone, or in Redis with several nodes. */
export interface RoomDirectory {
  entries(roomId: string): Promise<Map<string, RoomEntry>>
  put(roomId: string, userId: string, entry: RoomEntry): Promise<void>
  /** Takes a member out if the entry is still that socket's (`key`); whether it was. */
  remove(roomId: string, userId: string, key: string): Promise<boolean>
  drop(roomId: string): Promise<void>
}

/** The way to the members whose sockets another node holds. */
export interface RemoteMembers {
  deliver(entry: RoomEntry, text: string): void
  shut(entry: RoomEntry, code: number, reason: string): void
}

/** A socket closed by the room itself: the call is over, or the same user logged in again elsewhere. */
export const ROOM_CLOSE = { over: 1000, replaced: 4001 } as const

/** A room holds the call's two parties and no more. */
const MAX_MEMBERS = 2

/** A member publishes its camera and microphone, and perhaps a screen; no more. */
export const MAX_STREAMS = 4

export const newMemberKey = () => randomBytes(12).toString('hex')

/** The rooms of a service that runs alone. */
class MemoryDirectory implements RoomDirectory {
  private readonly rooms = new Map<string, Map<string, RoomEntry>>()

  async entries(roomId: string): Promise<Map<string, RoomEntry>> {
    return new Map(this.rooms.get(roomId))
  }

  async put(roomId: string, userId: string, entry: RoomEntry): Promise<void> {
    const room = this.rooms.get(roomId) ?? new Map<string, RoomEntry>()
    room.set(userId, entry)
    this.rooms.set(roomId, room)
  }

  async remove(roomId: string, userId: string, key: string): Promise<boolean> {
    const room = this.rooms.get(roomId)
    if (room?.get(userId)?.key !== key) return false
    room.delete(userId)
    if (room.size === 0) this.rooms.delete(roomId)
    return true
  }

  async drop(roomId: string): Promise<void> {
    this.rooms.delete(roomId)
  }
}

const usersOf = (entries: Map<string, RoomEntry>): RoomUser[] => [...entries].map(([userId, entry]) => ({ userId, userName: entry.userName }))
const streamsOf = (userId: string, streams: Iterable<string>): RoomStream[] => [...streams].map((streamId) => ({ streamId, userId }))

/**
 * The signalling rooms: this node's member sockets, and the directory of every member wherever it
 * is. A frame for a member of another node goes through that node. A room exists while somebody is
 * in it; it is forgotten when its last member leaves or its call ends.
 */
export class Rooms {
  /** This node's member sockets, by key, with the room each is in. */
  private readonly local = new Map<string, { roomId: string; member: Member }>()
  private directory: RoomDirectory = new MemoryDirectory()
  private remote: RemoteMembers | undefined

  constructor(private readonly nodeId: string) {}

  /** Shares the rooms with the other nodes from now on. */
  link(directory: RoomDirectory, remote: RemoteMembers): void {
    this.directory = directory
    this.remote = remote
  }

  /**
   * Takes a member in and tells the others; a user already in the room (a phone that reconnected) is
   * replaced. Returns whom and what the newcomer finds there, or 'full'.
   */
  async join(roomId: string, member: Member): Promise<{ users: RoomUser[]; streams: RoomStream[] } | 'full'> {
    const entries = await this.directory.entries(roomId)
    const earlier = entries.get(member.userId)
    if (earlier) {
      entries.delete(member.userId)
      await this.takeOut(roomId, member.userId, earlier, entries)
      this.shut(earlier, ROOM_CLOSE.replaced, 'logged in again')
    }
    if (entries.size >= MAX_MEMBERS) return 'full'
    await this.directory.put(roomId, member.userId, this.entryOf(member))
    this.local.set(member.key, { roomId, member })
    for (const entry of entries.values())
      this.send(entry, { type: 'userUpdate', updateType: 'ADD', users: [{ userId: member.userId, userName: member.userName }] })
    return { users: usersOf(entries), streams: [...entries].flatMap(([userId, entry]) => streamsOf(userId, entry.streams)) }
  }

  /** Takes a member out, with its streams; the others hear of both. Nothing happens for one no longer there. */
  async leave(member: Member): Promise<void> {
    const held = this.local.get(member.key)
    if (!held) return
    this.local.delete(member.key)
    const entries = await this.directory.entries(held.roomId)
    const entry = entries.get(member.userId)
    entries.delete(member.userId)
    if (entry?.key === member.key) await this.takeOut(held.roomId, member.userId, entry, entries)
    member.streams.clear()
  }

  /** A member starts a stream; false when another member publishes one of that id already, or it has enough. */
  async publish(member: Member, streamId: string): Promise<boolean> {
    const roomId = this.roomOf(member)
    if (roomId === undefined) return false
    const entries = await this.directory.entries(roomId)
    if ([...entries].some(([userId, entry]) => userId !== member.userId && entry.streams.includes(streamId))) return false
    if (member.streams.has(streamId)) return true
    if (member.streams.size >= MAX_STREAMS) return false
    member.streams.add(streamId)
    await this.directory.put(roomId, member.userId, this.entryOf(member))
    this.toOthers(entries, member, { type: 'streamUpdate', updateType: 'ADD', streams: streamsOf(member.userId, [streamId]) })
    return true
  }

  async unpublish(member: Member, streamId: string): Promise<void> {
    const roomId = this.roomOf(member)
    if (roomId === undefined || !member.streams.delete(streamId)) return
    await this.directory.put(roomId, member.userId, this.entryOf(member))
    this.toOthers(await this.directory.entries(roomId), member, { type: 'streamUpdate', updateType: 'DELETE', streams: streamsOf(member.userId, [streamId]) })
  }

  /** Hands a frame to another member of the same room; false when the addressee is not in it. */
  async relay(from: Member, to: string, frame: RoomServerFrame): Promise<boolean> {
    const roomId = this.roomOf(from)
    if (roomId === undefined || to === from.userId) return false
    const addressee = (await this.directory.entries(roomId)).get(to)
    if (!addressee) return false
    this.send(addressee, frame)
    return true
  }

  /** The call is over: everybody in the room, on any node, is let go and the room forgotten. */
  async close(roomId: string): Promise<void> {
    const entries = await this.directory.entries(roomId)
    await this.directory.drop(roomId)
    for (const entry of entries.values()) this.shut(entry, ROOM_CLOSE.over, 'the call is over')
  }

  /** A frame from another node for a member socket here. */
  deliverLocal(key: string, text: string): void {
    const socket = this.local.get(key)?.member.socket
    if (socket && socket.readyState === socket.OPEN) socket.send(text)
  }

  /** Another node let a member socket here go. */
  shutLocal(key: string, code: number, reason: string): void {
    const held = this.local.get(key)
    this.local.delete(key)
    held?.member.socket.close(code, reason)
  }

  /** How many rooms have a member on this node. */
  get size(): number {
    return new Set([...this.local.values()].map((held) => held.roomId)).size
  }

  private roomOf(member: Member): string | undefined {
    return this.local.get(member.key)?.roomId
  }

  private entryOf(member: Member): RoomEntry {
    return { node: this.nodeId, key: member.key, userName: member.userName, streams: [...member.streams] }
  }

  /** Removes a member's entry and tells `others` that it went, with its streams. */
  private async takeOut(roomId: string, userId: string, entry: RoomEntry, others: Map<string, RoomEntry>): Promise<void> {
    if (!(await this.directory.remove(roomId, userId, entry.key))) return
    for (const other of others.values()) {
      if (entry.streams.length > 0) this.send(other, { type: 'streamUpdate', updateType: 'DELETE', streams: streamsOf(userId, entry.streams) })
      this.send(other, { type: 'userUpdate', updateType: 'DELETE', users: [{ userId, userName: entry.userName }] })
    }
  }

  private toOthers(entries: Map<string, RoomEntry>, member: Member, frame: RoomServerFrame): void {
    for (const [userId, entry] of entries) if (userId !== member.userId) this.send(entry, frame)
  }

  private send(entry: RoomEntry, frame: RoomServerFrame): void {
    const text = JSON.stringify(frame)
    if (entry.node === this.nodeId) this.deliverLocal(entry.key, text)
    else this.remote?.deliver(entry, text)
  }

  private shut(entry: RoomEntry, code: number, reason: string): void {
    if (entry.node === this.nodeId) this.shutLocal(entry.key, code, reason)
    else this.remote?.shut(entry, code, reason)
  }
}
