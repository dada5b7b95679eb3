/*
 * Checks that a query compiled once still takes new values on each run, and how a batch's row
 * count is split, on a migrated database with three config rows.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { testStorage } from '../test-database'
import type { Storage } from './connection'
import { batchSizes, prepared } from './prepared'

let database: Awaited<ReturnType<typeof testStorage>>
let storage: Storage

beforeEach(async () => {
  database = await testStorage({ migrated: true })
  storage = database.open()
  await storage.db
    .insertInto('config')
    .values([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
      { key: 'c', value: '2' },
    ])
    .execute()
})

afterEach(async () => {
  await storage.db.destroy()
  await database.remove()
})

test('a prepared query runs with each call’s values, beside the values of the query itself', async () => {
  // The fixed 'c' sits between the two arguments, so its parameter must keep its place while those
  // around it change from call to call.
  const keysWith = prepared((db, value: string, besides: string) =>
    db.selectFrom('config').select('key').where('value', '=', value).where('key', '!=', 'c').where('key', '!=', besides).orderBy('key'),
  )
  expect(await keysWith(storage.db, '2', 'none')).toEqual([{ key: 'b' }])
  expect(await keysWith(storage.db, '1', 'none')).toEqual([{ key: 'a' }])
  // Rows b and c hold '2'; the query's own value drops c and the argument drops b.
  expect(await keysWith(storage.db, '2', 'b')).toEqual([])
  // a transaction runs it too
  expect(await storage.db.transaction().execute((trx) => keysWith(trx, '1', 'b'))).toEqual([{ key: 'a' }])
})

test('a SQLite batch is written in few distinct row counts', () => {
  // Splits into four 64s, then 32, 8, 4 and 1.
  expect(batchSizes(301, 100).reduce((sum, size) => sum + size, 0)).toBe(301)
  // every batch up to the most is served by the powers of two below it
  expect(new Set(Array.from({ length: 100 }, (_, i) => batchSizes(i + 1, 100)).flat())).toEqual(new Set([1, 2, 4, 8, 16, 32, 64]))
})
