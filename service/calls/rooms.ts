import type { WebSocket } from 'ws'
import type { RoomServerFrame, RoomStream, RoomUser } from '../../contract/rooms'

/** One socket logged in to a room: a party of the room's call, and the streams it publishes. */
export interface Member {
  readonly userId: string
  readonly userName: string
  readonly socket: WebSocket
  readonly streams: Set<string>
}

/** A socket closed by the room itself: the call is over, or the same user logged in again elsewhere. */
export const ROOM_CLOSE = { over: 1000, replaced: 4001 } as const

/** A room holds the call's two parties and no more. */
const MAX_MEMBERS = 2

/** A member publishes its camera and microphone, and perhaps a screen; no more. */
export const MAX_STREAMS = 4

const userOf = (member: Member): RoomUser => ({ userId: member.userId, userName: member.userName })
const streamsOf = (member: Member): RoomStream[] => [...member.streams].map((streamId) => ({ streamId, userId: member.userId }))

function send(member: Member, frame: RoomServerFrame): void {
  if (member.socket.readyState === member.socket.OPEN) member.socket.send(JSON.stringify(frame))
}

/**
 * The signalling rooms of this node: who is in which, and what each publishes. A room exists while
 * somebody is in it; it is forgotten when its last member leaves or its call ends.
 */
export class Rooms {
  private readonly rooms = new Map<string, Map<string, Member>>()

  /** The members of a room, by user id. */
  private membersOf(roomId: string): Map<string, Member> {
    return this.rooms.get(roomId) ?? new Map()
  }

  /**
   * Takes a member in and tells the others; a user already in the room (a phone that reconnected) is
   * replaced. Returns whom and what the newcomer finds there, or 'full'.
   */
  join(roomId: string, member: Member): { users: RoomUser[]; streams: RoomStream[] } | 'full' {
    const members = this.membersOf(roomId)
    const earlier = members.get(member.userId)
    if (earlier) {
      this.leave(roomId, earlier)
      earlier.socket.close(ROOM_CLOSE.replaced, 'logged in again')
    }
    if (members.size >= MAX_MEMBERS) return 'full'
    const others = [...members.values()]
    members.set(member.userId, member)
    this.rooms.set(roomId, members)
    for (const other of others) send(other, { type: 'userUpdate', updateType: 'ADD', users: [userOf(member)] })
    return { users: others.map(userOf), streams: others.flatMap(streamsOf) }
  }

  /** Takes a member out, with its streams; the others hear of both. Nothing happens for one no longer there. */
  leave(roomId: string, member: Member): void {
    const members = this.rooms.get(roomId)
    if (members?.get(member.userId) !== member) return
    members.delete(member.userId)
    if (members.size === 0) this.rooms.delete(roomId)
    for (const other of members.values()) {
      if (member.streams.size > 0) send(other, { type: 'streamUpdate', updateType: 'DELETE', streams: streamsOf(member) })
      send(other, { type: 'userUpdate', updateType: 'DELETE', users: [userOf(member)] })
    }
    member.streams.clear()
  }

  /** A member starts a stream; false when another member publishes one of that id already, or it has enough. */
  publish(roomId: string, member: Member, streamId: string): boolean {
    const members = this.membersOf(roomId)
    if ([...members.values()].some((other) => other !== member && other.streams.has(streamId))) return false
    if (member.streams.has(streamId)) return true
    if (member.streams.size >= MAX_STREAMS) return false
    member.streams.add(streamId)
    this.toOthers(roomId, member, { type: 'streamUpdate', updateType: 'ADD', streams: [{ streamId, userId: member.userId }] })
    return true
  }

  unpublish(roomId: string, member: Member, streamId: string): void {
    if (!member.streams.delete(streamId)) return
    this.toOthers(roomId, member, { type: 'streamUpdate', updateType: 'DELETE', streams: [{ streamId, userId: member.userId }] })
  }

  /** Hands a frame to another member of the same room; false when the addressee is not in it. */
  relay(roomId: string, from: Member, to: string, frame: RoomServerFrame): boolean {
    const addressee = this.membersOf(roomId).get(to)
    if (!addressee || addressee === from) return false
    send(addressee, frame)
    return true
  }

  /** The call is over: everybody in the room is let go and the room forgotten. */
  close(roomId: string): void {
    const members = this.rooms.get(roomId)
    this.rooms.delete(roomId)
    for (const member of members?.values() ?? []) member.socket.close(ROOM_CLOSE.over, 'the call is over')
  }

  /** How many rooms are open here; for the tests and the logs. */
  get size(): number {
    return this.rooms.size
  }

  private toOthers(roomId: string, member: Member, frame: RoomServerFrame): void {
    for (const other of this.membersOf(roomId).values()) if (other !== member) send(other, frame)
  }
}
