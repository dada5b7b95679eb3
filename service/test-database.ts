import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { openPostgres, openSqlite, type Dialect, type Storage } from './db/connection'
import { migrate } from './db/migrate'
import { databaseUrl, TEMPLATE_DATABASE } from './test-postgres'

/** The database this run of the suite tests on: the `service-pg` project sets it to PostgreSQL. */
export const TEST_DIALECT: Dialect = process.env.ORLUNE_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

/** PostgreSQL's "object in use": a connection of the service just closed is still on its way out. */
const IN_USE = '55006'

async function onServer(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: inject('postgresUrl') })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

export interface TestDatabase {
  /** For DATABASE_URL */
  url: string
  drop: () => Promise<void>
}

/** A new database on the run's PostgreSQL server: migrated (copied from the template), or empty. */
export async function freshPostgresDatabase(opts: { migrated: boolean } = { migrated: true }): Promise<TestDatabase> {
  const name = `orlune_test_${randomBytes(8).toString('hex')}`
  await onServer(`CREATE DATABASE ${name} TEMPLATE ${opts.migrated ? TEMPLATE_DATABASE : 'template0'}`)
  const drop = async (): Promise<void> => {
    for (let tries = 0; ; tries++) {
      try {
        return await onServer(`DROP DATABASE IF EXISTS ${name}`)
      } catch (error) {
        if ((error as { code?: string }).code !== IN_USE || tries >= 50) throw error
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  }
  return { url: databaseUrl(inject('postgresUrl'), name), drop }
}

/**
 * A database of the dialect under test, empty or migrated, with a way to open it (again, as a second
 * node would) and to throw it away.
 */
export async function testStorage(opts: { migrated: boolean }): Promise<{ open: () => Storage; remove: () => Promise<void> }> {
  if (TEST_DIALECT === 'postgres') {
    const database = await freshPostgresDatabase(opts)
    return { open: () => openPostgres(database.url), remove: database.drop }
  }
  const dir = mkdtempSync(join(tmpdir(), 'orlune-db-'))
  const file = join(dir, 'test.db')
  if (opts.migrated) {
    const storage = openSqlite(file)
    await migrate(storage)
    await storage.db.destroy()
  }
  return { open: () => openSqlite(file), remove: async () => rmSync(dir, { recursive: true, force: true }) }
}
