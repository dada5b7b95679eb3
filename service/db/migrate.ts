import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { Db, Dialect, Storage } from './connection'

/**
 * One folder of numbered scripts per database, the same numbers and names in both: SQLite keeps the
 * scripts it always had (so a data folder made before keeps its recorded versions), PostgreSQL has
 * their equivalents.
 */
export const MIGRATIONS_DIRS: Record<Dialect, string> = {
  sqlite: fileURLToPath(new URL('./migrations/sqlite/', import.meta.url)),
  postgres: fileURLToPath(new URL('./migrations/postgres/', import.meta.url)),
}

export interface Migration {
  version: number
  name: string
  sql: string
}

const FILE_NAME = /^(\d+)_[\w-]+\.sql$/

/** The numbered migration files of a folder in order; two files with one number are a mistake worth stopping for. */
export function readMigrations(dir: string): Migration[] {
  const migrations: Migration[] = []
  for (const name of readdirSync(dir)) {
    const match = FILE_NAME.exec(name)
    if (match) migrations.push({ version: Number(match[1]), name, sql: readFileSync(join(dir, name), 'utf8') })
  }
  migrations.sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    const [before, after] = [migrations[i - 1], migrations[i]]
    if (before.version === after.version) {
      throw new Error(`two migrations are numbered ${after.version}: ${before.name}, ${after.name}`)
    }
  }
  return migrations
}

/** Any number for the advisory lock, as long as nothing else of ours takes it. */
const STARTUP_LOCK = 7_357_701

/**
 * Runs `work` in a transaction that the startup work of no other node runs beside: PostgreSQL holds
 * an advisory lock to the end of the transaction, SQLite takes its write lock at the start.
 */
export async function exclusively<T>(storage: Storage, work: (db: Db) => Promise<T>): Promise<T> {
  if (storage.dialect === 'postgres') {
    return storage.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${STARTUP_LOCK})`.execute(trx)
      return work(trx)
    })
  }
  const { connection } = storage
  return storage.db.connection().execute(async (db) => {
    await sql`BEGIN IMMEDIATE`.execute(db)
    try {
      const value = await work(db)
      await sql`COMMIT`.execute(db)
      return value
    } catch (error) {
      if (connection.inTransaction) await sql`ROLLBACK`.execute(db)
      throw error
    }
  })
}

/** Runs a script of several statements; `db` is the connection `exclusively` handed out. */
async function runScript(storage: Storage, db: Db, script: string): Promise<void> {
  // SQLite prepares one statement at a time; its own connection takes a whole script
  if (storage.dialect === 'sqlite') storage.connection.exec(script)
  else await sql.raw(script).execute(db)
}

const VERSIONS_TABLE: Record<Dialect, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL DEFAULT (unixepoch())
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL DEFAULT (extract(epoch FROM now())::bigint)
  )`,
}

const appliedVersions = async (db: Db) => new Set((await db.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version))

/**
 * Applies the migrations not yet recorded, in order, each in its own transaction; returns the versions
 * it applied. Each one is applied under the startup lock after looking again whether it is recorded, so
 * of several nodes starting together only one applies it and the others see it done.
 */
export async function migrate(storage: Storage, dir = MIGRATIONS_DIRS[storage.dialect]): Promise<number[]> {
  const known = await exclusively(storage, async (db) => {
    await runScript(storage, db, VERSIONS_TABLE[storage.dialect])
    return appliedVersions(db)
  })
  const applied: number[] = []
  for (const migration of readMigrations(dir).filter((migration) => !known.has(migration.version))) {
    const ran = await exclusively(storage, async (db) => {
      if ((await appliedVersions(db)).has(migration.version)) return false
      await runScript(storage, db, migration.sql)
      await db.insertInto('schema_migrations').values({ version: migration.version, name: migration.name }).execute()
      return true
    })
    if (ran) applied.push(migration.version)
  }
  return applied
}
