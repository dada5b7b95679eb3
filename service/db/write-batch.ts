import { createHash } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import type { Faults } from '../faults'
import { faultyWrite, failOnPurpose } from '../faults/storage'
import { dialectOf, HeldConnection, onHeldConnection, type Db } from './connection'

/** A write to store; it must do all of its work through `db`, the batch's transaction. */
export type Store<T> = (db: Db) => Promise<T>

/**
 * Writes of one kind that a batch stores together: `storeAll` stores a run of them, in order, in a
 * few statements for all of them instead of a few each, and gives each its outcome. `keysOf` names
 * what a write touches; on PostgreSQL a batch locks the keys of its writes, in one order for every
 * batch, instead of waiting for every other batch of every node (see `WriteBatch.lock`).
 */
export interface Fold<I, T> {
  storeAll: (db: Db, items: readonly I[]) => Promise<T[]>
  keysOf: (item: I) => readonly string[]
}

/** The key of PostgreSQL's advisory lock that write batches take; any number nothing else uses. */
const WRITE_LOCK = 0x6f726c75

/**
 * Keys a batch locks one by one at most; a bigger batch takes the write lock alone instead, so that
 * a burst cannot use up the server's table of locks (64 for each connection by default).
 */
const MOST_KEYS = 256

const [BEGIN, COMMIT, ROLLBACK] = ['begin', 'commit', 'rollback'].map((text) => CompiledQuery.raw(text))

/** A write without keys: stored on its own, in turn with the others of its run. */
const SEPARATE: Fold<Store<unknown>, unknown> = {
  storeAll: async (db, stores) => {
    const stored: unknown[] = []
    // one after the other: a transaction is one connection, and each write may read the one before
    for (const store of stores) stored.push(await store(db))
    return stored
  },
  keysOf: () => [],
}

interface Job {
  fold: Fold<unknown, unknown>
  item: unknown
  /** Set by the fault injector: the write fails inside its transaction, so nothing of it stays. */
  doomed: boolean
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/** A lock key as PostgreSQL's two-number advisory locks take it; another key space than `WRITE_LOCK`'s. */
function lockKey(key: string): [number, number] {
  const digest = createHash('sha1').update(key).digest()
  return [digest.readInt32BE(0), digest.readInt32BE(4)]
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
  /** On PostgreSQL several batches run at once, of this node and of others; see `lock`. */
  private readonly locked: boolean
  /** Whether a batch is being stored; what comes meanwhile waits for it and forms the next one. */
  private flushing = false
  /** The connection of the batch being stored, and the handle its writes run on; see `transaction`. */
  private readonly held = new HeldConnection()
  private readonly trx: Db

  /** `faults`: the fault injector, only with ORLUNE_FAULTS=on. */
  constructor(
    private readonly db: Db,
    private readonly faults?: Faults,
  ) {
    this.locked = dialectOf(db) === 'postgres'
    this.trx = onHeldConnection(db, this.held)
  }

  /** Stores a write that names no keys: its batch waits for every other batch to commit, and they for it. */
  write<T>(store: Store<T>): Promise<T> {
    return this.add(SEPARATE as Fold<Store<T>, T>, store)
  }

  /** Stores `item` with the others of its fold that come in the same turn. */
  add<I, T>(fold: Fold<I, T>, item: I): Promise<T> {
    if (this.faults) return faultyWrite(this.faults, (doomed) => this.enqueue(fold, item, doomed))
    return this.enqueue(fold, item, false)
  }

  private enqueue<I, T>(fold: Fold<I, T>, item: I, doomed: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.jobs.length === 0 && !this.flushing) setImmediate(() => void this.flush())
      this.jobs.push({ fold: fold as Fold<unknown, unknown>, item, doomed, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  /**
   * One batch at a time: the next would only wait for the one before (SQLite has one writer, and
   * PostgreSQL's batches share keys or take turns), holding a connection of the pool that reads need meanwhile.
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
      values = await this.transaction(jobs, async (trx) => {
        const stored: unknown[] = []
        // each run of one fold in one go, the runs in the order they came
        for (let from = 0; from < jobs.length;) {
          let to = from + 1
          while (to < jobs.length && jobs[to].fold === jobs[from].fold) to++
          stored.push(
            ...(await jobs[from].fold.storeAll(
              trx,
              jobs.slice(from, to).map((job) => job.item),
            )),
          )
          from = to
        }
        if (jobs.some((job) => job.doomed)) failOnPurpose()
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
      const [value] = await this.transaction([job], async (trx) => {
        const stored = await job.fold.storeAll(trx, [job.item])
        if (job.doomed) failOnPurpose()
        return stored
      })
      job.resolve(value)
    } catch (error) {
      job.reject(error)
    }
  }

  /**
   * Stores a batch in a transaction on one connection, begun and ended by hand and written through the
   * one handle on the held connection: a Kysely transaction for each batch built a dozen objects, most
   * of what a send allocated in the database layer. Batches are stored one at a time (see `flush`).
   */
  private transaction<T>(jobs: readonly Job[], store: Store<T>): Promise<T> {
    // on PostgreSQL the transaction begins with its locks in one round trip: a query without
    // parameters may hold several statements, and the keys are numbers of our own
    const begin = this.locked ? CompiledQuery.raw(`begin; ${this.locks(jobs)}`) : BEGIN
    return this.db.getExecutor().provideConnection(async (connection) => {
      this.held.connection = connection
      try {
        await connection.executeQuery(begin)
        const stored = await store(this.trx)
        await connection.executeQuery(COMMIT)
        return stored
      } catch (error) {
        // some failures end the transaction by themselves; should the rollback fail (there is none
        // left, or the connection broke), the first error is the one to tell
        await connection.executeQuery(ROLLBACK).catch(() => undefined)
        throw error
      } finally {
        this.held.connection = undefined
      }
    })
  }

  /**
   * The statement that locks a batch's keys. Two batches that touch the same rows in another order (a
   * reply updates both conversations of a chat the other way round) would deadlock on PostgreSQL, and
   * one of them fail. So a batch first locks the keys of its writes, all in one statement and in one
   * order for every batch: batches that share a key commit one after the other, across every node,
   * and others run beside them. A batch with a write that names no keys, or with very many, takes the
   * write lock alone and commits while no other batch runs, as in SQLite's single writer.
   */
  private locks(jobs: readonly Job[]): string {
    const keys = new Set<string>()
    let named = true
    for (const job of jobs) {
      const own = job.fold.keysOf(job.item)
      if (own.length === 0) named = false
      for (const key of own) keys.add(key)
    }
    if (!named || keys.size > MOST_KEYS) return `select pg_advisory_xact_lock(${WRITE_LOCK})`
    const sorted = [...keys].map(lockKey).sort(([a1, a2], [b1, b2]) => a1 - b1 || a2 - b2)
    // the keys are locked in the order of the arrays: unnest reads them out in turn
    return `select count(*) from (select pg_advisory_xact_lock_shared(${WRITE_LOCK})) alone,
      lateral (select pg_advisory_xact_lock(k1, k2) from unnest('{${sorted.map(([k1]) => k1).join(',')}}'::int[], '{${sorted.map(([, k2]) => k2).join(',')}}'::int[]) as keys(k1, k2)) locked`
  }
}
