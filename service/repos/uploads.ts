import type { Db } from '../db/connection'

export function recordUpload(db: Db, upload: { userId: number; path: string; mime: string; size: number; now: number }): void {
  db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_ms) VALUES (@userId, @path, @mime, @size, @now)').run(upload)
}

/** Whether the user uploaded this picture. */
export function isOwnPicture(db: Db, userId: number, path: string): boolean {
  return db.prepare("SELECT 1 FROM uploads WHERE user_id = ? AND path = ? AND mime LIKE 'image/%'").get(userId, path) !== undefined
}

export interface UploadRow {
  id: number
  user_id: number
  path: string
  mime: string
  size: number
}

/** The user's own upload at this address. */
export function ownUpload(db: Db, userId: number, path: string): UploadRow | undefined {
  return db.prepare('SELECT id, user_id, path, mime, size FROM uploads WHERE user_id = ? AND path = ?').get(userId, path) as UploadRow | undefined
}

/** An upload by the random part of its stored name. */
export function uploadByName(db: Db, name: string): UploadRow | undefined {
  return db.prepare("SELECT id, user_id, path, mime, size FROM uploads WHERE path LIKE '/uploads/%/' || ? || '.%'").get(name) as UploadRow | undefined
}

export function forgetUpload(db: Db, path: string): void {
  db.prepare('DELETE FROM uploads WHERE path = ?').run(path)
}
