import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from './connection'
import { migrate, readMigrations } from './migrate'

let dir: string
let db: Db

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-migrations-'))
  db = openDatabase(join(dir, 'test.db'))
})

afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Writes migration files into a folder of their own and returns it. */
function migrations(files: Record<string, string>): string {
  const folder = mkdtempSync(join(dir, 'm-'))
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(folder, name), sql)
  return folder
}

const tables = () => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()

describe('migrate', () => {
  test('applies numbered files in numeric order, once, and records them', () => {
    const folder = migrations({
      '010_rename.sql': 'ALTER TABLE b RENAME TO c;',
      '002_b.sql': 'CREATE TABLE b (id INTEGER);',
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      'README.md': 'not a migration',
      '003_draft.sql.bak': 'DROP TABLE a;',
    })
    expect(migrate(db, folder)).toEqual([1, 2, 10])
    expect(tables()).toEqual(['a', 'c', 'schema_migrations'])
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: '001_a.sql' }, { version: 2, name: '002_b.sql' }, { version: 10, name: '010_rename.sql' },
    ])
    expect(migrate(db, folder)).toEqual([])
  })

  test('a later file is applied on the next run', () => {
    const folder = migrations({ '001_a.sql': 'CREATE TABLE a (id INTEGER);' })
    migrate(db, folder)
    writeFileSync(join(folder, '002_b.sql'), 'CREATE TABLE b (id INTEGER);')
    expect(migrate(db, folder)).toEqual([2])
  })

  test('a failing migration leaves nothing of itself behind and stops the run', () => {
    const folder = migrations({
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      '002_broken.sql': 'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);',
      '003_c.sql': 'CREATE TABLE c (id INTEGER);',
    })
    expect(() => migrate(db, folder)).toThrow(/nowhere/)
    expect(tables()).toEqual(['a', 'schema_migrations'])
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
  })

  test('two files with one number are refused', () => {
    const folder = migrations({ '001_a.sql': '', '1_b.sql': '' })
    expect(() => readMigrations(folder)).toThrow('numbered 1')
  })

  test('the service schema starts ordinary user ids above the official account, 10001', () => {
    migrate(db)
    const id = db.prepare("INSERT INTO users (account) VALUES ('x@example.com')").run().lastInsertRowid
    expect(id).toBe(10002)
  })

  test('the connection enforces foreign keys and writes ahead', () => {
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
  })
})
