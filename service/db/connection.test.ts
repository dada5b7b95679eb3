/*
 * Runs one `select *` before and after a second pool adds a column to its table, and expects the
 * new column in the rows instead of an error. Each test gets its own database, and other dialects
 * skip the suite.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { freshPostgresDatabase, TEST_DIALECT, type TestDatabase } from '../test-database'
import { openPostgres, type Storage } from './connection'

describe.skipIf(TEST_DIALECT !== 'postgres')('a PostgreSQL connection', () => {
  let database: TestDatabase
  let storage: Storage
  let other: Storage

  beforeEach(async () => {
    database = await freshPostgresDatabase()
    // one connection each: the second statement runs where the first was prepared
    storage = openPostgres(database.url, { max: 1 })
    other = openPostgres(database.url, { max: 1 })
    await storage.db.insertInto('config').values({ key: 'a', value: '1' }).execute()
  })

  afterEach(async () => {
    // Both pools close first, since PostgreSQL refuses a plain drop of a database with open
    // sessions.
    await storage.db.destroy()
    await other.db.destroy()
    await database.drop()
  })

  test('keeps reading a table that another node migrated after it ran the same statement', async () => {
    const read = () => storage.db.selectFrom('config').selectAll().where('key', '=', 'a').execute()
    expect(await read()).toEqual([{ key: 'a', value: '1' }])
    // PostgreSQL rejects a prepared statement whose result columns have changed, and `storage`
    // hears nothing of this change.
    await sql`alter table config add column note text`.execute(other.db)
    expect(await read()).toEqual([{ key: 'a', value: '1', note: null }])
    expect(await read()).toEqual([{ key: 'a', value: '1', note: null }])
  })
})
