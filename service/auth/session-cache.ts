import { performance } from 'node:perf_hooks'
import type { Session } from '../repos/sessions'
import { hashSecret } from './tokens'

/**
 * How long a node trusts a session it read without reading it again. Ended sessions are forgotten at
 * once on every node the ending node knows of (see `forget`); this bounds the rest: a node that joined
 * too late to be told, or a message of the cluster that was lost.
 */
const TRUSTED_FOR_MS = 10_000

/** Sessions kept at most; past it the oldest go. */
const MOST_SESSIONS = 50_000

/**
 * The live sessions of IM tokens as this node last read them: every request of the app signs in by
 * one, and reading it each time was a round trip to the database per request. An entry serves until
 * its session expires, it is forgotten, or `TRUSTED_FOR_MS` passes.
 */
export class SessionCache {
  /** By the hash of the token, so that no token is kept in the clear. */
  private readonly byHash = new Map<string, { session: Session; readAt: number }>()
  /** Moves on each `forget`: a read that was on its way meanwhile may have seen an ended session, and is not kept. */
  private generation = 0

  /** `read` finds a token's live session in the database: `sessionByAuthToken`. */
  constructor(private readonly read: (authToken: string, now: number) => Promise<Session | undefined>) {}

  /** The live session an IM bearer token belongs to, as `sessionByAuthToken` finds it. */
  async byAuthToken(authToken: string, now: number): Promise<Session | undefined> {
    if (!authToken) return undefined
    const hash = hashSecret(authToken)
    const kept = this.byHash.get(hash)
    if (kept && kept.session.expiresMs > now && performance.now() - kept.readAt < TRUSTED_FOR_MS) return kept.session
    this.byHash.delete(hash)
    const generation = this.generation
    const readAt = performance.now()
    const session = await this.read(authToken, now)
    if (session && generation === this.generation) {
      if (this.byHash.size >= MOST_SESSIONS) this.byHash.delete(this.byHash.keys().next().value as string)
      this.byHash.set(hash, { session, readAt })
    }
    return session
  }

  /** These sessions have ended; on every node the hub tells. */
  forget(sessionIds: readonly number[]): void {
    this.generation++
    const ended = new Set(sessionIds)
    for (const [hash, { session }] of this.byHash) if (ended.has(session.id)) this.byHash.delete(hash)
  }
}
