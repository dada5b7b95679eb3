import type { FastifyBaseLogger } from 'fastify'
import { seededRandom } from './random'
import { noCounts, type FaultCounts, type FaultRules } from './rules'
import { SocketFaults } from './sockets'

export type { FaultCounts, FaultRules } from './rules'

/** A failure the injector made up; the service answers it like any failure of its storage. */
export class InjectedFault extends Error {}

const DEFAULT_SEED = 1

/**
 * The fault injector: rules set through its control route, one seeded random source for every choice,
 * and the count of what it did. It exists only with ORLUNE_FAULTS=on; without it the socket hub, the
 * write batch and the upload store hold nothing of it.
 */
export class Faults {
  rules: FaultRules = {}
  readonly counts: FaultCounts = noCounts()
  readonly sockets = new SocketFaults(this)
  private random = seededRandom(DEFAULT_SEED)
  private release: (() => void) | undefined
  private held: Promise<void> | undefined

  /** Replaces every rule; a pause that the new rules do not keep is released. */
  set(rules: FaultRules): void {
    this.rules = rules
    this.random = seededRandom(rules.seed ?? DEFAULT_SEED)
    if (rules.writes?.pause) this.held ??= new Promise((resolve) => (this.release = resolve))
    else {
      this.release?.()
      this.release = this.held = undefined
    }
    this.sockets.rulesChanged()
  }

  /** True with the chance given; never without one. */
  chance(share: number | undefined): boolean {
    return share !== undefined && share > 0 && this.random() < share
  }

  /** Resolves once the write batch may store again: at once unless a pause holds it. */
  writesReleased(): Promise<void> | undefined {
    return this.held
  }
}

/** Says loudly, once, that faults may be injected: a log that shows this comes from no deployment. */
export function warnFaultsOn(log: FastifyBaseLogger): void {
  log.warn('FAULT INJECTION IS ON (ORLUNE_FAULTS=on): frames, sockets, writes and uploads may fail on purpose; never run this in a deployment')
}
