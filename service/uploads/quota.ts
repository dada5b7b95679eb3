import type { Db } from '../db/connection'
import { uploadedSince } from '../repos/uploads'
import type { ContentSettings } from '../settings'

const MINUTE = 60_000
const DAY = 24 * 3600_000

export const UPLOAD_TOO_OFTEN = '上传过于频繁，请稍后再试'
export const UPLOAD_QUOTA_REACHED = '今日上传已达上限，请明天再试'

/**
 * How much one user may upload: so many starts a minute (every start counts, also one refused later)
 * and so many bytes in any 24 hours (what was kept counts).
 */
export class UploadGate {
  /** Each user's starts within the last minute, oldest first. */
  private readonly starts = new Map<number, number[]>()

  constructor(private readonly limits: Pick<ContentSettings, 'uploadsPerMinute' | 'uploadQuotaBytes'>) {}

  /** Why the user may not start an upload now, or null; a start let through counts toward the rate. */
  async refusalToStart(db: Db, userId: number, now: number): Promise<string | null> {
    const recent = (this.starts.get(userId) ?? []).filter((at) => at > now - MINUTE)
    if (recent.length >= this.limits.uploadsPerMinute) {
      this.starts.set(userId, recent)
      return UPLOAD_TOO_OFTEN
    }
    // the start holds its place while the quota is read, so starts at the same moment count each other
    this.starts.set(userId, [...recent, now])
    if ((await uploadedSince(db, userId, now - DAY)).bytes >= this.limits.uploadQuotaBytes) {
      const starts = this.starts.get(userId) ?? []
      const held = starts.lastIndexOf(now)
      if (held >= 0) starts.splice(held, 1)
      return UPLOAD_QUOTA_REACHED
    }
    return null
  }

  /** Whether a file of `size` bytes, stored but not yet recorded, keeps the user within the quota. */
  async fits(db: Db, userId: number, size: number, now: number): Promise<boolean> {
    return (await uploadedSince(db, userId, now - DAY)).bytes + size <= this.limits.uploadQuotaBytes
  }

  /** Forgets users who started nothing within the last minute. */
  prune(now: number): void {
    for (const [userId, starts] of this.starts) if (starts.every((at) => at <= now - MINUTE)) this.starts.delete(userId)
  }
}
