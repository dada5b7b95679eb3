import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './connection'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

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

/** Applies the migrations not yet recorded, each in its own transaction; returns the versions it applied. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL DEFAULT (unixepoch())
  )`)
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')
  const pending = readMigrations(dir).filter((migration) => !applied.has(migration.version))
  for (const migration of pending) {
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name)
    })()
  }
  return pending.map((migration) => migration.version)
}
