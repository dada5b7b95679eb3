import type { Db } from './connection'

/** A write to store; it must do all of its work through `db`, the batch's transaction. */
export type Store<T> = (db: Db) => Promise<T>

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

  constructor(private readonly db: Db) {}

  write<T>(store: Store<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.jobs.length === 0) setImmediate(() => void this.flush())
      this.jobs.push({ store, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  private async flush(): Promise<void> {
    const jobs = this.jobs
    this.jobs = []
    if (jobs.length === 1) return this.runAlone(jobs[0])
    let values: unknown[]
    try {
      values = await this.db.transaction().execute(async (trx) => {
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
      job.resolve(await this.db.transaction().execute(job.store))
    } catch (error) {
      job.reject(error)
    }
  }
}
