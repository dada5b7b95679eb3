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

/** What a user uploaded since `since`: how many files and how many bytes. */
export function uploadedSince(db: Db, userId: number, since: number): { count: number; bytes: number } {
  return db.prepare('SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_ms >= ?').get(userId, since) as { count: number; bytes: number }
}

/** Notes that something is about to name the upload, so a sweep running meanwhile spares it. */
export function markUploadUsed(db: Db, path: string, now: number): void {
  db.prepare('UPDATE uploads SET used_ms = ? WHERE path = ?').run(now, path)
}

/** The text columns of a table, the places a row can name an upload. */
function textColumns(db: Db, table: string): string[] {
  const columns = db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as { name: string; type: string }[]
  return columns.filter((column) => column.type.toUpperCase() === 'TEXT').map((column) => column.name)
}

/** Tables whose rows may name an upload in any text column; each column is compared whole. */
const NAMING_TABLES = ['users', 'groups', 'ads']

/**
 * Uploads neither made nor named since `before` that nothing refers to: no message (sent, or kept
 * aside by an undo), no user, group or banner, nor the configuration. At most `limit` of them.
 */
export function unusedUploads(db: Db, before: number, limit: number): UploadRow[] {
  const named = NAMING_TABLES.flatMap((table) => textColumns(db, table).map((column) => `EXISTS (SELECT 1 FROM ${table} WHERE ${column} = u.path)`))
  return db.prepare(`SELECT u.id, u.user_id, u.path, u.mime, u.size FROM uploads u
    WHERE u.created_ms < @before AND coalesce(u.used_ms, 0) < @before
      AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.type IN ('image', 'voice', 'video', 'file') AND m.content = json_quote(u.path))
      AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.is_undo = 1 AND m.old_content = json_quote(u.path))
      AND NOT EXISTS (SELECT 1 FROM config c WHERE instr(c.value, u.path) > 0)
      ${named.map((test) => `AND NOT ${test}`).join('\n      ')}
    ORDER BY u.created_ms LIMIT @limit`).all({ before, limit }) as UploadRow[]
}
