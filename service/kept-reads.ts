import { performance } from 'node:perf_hooks'

/**
 * How long a node trusts a row it read without reading it again. A row that changes is forgotten at
 * once on every node the changing node knows of (see `forget`); this bounds the rest: a node that
 * joined too late to be told, or a message of the cluster that was lost.
 */
export const TRUSTED_FOR_MS = 10_000

/** Rows kept at most; past it the oldest go. */
const MOST_KEPT = 50_000

/**
 * Rows this node read lately, by key, for the reads that every request repeats: each kept row serves
 * until it is forgotten or `TRUSTED_FOR_MS` passes.
 */
export class KeptReads<K, V> {
  private readonly byKey = new Map<K, { value: V; readAt: number }>()
  /** Moves on each `forget`: a read that was on its way meanwhile may have seen the old row, and is not kept. */
  private generation = 0

  /** The row of `key`: a kept one that `usable` accepts, or else what `read` finds, kept when there is one. */
  async get(key: K, read: () => Promise<V | undefined>, usable: (value: V) => boolean = () => true): Promise<V | undefined> {
    const kept = this.byKey.get(key)
    if (kept && usable(kept.value) && performance.now() - kept.readAt < TRUSTED_FOR_MS) return kept.value
    this.byKey.delete(key)
    const generation = this.generation
    const readAt = performance.now()
    const value = await read()
    if (value !== undefined && generation === this.generation) {
      if (this.byKey.size >= MOST_KEPT) this.byKey.delete(this.byKey.keys().next().value as K)
      this.byKey.set(key, { value, readAt })
    }
    return value
  }

  /** Drops the kept rows that `changed` names: they changed, here or on another node. */
  forget(changed: (key: K, value: V) => boolean): void {
    this.generation++
    for (const [key, { value }] of this.byKey) if (changed(key, value)) this.byKey.delete(key)
  }
}
