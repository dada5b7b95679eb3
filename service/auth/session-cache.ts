import { KeptReads } from '../kept-reads'
import type { Session } from '../repos/sessions'
import { hashSecret } from './tokens'

/**
 * The live sessions of IM tokens as this node last read them: every request of the app signs in by
 * one, and reading it each time was a round trip to the database per request. A kept session serves
 * until it expires, ends or is no longer trusted (see `KeptReads`).
 */
export class SessionCache {
  /** By the hash of the token, so that no token is kept in the clear. */
  private readonly kept = new KeptReads<string, Session>()

  /** `read` finds a token's live session in the database: `sessionByAuthToken`. */
  constructor(private readonly read: (authToken: string, now: number) => Promise<Session | undefined>) {}

  /** The live session an IM bearer token belongs to, as `sessionByAuthToken` finds it. */
  async byAuthToken(authToken: string, now: number): Promise<Session | undefined> {
    if (!authToken) return undefined
    return this.kept.get(
      hashSecret(authToken),
      () => this.read(authToken, now),
      (session) => session.expiresMs > now,
    )
  }

  /** These sessions have ended; on every node the hub tells. */
  forget(sessionIds: readonly number[]): void {
    const ended = new Set(sessionIds)
    this.kept.forget((_, session) => ended.has(session.id))
  }
}
