import { createHash } from 'node:crypto'
import { CompiledQuery, type DatabaseConnection, type QueryResult } from 'kysely'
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

/** Locks the write lock shared, then each key of `$2` and `$3` (the two halves of each) in turn. */
const LOCK_KEYS = `select count(*) from (select pg_advisory_xact_lock_shared($1)) alone,
  lateral (select pg_advisory_xact_lock(k1, k2) from unnest($2::int[], $3::int[]) as keys(k1, k2)) locked`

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

/** A held connection, the handle that writes on it, and what `commitWithNext` asked of it. */
interface Handle {
  held: HeldConnection
  trx: Db
  /** The connection while a batch holds it; `held` hands out `through` instead, which sends its statements on to it. */
  connection?: DatabaseConnection
  through: DatabaseConnection
  /** Whether the writes now stored are the batch's last and may fail no more, so that it may commit early. */
  mayCommit: boolean
  /** Whether the next statement is the batch's last: the commit goes out right behind it. */
  commitNext: boolean
  /** The commit sent behind the last statement, when it was. */
  commit?: Promise<QueryResult<unknown>>
}

/** The handle of each write handle, for `commitWithNext`. */
const handleOf = new WeakMap<Db, Handle>()

/**
 * Said by a write right before its last statement, once nothing after that statement can fail: on
 * PostgreSQL, when it is the last write of its batch, the commit then goes out behind that statement
 * in the same round trip, so the batch holds its locks a round trip less. Should the statement fail,
 * PostgreSQL ends the transaction with a rollback instead. Elsewhere it changes nothing.
 */
