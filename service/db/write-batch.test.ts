import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDatabase, type Db } from './connection'
import { WriteBatch } from './write-batch'

let dir: string
let db: Db
let reader: Db
let batch: WriteBatch

const insert = (text: string) => () => db.prepare('INSERT INTO notes (text) VALUES (?) RETURNING id').pluck().get(text) as number
const committed = () => reader.prepare('SELECT text FROM notes ORDER BY id').pluck().all()

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-batch-'))
  db = openDatabase(join(dir, 'test.db'))
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)')
  // a second connection sees only what is committed
  reader = openDatabase(join(dir, 'test.db'))
  batch = new WriteBatch(db)
})

afterEach(() => {
  reader.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

test('writes of one turn share a transaction, and each settles only once it is committed', async () => {
  let seenByOthersMeanwhile: unknown[] = []
  const first = batch.write(insert('a'))
  const second = batch.write(() => {
    seenByOthersMeanwhile = committed()
    return insert('b')()
  })
  expect(await first).toBe(1)
  expect(committed()).toEqual(['a', 'b'])
  expect(await second).toBe(2)
  expect(seenByOthersMeanwhile).toEqual([])
})

test('a failing write is undone alone and only its caller hears of it', async () => {
  const outcomes = await Promise.allSettled([
    batch.write(insert('a')),
    batch.write(() => {
      insert('half')()
      return insert('a')()
    }),
    batch.write(insert('c')),
  ])
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
  expect(committed()).toEqual(['a', 'c'])
})

test('writes of a later turn form a batch of their own', async () => {
  await batch.write(insert('a'))
  await expect(batch.write(insert('a'))).rejects.toThrow(/UNIQUE/)
  expect(await batch.write(insert('b'))).toBe(2)
})

test('a batch that cannot commit fails every write in it', async () => {
  const writes = [batch.write(insert('a')), batch.write(insert('b'))]
  db.close()
  for (const write of writes) await expect(write).rejects.toThrow()
  db = openDatabase(join(dir, 'test.db'))
  expect(committed()).toEqual([])
})
