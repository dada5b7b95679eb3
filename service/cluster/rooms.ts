import type { Redis } from 'ioredis'
import { CALL_MAX_MS } from '../calls/signal'
import type { RemoteMembers, RoomDirectory, RoomEntry } from '../calls/rooms'
import type { RedisPeers } from './peers'

/** One room's members: user id to the member's entry as JSON. */
const roomKey = (roomId: string) => `orlune:room:${roomId}`

/** Takes a member's field out only while it is still that socket's entry (its key inside the JSON). */
const REMOVE_IF_KEY = `
local entry = redis.call('HGET', KEYS[1], ARGV[1])
if entry and string.find(entry, ARGV[2], 1, true) then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`

/**
 * The rooms' directory in Redis, so the two parties of a call meet whichever nodes their sockets
 * reached. A room outlives no call: it goes with the call's end, and at the latest when a call can
 * last no longer.
 */
export class RedisRoomDirectory implements RoomDirectory {
  constructor(private readonly redis: Redis) {}

  async entries(roomId: string): Promise<Map<string, RoomEntry>> {
    const fields = await this.redis.hgetall(roomKey(roomId))
    return new Map(Object.entries(fields).map(([userId, entry]) => [userId, JSON.parse(entry) as RoomEntry]))
  }

  async put(roomId: string, userId: string, entry: RoomEntry): Promise<void> {
    await this.redis.multi().hset(roomKey(roomId), userId, JSON.stringify(entry)).pexpire(roomKey(roomId), CALL_MAX_MS).exec()
  }

  async remove(roomId: string, userId: string, key: string): Promise<boolean> {
    return Number(await this.redis.eval(REMOVE_IF_KEY, 1, roomKey(roomId), userId, `"key":"${key}"`)) === 1
  }

  async drop(roomId: string): Promise<void> {
    await this.redis.del(roomKey(roomId))
  }
}

/** The member sockets other nodes hold, reached through their own channels. */
export function remoteMembers(peers: RedisPeers): RemoteMembers {
  return {
    deliver: (entry, text) => peers.toRoomMember(entry.node, entry.key, text),
    shut: (entry, code, reason) => peers.shutRoomMember(entry.node, entry.key, code, reason),
  }
}
