import type { Db } from '../db/connection'

export function recordUpload(db: Db, upload: { userId: number; path: string; mime: string; size: number; now: number }): void {
  db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_ms) VALUES (@userId, @path, @mime, @size, @now)').run(upload)
}

/** Whether the user uploaded this picture. */
export function isOwnPicture(db: Db, userId: number, path: string): boolean {
  return db.prepare("SELECT 1 FROM uploads WHERE user_id = ? AND path = ? AND mime LIKE 'image/%'").get(userId, path) !== undefined
}
