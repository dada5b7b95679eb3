import type { Redis } from 'ioredis'
import { FORGET_AFTER_MS, type FailureCounts, type FailureRecord } from '../auth/throttle'

/**
 * Counts one failure: a record whose last failure is forgotten starts again at one. The key lives
 * as long as a failure is remembered, so Redis drops what nobody needs any more.
 */
const ADD_FAILURE = `
local last = tonumber(redis.call('HGET', KEYS[1], 'last'))
local now = tonumber(ARGV[1])
if last == nil or now - last >= tonumber(ARGV[2]) then
  redis.call('HSET', KEYS[1], 'failures', 1, 'last', now)
else
  redis.call('HINCRBY', KEYS[1], 'failures', 1)
  redis.call('HSET', KEYS[1], 'last', now)
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
`

/** A throttle's counts in Redis, the same for every node of the service. */
export class RedisFailureCounts implements FailureCounts {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
  ) {}

  private key(key: string): string {
    return `orlune:failures:${this.name}:${key}`
  }

  async read(key: string, now: number): Promise<FailureRecord | undefined> {
    const [failures, last] = await this.redis.hmget(this.key(key), 'failures', 'last')
    if (failures === null || last === null || now - Number(last) >= FORGET_AFTER_MS) return undefined
    return { failures: Number(failures), lastMs: Number(last) }
  }

  async add(key: string, now: number): Promise<void> {
    await this.redis.eval(ADD_FAILURE, 1, this.key(key), now, FORGET_AFTER_MS)
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key))
  }
}
