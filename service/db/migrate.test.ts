/*
 * Exercises the migration runner against whichever database `TEST_DIALECT` selects, with throwaway
 * script folders for the runner's rules and the service's own scripts for the schema. Each test
 * starts from an unmigrated database held in `storage`, which the helpers read when they are
 * called, so a test may swap it for another. Order, rollback, repeated runs and two nodes starting
 * at once are checked through the tables that exist afterwards and the rows of
 * `schema_migrations`. Some tests run on one dialect only.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { testStorage, TEST_DIALECT } from '../test-database'
import { openSqlite, type Storage } from './connection'
import { migrate, MIGRATIONS_DIRS, readMigrations } from './migrate'

let dir: string
let database: Awaited<ReturnType<typeof testStorage>>
let storage: Storage

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-migrations-'))
  // Left unmigrated so that a test sees just the tables its own scripts create.
  database = await testStorage({ migrated: false })
  storage = database.open()
})

afterEach(async () => {
  // The handle is closed before its database is removed; this closes whatever `storage` points to
  // by then, including a replacement made by a test.
  await storage.db.destroy()
  await database.remove()
  rmSync(dir, { recursive: true, force: true })
})

/** Writes migration files into a folder of their own and returns it. */
function migrations(files: Record<string, string>): string {
  // A fresh subfolder for each call, so one test can build several sets; being inside `dir`, they
  // go with it in `afterEach`.
  const folder = mkdtempSync(join(dir, 'm-'))
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text)
  return folder
}

/**
 * The default is evaluated on each call, so it follows a reassigned `storage`. Sorting makes the
 * result independent of the order the database lists tables in.
 */
const tables = async (of = storage) => (await of.db.introspection.getTables()).map((table) => table.name).sort()
const recorded = async () => storage.db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute()

