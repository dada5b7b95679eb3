import type { Connection } from '../socket/hub'
import type { Faults } from '.'
import type { FrameRule } from './rules'

/** What the injector may do to the hub's sockets: send a frame's text as it is, close one, list them. */
export interface Wire {
  send(connection: Connection, text: string): void
  close(connection: Connection): void
  connections(): Iterable<Connection>
}

/** How long a frame held back to reorder it waits for a frame to overtake it. */
const HOLD_MS = 1000

interface Held {
  text: string
  timer: NodeJS.Timeout
}

/**
 * Frames pushed to terminals, dropped, doubled, held back, delayed, or their socket closed, by the
 * rules that name the terminal or its user. The first frame of a socket (its client id) always goes:
 * without it the terminal has nothing to bind, and losing it is a closed socket's business.
 */
export class SocketFaults {
  private wire: Wire | undefined
  private readonly held = new WeakMap<Connection, Held>()
  private ticker: NodeJS.Timeout | undefined

  constructor(private readonly faults: Faults) {}

  attach(wire: Wire): void {
    this.wire = wire
  }

  /** The first rule that names this terminal, its user, or every terminal. */
  ruleFor(connection: Connection): FrameRule | undefined {
    return this.faults.rules.frames?.find(
      (rule) => (rule.clientId === undefined || rule.clientId === connection.clientId) && (rule.userId === undefined || rule.userId === connection.userId),
    )
  }

  /** A numbered frame's text on its way to a terminal. */
  push(connection: Connection, text: string): void {
    const wire = this.wire
    if (!wire) return
    const rule = connection.pushed > 1 ? this.ruleFor(connection) : undefined
    if (!rule) return wire.send(connection, text)
    const { counts } = this.faults
    if (this.faults.chance(rule.closePerFrame)) {
      counts.socketsClosed++
      return wire.close(connection)
    }
    if (this.faults.chance(rule.drop)) {
      counts.framesDropped++
      return
    }
    this.pass(connection, rule, text)
    if (this.faults.chance(rule.duplicate)) {
      counts.framesDuplicated++
      this.pass(connection, rule, text)
    }
  }

  /** Rules with closes by the second need a clock; without any the clock stops. */
  rulesChanged(): void {
    const closing = this.faults.rules.frames?.some((rule) => rule.closePerSecond)
    if (closing && !this.ticker) this.ticker = setInterval(() => this.closeSome(), 1000).unref()
    if (!closing) {
      clearInterval(this.ticker)
      this.ticker = undefined
    }
  }

  private closeSome(): void {
    const wire = this.wire
    if (!wire) return
    for (const connection of [...wire.connections()]) {
      if (connection.pushed > 1 && this.faults.chance(this.ruleFor(connection)?.closePerSecond)) {
        this.faults.counts.socketsClosed++
        wire.close(connection)
      }
    }
  }

  /** A frame that passed: held back to let the next overtake it, or sent (after the delay). */
  private pass(connection: Connection, rule: FrameRule, text: string): void {
    const waiting = this.held.get(connection)
    if (waiting) {
      // this one overtakes the held frame, which follows it at once
      clearTimeout(waiting.timer)
      this.held.delete(connection)
      this.faults.counts.framesReordered++
      this.later(connection, rule, text)
      this.later(connection, rule, waiting.text)
    } else if (this.faults.chance(rule.reorder)) {
      const timer = setTimeout(() => {
        this.held.delete(connection)
        this.later(connection, rule, text)
      }, HOLD_MS)
      this.held.set(connection, { text, timer })
    } else this.later(connection, rule, text)
  }

  private later(connection: Connection, rule: FrameRule, text: string): void {
    if (!rule.delayMs) return this.wire?.send(connection, text)
    this.faults.counts.framesDelayed++
    setTimeout(() => this.wire?.send(connection, text), rule.delayMs)
  }
}