export function commitWithNext(db: Db): void {
  const handle = handleOf.get(db)
  if (handle?.mayCommit) handle.commitNext = true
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
  /** Whether a batch is gathering, or waiting for the one before to let it begin; what comes meanwhile joins it. */
  private flushing = false
  /** Opens once the last batch begun lets the next begin: see `flush`. */
  private gate: Promise<void> = Promise.resolve()
  /** Settles once the last batch begun has told each of its callers its outcome. */
  private told: Promise<void> = Promise.resolve()
  /** Handles on held connections not in use now; a batch stored beside another takes one of its own. */
  private readonly handles: Handle[] = []

  /** `faults`: the fault injector, only with ORLUNE_FAULTS=on. */
  constructor(
    private readonly db: Db,
    private readonly faults?: Faults,
  ) {
    this.locked = dialectOf(db) === 'postgres'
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
   * A batch begins once the one before lets it. On SQLite that is once the one before is done: it has
   * one writer. On PostgreSQL it is once the one before has sent its commit, or, when the commit went
   * behind its last statement, once that commit is answered: this batch's begin, locks and first
   * statement then go out while the pushes of the one before are built, and a lock still held is
   * handed over by the server as it commits, without waiting for a round trip of ours. Batches that
   * share keys so commit in the order they began, and each batch tells its callers only after the one
   * before has told its own, so every message is announced in the order it was committed.
   */
  private async flush(): Promise<void> {
    this.flushing = true
    // a paused batch gathers what comes meanwhile and stores it all once released
    if (this.faults) await this.faults.writesReleased()
    await this.gate
    const jobs = this.jobs
    this.jobs = []
    this.flushing = false
    let open = () => undefined as void
    this.gate = new Promise((resolve) => (open = resolve))
    const before = this.told
    let told = () => undefined as void
    this.told = new Promise((resolve) => (told = resolve))
    const handle = this.handles.pop() ?? this.handle()
    try {
      const tell = await this.store(jobs, handle, open)
      await before
      tell()
    } finally {
      this.handles.push(handle)
      told()
      // on SQLite the next batch begins in the next turn, so that it takes in what the callers just told write next
      if (this.locked) open()
      else setImmediate(open)
    }
  }

  /** A handle on a held connection, made once and used by batch after batch: see `transaction`. */
  private handle(): Handle {
    const held = new HeldConnection()
    const handle: Handle = {
      held,
      trx: onHeldConnection(this.db, held),
      mayCommit: false,
      commitNext: false,
      through: {
        executeQuery: <R>(query: CompiledQuery) => {
          const connection = handle.connection as DatabaseConnection
          // asked for in the same turn: the pipelining connection sends the commit right behind it
          const result = connection.executeQuery<R>(query)
          if (handle.commitNext) {
            handle.commitNext = false
            handle.commit = connection.executeQuery(COMMIT)
            handle.commit.catch(() => undefined)
          }
          return result
        },
        streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => (handle.connection as DatabaseConnection).streamQuery<R>(query, chunkSize),
      },
    }
    handleOf.set(handle.trx, handle)
    return handle
  }

  /** Stores a batch; what it gives back tells each caller the outcome. `committing`: see `transaction`. */
  private async store(jobs: readonly Job[], handle: Handle, committing: () => void): Promise<() => void> {
    if (jobs.length === 1) return this.runAlone(jobs[0], handle, committing)
    const doomed = jobs.some((job) => job.doomed)
    try {
      const values = await this.transaction(handle, jobs, committing, async (trx) => {
        const stored: unknown[] = []
        // each run of one fold in one go, the runs in the order they came
        for (let from = 0; from < jobs.length;) {
          let to = from + 1
          while (to < jobs.length && jobs[to].fold === jobs[from].fold) to++
          handle.mayCommit = this.locked && to === jobs.length && !doomed
          stored.push(
            ...(await jobs[from].fold.storeAll(
              trx,
              jobs.slice(from, to).map((job) => job.item),
            )),
          )
          from = to
        }
        if (doomed) failOnPurpose()
        return stored
      })
      return () => jobs.forEach((job, i) => job.resolve(values[i]))
    } catch {
      // the next batch waits until these are stored one by one
      const tells: (() => void)[] = []
      for (const job of jobs) tells.push(await this.runAlone(job, handle))
      return () => tells.forEach((tell) => tell())
    }
  }

  private async runAlone(job: Job, handle: Handle, committing?: () => void): Promise<() => void> {
    try {
      const [value] = await this.transaction(handle, [job], committing, async (trx) => {
        handle.mayCommit = this.locked && !job.doomed
        const stored = await job.fold.storeAll(trx, [job.item])
        if (job.doomed) failOnPurpose()
        return stored
      })
      return () => job.resolve(value)
    } catch (error) {
      return () => job.reject(error)
    }
  }

  /**
   * Stores a batch in a transaction on one connection, begun and ended by hand and written through the
   * handle on that held connection: a Kysely transaction for each batch built a dozen objects, most of
   * what a send allocated in the database layer. On PostgreSQL `committing` is called as the commit
   * is sent, once every statement of the batch has succeeded, or, when the commit went behind the
   * last statement (see `commitWithNext`), once it is answered (see `flush`).
   */
  private transaction<T>(handle: Handle, jobs: readonly Job[], committing: (() => void) | undefined, store: Store<T>): Promise<T> {
    return this.db.getExecutor().provideConnection(async (connection) => {
      handle.connection = connection
      handle.held.connection = handle.through
      try {
        if (this.locked) {
          // PostgreSQL's connections pipeline (see `openPostgres`): the begin, the locks and the batch's
          // first statement go out in one round trip, and the server runs each once the one before is
          // done. Should the locks fail, the transaction is aborted and every statement after fails too.
          const begun = Promise.all([connection.executeQuery(BEGIN), connection.executeQuery(this.locks(jobs))])
          begun.catch(() => undefined)
          const stored = await store(handle.trx)
          await begun
          if (handle.commit) {
            // the commit went out behind the last statement; should a batch that failed go on
            // alone, the next one may begin only after it, so it waits for the answer here
            const { rows } = await handle.commit
            if ((rows[0] as { command?: string } | undefined)?.command !== 'COMMIT') throw new Error('the batch was rolled back')
            committing?.()
            return stored
          }
          const committed = connection.executeQuery(COMMIT)
          committing?.()
          await committed
          return stored
        }
        await connection.executeQuery(BEGIN)
        const stored = await store(handle.trx)
        await connection.executeQuery(COMMIT)
        return stored
      } catch (error) {
        // some failures end the transaction by themselves; should the rollback fail (there is none
        // left, or the connection broke), the first error is the one to tell
        await connection.executeQuery(ROLLBACK).catch(() => undefined)
        throw error
      } finally {
        handle.held.connection = undefined
        handle.connection = undefined
        handle.mayCommit = false
        handle.commitNext = false
        handle.commit = undefined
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
  private locks(jobs: readonly Job[]): CompiledQuery {
    const keys = new Set<string>()
    let named = true
    for (const job of jobs) {
      const own = job.fold.keysOf(job.item)
      if (own.length === 0) named = false
      for (const key of own) keys.add(key)
    }
    if (!named || keys.size > MOST_KEYS) return CompiledQuery.raw('select pg_advisory_xact_lock($1)', [WRITE_LOCK])
    const sorted = [...keys].map(lockKey).sort(([a1, a2], [b1, b2]) => a1 - b1 || a2 - b2)
    // the keys go in as two arrays, so that one prepared statement serves every batch; unnest reads
    // them out in turn, and they are locked in that order
    return CompiledQuery.raw(LOCK_KEYS, [WRITE_LOCK, sorted.map(([k1]) => k1), sorted.map(([, k2]) => k2)])
  }
}
