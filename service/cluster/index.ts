import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import type { FailureCountsOf } from '../auth/throttle'
import { UnworkableSetting } from '../settings'
import type { Rooms } from '../calls/rooms'
import type { Hub } from '../socket/hub'
import { RedisFailureCounts } from './counts'
import { RedisPeers, type ClusterTimings } from './peers'
import { RedisRoomDirectory, remoteMembers } from './rooms'

export type { ClusterTimings } from './peers'

/** This node's part in a service of several: the hub reaches the other nodes, counts are shared. */
export interface Cluster {
  failureCounts: FailureCountsOf
  /** Leaves the cluster and closes the connections to Redis. */
  leave: () => Promise<void>
}

/**
 * A connection that gives up on a command after a few tries, so a Redis that is gone shows in the log.
 * The orders to other nodes come in one publish a node already (see `RedisPeers.order`): they go out
 * at once, where an automatic pipeline would hold them for the next turn of the event loop, and
 * behind the one before until its replies are back.
 */
function connect(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: 3, enableAutoPipelining: true, autoPipeliningIgnoredCommands: ['publish'], connectionName: 'orlune' })
}

/** Joins the other nodes through the Redis at `url`; the hub's pushes and presence, and the call rooms, span them from now on. */
export async function joinCluster(url: string, hub: Hub, rooms: Rooms, log: FastifyBaseLogger, timings?: ClusterTimings): Promise<Cluster> {
  const redis = connect(url)
  // a connection in subscriber mode takes no other command
  const subscriber = connect(url)
  for (const connection of [redis, subscriber]) connection.on('error', (err) => log.warn({ err }, 'the connection to Redis failed'))
  try {
    await Promise.all([redis.ping(), subscriber.ping()])
  } catch (error) {
    redis.disconnect()
    subscriber.disconnect()
    throw new UnworkableSetting(`REDIS_URL: Redis at ${new URL(url).host} did not answer (${(error as Error).message})`)
  }
  const peers = new RedisPeers(hub, redis, subscriber, log, timings)
  peers.serveRooms(rooms)
  await peers.join()
  hub.link(peers)
  rooms.link(new RedisRoomDirectory(redis), remoteMembers(peers))
  log.info({ node: hub.nodeId }, 'joined the other nodes through Redis')
  return { failureCounts: (name) => new RedisFailureCounts(redis, name), leave: () => peers.leave() }
}
