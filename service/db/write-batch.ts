import { sql } from 'kysely'
import type { Faults } from '../faults'
import { faultyWrite } from '../faults/storage'
import { dialectOf, type Db } from './connection'

/** A write to store; it must do all of its work through `db`, the batch's transaction. */
export type Store<T> = (db: Db) => Promise<T>

/** The key of PostgreSQL's advisory lock that write batches take; any number nothing else uses. */
const WRITE_LOCK = 0x6f726c75

interface Job {
  store: Store<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * Writes that arrive within one turn of the event loop are stored in one transaction: a burst of
 * sends then shares one commit, and its sync to disk, instead of paying for one each. Should any
 * write fail, the batch is undone and each write runs again in a transaction of its own, so only
 * the failing one's caller hears of it. A promise settles only once its write is committed, so
 * nothing is announced that a crash could still take back.
 */
export class WriteBatch {
  private jobs: Job[] = []
  /** On PostgreSQL several batches run at once, of this node and of others; see `transaction`. */
  private readonly serialised: boolean
  /** Whether a batch is being stored; what comes meanwhile waits for it and forms the next one. */
  private flushing = false

  /** `faults`: the fault injector, only with ORLUNE_FAULTS=on. */
  constructor(
    private readonly db: Db,
    private readonly faults?: Faults,
  ) {
    this.serialised = dialectOf(db) === 'postgres'
  }

  write<T>(store: Store<T>): Promise<T> {
    if (this.faults) return faultyWrite(this.faults, store, (passed) => this.enqueue(passed))
    return this.enqueue(store)
  }

  private enqueue<T>(store: Store<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.jobs.length === 0 && !this.flushing) setImmediate(() => void this.flush())
      this.jobs.push({ store, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  /**
   * One batch at a time: the next would only wait for the one before (SQLite has one writer, and
   * PostgreSQL's batches take turns), holding a connection of the pool that reads need meanwhile.
   */
  private async flush(): Promise<void> {
    this.flushing = true
    try {
      // a paused batch gathers what comes meanwhile and stores it all once released
      if (this.faults) await this.faults.writesReleased()
      await this.store()
    } finally {
      this.flushing = false
    }
    if (this.jobs.length > 0) setImmediate(() => void this.flush())
  }

  private async store(): Promise<void> {
    const jobs = this.jobs
    this.jobs = []
    if (jobs.length === 1) return this.runAlone(jobs[0])
    let values: unknown[]
    try {
      values = await this.transaction(async (trx) => {
        const stored: unknown[] = []
        // one after the other: a transaction is one connection, and each write may read the one before
        for (const job of jobs) stored.push(await job.store(trx))
        return stored
      })
    } catch {
      for (const job of jobs) await this.runAlone(job)
      return
    }
    jobs.forEach((job, i) => job.resolve(values[i]))
  }

  private async runAlone(job: Job): Promise<void> {
    try {
      job.resolve(await this.transaction(job.store))
    } catch (error) {
      job.reject(error)
    }
  }

  /**
   * The writes of two batches touch the same rows in any order (a reply updates both conversations
   * of a chat the other way round), so two batches running at once on PostgreSQL deadlock, and
   * one of them fails. Each takes one lock for its whole transaction first: batches commit one
   * after the other, across every node, as they do in SQLite's single writer.
   */
  private transaction<T>(store: Store<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      if (this.serialised) await sql`select pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx)
      return store(trx)
    })
  }
}
