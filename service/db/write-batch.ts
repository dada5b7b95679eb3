import type { Db } from './connection'

interface Job {
  store: () => unknown
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * Writes that arrive within one turn of the event loop are stored in one transaction: a burst of
 * sends then shares one commit, and its sync to disk, instead of paying for one each. Each write
 * runs in a savepoint of its own, so a failing one is undone alone and only its caller hears of it;
 * a promise settles only once its write is committed, so nothing is announced that a crash could
 * still take back.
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
    let outcomes: ({ value: unknown } | { error: unknown })[]
    try {
      outcomes = this.db.transaction(() => jobs.map((job) => {
        try {
          return { value: this.db.transaction(job.store)() }
        } catch (error) {
          return { error }
        }
      }))()
    } catch (error) {
      for (const job of jobs) job.reject(error)
      return
    }
    outcomes.forEach((outcome, i) => ('error' in outcome ? jobs[i].reject(outcome.error) : jobs[i].resolve(outcome.value)))
  }
}