describe('migrate', () => {
  test('applies numbered files in numeric order, once, and records them', async () => {
    // The files are given out of order: the rename works only once 002 has created `b`. The last
    // two names do not match the pattern, which must end in .sql; had the draft run, table `a`
    // would be gone.
    const folder = migrations({
      '010_rename.sql': 'ALTER TABLE b RENAME TO c;',
      '002_b.sql': 'CREATE TABLE b (id INTEGER);',
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      'README.md': 'not a migration',
      '003_draft.sql.bak': 'DROP TABLE a;',
    })
    expect(await migrate(storage, folder)).toEqual([1, 2, 10])
    expect(await tables()).toEqual(['a', 'c', 'schema_migrations'])
    expect(await recorded()).toEqual([
      { version: 1, name: '001_a.sql' },
      { version: 2, name: '002_b.sql' },
      { version: 10, name: '010_rename.sql' },
    ])
    expect(await migrate(storage, folder)).toEqual([])
  })

  test('a later file is applied on the next run', async () => {
    const folder = migrations({ '001_a.sql': 'CREATE TABLE a (id INTEGER);' })
    await migrate(storage, folder)
    writeFileSync(join(folder, '002_b.sql'), 'CREATE TABLE b (id INTEGER);')
    expect(await migrate(storage, folder)).toEqual([2])
  })

  // The first statement of 002 succeeds before the second fails, so `b` can be absent only if the
  // whole script was rolled back. The error leaves `migrate` at once, so 003 is not reached, while
  // 001 stays because it was committed in a transaction of its own.
  test('a failing migration leaves nothing of itself behind and stops the run', async () => {
    const folder = migrations({
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      '002_broken.sql': 'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);',
      '003_c.sql': 'CREATE TABLE c (id INTEGER);',
    })
    await expect(migrate(storage, folder)).rejects.toThrow(/nowhere/)
    expect(await tables()).toEqual(['a', 'schema_migrations'])
    expect((await recorded()).map((row) => row.version)).toEqual([1])
  })

  test('two files with one number are refused', () => {
    // 001 and 1 both parse to the number 1. The scripts can be empty since reading alone detects
    // the clash.
    const folder = migrations({ '001_a.sql': '', '1_b.sql': '' })
    // `readMigrations` throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => readMigrations(folder)).toThrow('numbered 1')
  })

  test('the service schema starts ordinary user ids above the official account, 10001', async () => {
    await migrate(storage)
    // No id is given, so the database assigns it.
    const row = await storage.db
      .insertInto('users')
      .values({ account: 'x@example.com', mobile: null, sex: null, lng: null, lat: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(row.id).toBe(10002)
  })

  test("two users' count of messages is taken from the messages there are, then follows every insert and delete", async () => {
    // the schema as it was before the count was kept
    const before = migrations(
      Object.fromEntries(
        readMigrations(MIGRATIONS_DIRS[TEST_DIALECT])
          .filter((m) => m.version < 10)
          .map((m) => [m.name, m.sql]),
      ),
    )
    // Records the versions below 10, so the later `migrate(storage)` applies only the rest, on top
    // of the messages inserted in between.
    await migrate(storage, before)
    await storage.db
      .insertInto('users')
      .values([10002, 10003, 10004].map((id) => ({ id, account: `${id}@example.com`, mobile: null, sex: null, lng: null, lat: null })))
      .execute()
    const message = (id: string, from: number, to: number, isGroup: 0 | 1 = 0) => ({
      id,
      from_user: from,
      to_contact: to,
      is_group: isGroup,
      type: 'text',
      content: '""',
      send_time: 1,
    })
    await storage.db
      .insertInto('messages')
      .values([message('a', 10002, 10003), message('b', 10003, 10002), message('c', 10002, 10004)])
      .execute()
    await migrate(storage)
    // The existing messages give the pair 10002/10003 two and 10002/10004 one. Here `d` and `e`
    // raise the first to four, whichever way they were sent, while `f` goes to a group and counts
    // for no pair.
    await storage.db
      .insertInto('messages')
      .values([message('d', 10003, 10002), message('e', 10002, 10003), message('f', 10003, 1000000001, 1)])
      .execute()
    // Removes one message from each pair, leaving 3 and 0; the second row stays at zero instead of
    // disappearing.
    await storage.db.deleteFrom('messages').where('id', 'in', ['a', 'c']).execute()
    const counts = await storage.db.selectFrom('intimacy').select(['low_id', 'high_id', 'messages']).orderBy('low_id').orderBy('high_id').execute()
    expect(counts.map((row) => [row.low_id, row.high_id, Number(row.messages)])).toEqual([
      [10002, 10003, 3],
      [10002, 10004, 0],
    ])
  })

  test('both databases have the same migrations, by number and name', () => {
    const names = (folder: string) => readMigrations(folder).map((migration) => migration.name)
    // Compares file names only, not what the scripts do.
    expect(names(MIGRATIONS_DIRS.postgres)).toEqual(names(MIGRATIONS_DIRS.sqlite))
  })
})

/** Each migration takes a while, so that two nodes starting together overlap in it. */
const SLOW: Record<typeof TEST_DIALECT, string> = {
  sqlite: 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 300000) SELECT count(*) FROM n;',
  postgres: 'SELECT pg_sleep(0.2);',
}

test('of two nodes migrating at once, one applies each migration and the other sees it applied', async () => {
  // The slow statement comes first, inside the same transaction as the table's creation. `CREATE
  // TABLE` has no `IF NOT EXISTS`, so applying a script twice would fail.
  const folder = migrations(Object.fromEntries([1, 2, 3].map((n) => [`00${n}_t${n}.sql`, `${SLOW[TEST_DIALECT]} CREATE TABLE t${n} (id INTEGER);`])))
  let runs: number[][]
  if (TEST_DIALECT === 'postgres') {
    const other = database.open()
    runs = await Promise.all([migrate(storage, folder), migrate(other, folder)])
    await other.db.destroy()
  } else {
    // one process cannot hold two SQLite write transactions at once, so each node is a process
    const file = join(dir, 'nodes.db')
    const node = promisify(execFile)
    const script = fileURLToPath(new URL('./test-migrator.ts', import.meta.url))
    // `--import tsx` lets Node run the TypeScript script directly; each process prints the
    // versions it applied as a JSON array.
    const outputs = await Promise.all([0, 1].map(() => node(process.execPath, ['--import', 'tsx', script, file, folder])))
    runs = outputs.map((output) => JSON.parse(output.stdout) as number[])
    // Swaps in the file both processes migrated, so `recorded()` reads that one and `afterEach`
    // closes it.
    await storage.db.destroy()
    storage = openSqlite(file)
  }
  // The split between nodes may vary, say [1, 3] and [2]; together each version must appear
  // exactly once.
  expect(runs.flat().sort()).toEqual([1, 2, 3])
  expect((await recorded()).map((row) => row.version)).toEqual([1, 2, 3])
}, 30_000)

test.runIf(TEST_DIALECT === 'postgres')('the two schemas have the same tables and columns', async () => {
  await migrate(storage)
  const sqliteDir = mkdtempSync(join(dir, 'sqlite-'))
  const embedded = openSqlite(join(sqliteDir, 'test.db'))
  await migrate(embedded)
  // Reduces a schema to sorted table and column names; column types are left out of the
  // comparison.
  const shape = async (of: Storage) =>
    (await of.db.introspection.getTables()).map((table) => [table.name, table.columns.map((column) => column.name).sort()]).sort()
  expect(await shape(storage)).toEqual(await shape(embedded))
  await embedded.db.destroy()
})

test.runIf(TEST_DIALECT === 'sqlite')('the connection enforces foreign keys, writes ahead and syncs every commit', async () => {
  const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(storage.db)).rows[0] as object)[0]
  // SQLite reports `synchronous = FULL` as 2.
  expect([await pragma('foreign_keys'), await pragma('journal_mode'), await pragma('synchronous')]).toEqual([1, 'wal', 2])
})
