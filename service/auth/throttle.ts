/** How a throttle counts: so many free failures, then a wait that doubles with each further one. */
export interface ThrottleRule {
  free: number
  delayMs: number
  maxDelayMs: number
}

interface Record {
  failures: number
  lastMs: number
}

/** Failures are forgotten after this long without one. */
const FORGET_AFTER_MS = 60 * 60 * 1000
/** Above this many remembered keys the oldest are dropped, and with them any forgotten ones. */
const MAX_KEYS = 10_000

/**
 * Wrong tries by key (an account, an address) and how long the next try must wait. Kept in memory: a
 * restart forgets them, which costs an attacker a restart of the service to gain a few tries.
 */
export class FailureThrottle {
  private readonly records = new Map<string, Record>()

  constructor(private readonly rule: ThrottleRule) {}

  /** How long a try for this key must still wait, in ms; 0 when it may go ahead. */
  waitMs(key: string, now: number): number {
    const record = this.records.get(key)
    if (!record) return 0
    if (now - record.lastMs >= FORGET_AFTER_MS) {
      this.records.delete(key)
      return 0
    }
    if (record.failures < this.rule.free) return 0
    const delay = Math.min(this.rule.delayMs * 2 ** (record.failures - this.rule.free), this.rule.maxDelayMs)
    return Math.max(0, record.lastMs + delay - now)
  }

  failed(key: string, now: number): void {
    const record = this.records.get(key)
    const failures = record && now - record.lastMs < FORGET_AFTER_MS ? record.failures + 1 : 1
    // re-inserted, so the map stays in the order of the last failure
    this.records.delete(key)
    this.records.set(key, { failures, lastMs: now })
    if (this.records.size > MAX_KEYS) this.prune(now)
  }

  succeeded(key: string): void {
    this.records.delete(key)
  }

  /** Oldest first: drops records while there are too many or they are forgotten anyway. */
  private prune(now: number): void {
    for (const [key, record] of this.records) {
      if (this.records.size <= MAX_KEYS && now - record.lastMs < FORGET_AFTER_MS) break
      this.records.delete(key)
    }
  }
}
