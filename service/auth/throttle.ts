import type { FastifyInstance } from 'fastify'
/** How a throttle counts: so many free failures, then a wait that doubles with each further one. */
export interface ThrottleRule {
  free: number
  delayMs: number
  maxDelayMs: number
}

/** The failures counted for one key, and when the last one was. */
export interface FailureRecord {
  failures: number
  lastMs: number
}

/** Failures are forgotten after this long without one. */
export const FORGET_AFTER_MS = 60 * 60 * 1000
/** Above this many remembered keys the oldest are dropped, and with them any forgotten ones. */
const MAX_KEYS = 10_000

/**
 * Where a throttle keeps its counts: in this process, or somewhere every node of the service shares.
 * A record whose last failure is `FORGET_AFTER_MS` old counts as none.
 */
export interface FailureCounts {
  read(key: string, now: number): Promise<FailureRecord | undefined>
  /** Counts one more failure at `now`. */
  add(key: string, now: number): Promise<void>
  clear(key: string): Promise<void>
}

/** Makes the counts of one named throttle. */
export type FailureCountsOf = (name: string) => FailureCounts

const forgotten = (record: FailureRecord, now: number) => now - record.lastMs >= FORGET_AFTER_MS

/**
 * Counts kept in memory: a restart forgets them, which costs an attacker a restart of the service to
 * gain a few tries.
 */
export class MemoryFailureCounts implements FailureCounts {
  private readonly records = new Map<string, FailureRecord>()

  async read(key: string, now: number): Promise<FailureRecord | undefined> {
    const record = this.records.get(key)
    if (!record || !forgotten(record, now)) return record
    this.records.delete(key)
    return undefined
  }

  async add(key: string, now: number): Promise<void> {
    const record = this.records.get(key)
    const failures = record && !forgotten(record, now) ? record.failures + 1 : 1
    // re-inserted, so the map stays in the order of the last failure
    this.records.delete(key)
    this.records.set(key, { failures, lastMs: now })
    if (this.records.size > MAX_KEYS) this.prune(now)
  }

  async clear(key: string): Promise<void> {
    this.records.delete(key)
  }

  /** Oldest first: drops records while there are too many or they are forgotten anyway. */
  private prune(now: number): void {
    for (const [key, record] of this.records) {
      if (this.records.size <= MAX_KEYS && !forgotten(record, now)) break
      this.records.delete(key)
    }
  }
}

export const memoryFailureCounts: FailureCountsOf = () => new MemoryFailureCounts()

/** Wrong tries by key (an account, an address) and how long the next try must wait. */
export class FailureThrottle {
  constructor(
    private readonly rule: ThrottleRule,
    private readonly counts: FailureCounts = new MemoryFailureCounts(),
  ) {}

  /** How long a try for this key must still wait, in ms; 0 when it may go ahead. */
  async waitMs(key: string, now: number): Promise<number> {
    const record = await this.counts.read(key, now)
    if (!record || record.failures < this.rule.free) return 0
    const delay = Math.min(this.rule.delayMs * 2 ** (record.failures - this.rule.free), this.rule.maxDelayMs)
    return Math.max(0, record.lastMs + delay - now)
  }

  failed(key: string, now: number): Promise<void> {
    return this.counts.add(key, now)
  }

  succeeded(key: string): Promise<void> {
    return this.counts.clear(key)
  }
}

/** Wrong passwords by account and by address: after the free ones, each try waits longer. */
export interface PasswordThrottles {
  byAccount: FailureThrottle
  byAddress: FailureThrottle
}

const throttlesOf = new WeakMap<FastifyInstance, PasswordThrottles>()

/** The service's one pair of password throttles: every route that checks a password counts in the same. */
export function passwordThrottles(app: FastifyInstance): PasswordThrottles {
  const made = throttlesOf.get(app)
  if (made) return made
  const { passwordFailuresPerAccount, passwordFailuresPerAddress, passwordDelayMs, passwordMaxDelayMs } = app.settings.limits
  const rule = { delayMs: passwordDelayMs, maxDelayMs: passwordMaxDelayMs }
  const throttles = {
    byAccount: new FailureThrottle({ ...rule, free: passwordFailuresPerAccount }, app.failureCounts('password-account')),
    byAddress: new FailureThrottle({ ...rule, free: passwordFailuresPerAddress }, app.failureCounts('password-address')),
  }
  throttlesOf.set(app, throttles)
  return throttles
}
