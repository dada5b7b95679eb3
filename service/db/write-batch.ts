import type { Db } from './connection'

interface Job {
  store: () => unknown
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

  write<T>(store: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.jobs.length === 0) setImmediate(() => this.flush())
      this.jobs.push({ store, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  private flush(): void {
    const jobs = this.jobs
    this.jobs = []
    let values: unknown[]
    try {
      values = this.db.transaction(() => jobs.map((job) => job.store()))()
    } catch {
      for (const job of jobs) this.runAlone(job)
      return
    }
    jobs.forEach((job, i) => job.resolve(values[i]))
  }

  private runAlone(job: Job): void {
    let value: unknown
    try {
      value = this.db.transaction(job.store)()
    } catch (error) {
      job.reject(error)
      return
    }
    job.resolve(value)
  }
}
