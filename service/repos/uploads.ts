import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/connection'

export async function recordUpload(db: Db, upload: { userId: number; path: string; mime: string; size: number; now: number }): Promise<void> {
  await db.insertInto('uploads').values({ user_id: upload.userId, path: upload.path, mime: upload.mime, size: upload.size, created_ms: upload.now }).execute()
}

/**
 * Whether the user uploaded this picture; it is noted as used in the same statement, so a sweep
 * deciding meanwhile spares it (the profile that names it is stored a moment later).
 */
export async function claimOwnPicture(db: Db, userId: number, path: string, now: number): Promise<boolean> {
  const row = await db
    .updateTable('uploads')
    .set({ used_ms: now })
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('mime', 'like', 'image/%')
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export interface UploadRow {
  id: number
  user_id: number
  path: string
  mime: string
  size: number
}

const UPLOAD_COLUMNS = ['id', 'user_id', 'path', 'mime', 'size'] as const

/**
 * The user's own upload at this address, noted as used in the same statement: the message that names
 * it is stored a moment later, and a sweep deciding meanwhile must spare it.
 */
export async function claimOwnUpload(db: Db, userId: number, path: string, now: number): Promise<UploadRow | undefined> {
  return db.updateTable('uploads').set({ used_ms: now }).where('user_id', '=', userId).where('path', '=', path).returning(UPLOAD_COLUMNS).executeTakeFirst()
}

/** An upload by the random part of its stored name (letters and digits only, so no wildcard of LIKE). */
export async function uploadByName(db: Db, name: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').select(UPLOAD_COLUMNS).where('path', 'like', `/uploads/%/${name}.%`).executeTakeFirst()
}

export async function forgetUpload(db: Db, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute()
}

/** What a user uploaded since `since`: how many files and how many bytes. */
export async function uploadedSince(db: Db, userId: number, since: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('created_ms', '>=', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), bytes: Number(row.bytes) }
}

/** Forgets an upload the sweep found unused, unless something claimed it since; whether it went. */
export async function forgetUnusedUpload(db: Db, path: string, before: number): Promise<boolean> {
  const row = await db
    .deleteFrom('uploads')
    .where('path', '=', path)
    .where((eb) => eb(eb.fn.coalesce('used_ms', eb.lit(0)), '<', before))
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Tables whose rows may name an upload in any text column; each column is compared whole. */
const NAMING_TABLES = ['users', 'groups', 'ads', 'real_name_auths', 'real_person_auths', 'feedbacks', 'photos', 'dynamic_pictures']

/** The text columns of the naming tables, the places a row can name an upload. */
async function namingColumns(db: Db): Promise<{ table: string; column: string }[]> {
  const tables = await db.introspection.getTables()
  return tables
    .filter((table) => NAMING_TABLES.includes(table.name))
    .flatMap((table) =>
      table.columns.filter((column) => column.dataType.toLowerCase() === 'text').map((column) => ({ table: table.name, column: column.name })),
    )
}

/**
 * Uploads neither made nor named since `before` that nothing refers to: no message (sent, or kept
 * aside by an undo), no user, group, banner or dynamic, nor the configuration. At most `limit` of them.
 */
export async function unusedUploads(db: Db, before: number, limit: number): Promise<UploadRow[]> {
  const named = await namingColumns(db)
  // a stored file message's content is the path as a JSON string; our paths hold nothing JSON escapes
  const quotedPath = sql<string>`'"' || u.path || '"'`
  const inConfig = dialectOf(db) === 'postgres' ? sql<boolean>`strpos(c.value, u.path) > 0` : sql<boolean>`instr(c.value, u.path) > 0`
  let query = db
    .selectFrom('uploads as u')
    .select(['u.id', 'u.user_id', 'u.path', 'u.mime', 'u.size'])
    .where('u.created_ms', '<', before)
    .where((eb) => eb(eb.fn.coalesce('u.used_ms', eb.lit(0)), '<', before))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('messages as m').select('m.msg_id').where('m.type', 'in', ['image', 'voice', 'video', 'file']).where('m.content', '=', quotedPath),
        ),
      ),
    )
    .where((eb) => eb.not(eb.exists(eb.selectFrom('messages as m').select('m.msg_id').where('m.is_undo', '=', 1).where('m.old_content', '=', quotedPath))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('config as c').select('c.key').where(inConfig))))
  for (const { table, column } of named) {
    query = query.where((eb) => eb.not(eb.exists(sql`(SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.${column}`)} = u.path)`)))
  }
  return query.orderBy('u.created_ms').limit(limit).execute()
}
