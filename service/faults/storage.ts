import type { StoreInput, Stored, UploadStore } from '../uploads/store'
import { InjectedFault, type Faults } from '.'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** How a doomed write ends: inside its transaction, after its work, so that all of it is undone. */
export function failOnPurpose(): never {
  throw new InjectedFault('a database write failed on purpose')
}

/**
 * A database write as the injector lets it through: slowed before it joins a batch, or doomed. A doomed
 * write does its work and then fails inside its transaction (`failOnPurpose`), so what it stored is
 * undone with it, and with it the batch it was in; it fails again when the batch retries it alone.
 */
export async function faultyWrite<T>(faults: Faults, enqueue: (doomed: boolean) => Promise<T>): Promise<T> {
  const rule = faults.rules.writes
  if (!rule) return enqueue(false)
  if (faults.chance(rule.slow)) {
    faults.counts.writesSlowed++
    await sleep(rule.slowMs ?? 0)
  }
  if (!faults.chance(rule.fail)) return enqueue(false)
  faults.counts.writesFailed++
  return enqueue(true)
}

/** The upload store with slow and failing saves; a failed save leaves no file behind. */
export class FaultyUploadStore implements UploadStore {
  constructor(
    private readonly faults: Faults,
    private readonly inner: UploadStore,
  ) {}

  async save(input: StoreInput): Promise<Stored> {
    const rule = this.faults.rules.uploads
    if (this.faults.chance(rule?.slow)) {
      this.faults.counts.uploadsSlowed++
      await sleep(rule?.slowMs ?? 0)
    }
    const stored = await this.inner.save(input)
    if (!('path' in stored) || !this.faults.chance(rule?.fail)) return stored
    this.faults.counts.uploadsFailed++
    await this.inner.remove(stored.path)
    throw new InjectedFault('an upload failed on purpose')
  }

  remove(path: string): Promise<void> {
    return this.inner.remove(path)
  }

  head(path: string, bytes: number): Promise<Buffer | undefined> {
    return this.inner.head(path, bytes)
  }
}
