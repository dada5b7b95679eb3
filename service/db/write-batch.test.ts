/*
 * Runs `WriteBatch` against a real database and checks which writes share a transaction, when
 * their promises settle and what stays after a failure. Writes go through `writer`, while `reader`
 * looks from a connection of its own and so sees only committed rows. Calls made without an await
 * between them land in one batch, and the tests use `setImmediate` turns, held promises and short
 * timers to decide which writes meet. Those about locks between nodes run on PostgreSQL only, with
 * a second `WriteBatch` on its own storage playing the other node.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { TEST_DIALECT, testStorage } from '../test-database'
import type { Db, Storage } from './connection'
import { commitWithNext, WriteBatch, type Fold } from './write-batch'

let database: Awaited<ReturnType<typeof testStorage>>
let writer: Storage
let reader: Storage
let batch: WriteBatch

/** A write that stores one configuration key; the keys are unique, so a second write of one fails. */
const insert = (key: string) => async (db: Db) => {
  const row = await db.insertInto('config').values({ key, value: '0' }).returning('key').executeTakeFirstOrThrow()
  return row.key
}
/** What a second connection sees: only what is committed. */
const committed = async () => (await reader.db.selectFrom('config').select('key').orderBy('key').execute()).map((row) => row.key)

// Each test gets a database of its own, so the same short keys can be inserted again without
// hitting the unique constraint.
beforeEach(async () => {
  database = await testStorage({ migrated: true })
  writer = database.open()
  reader = database.open()
  batch = new WriteBatch(writer.db)
})

afterEach(async () => {
  await reader.db.destroy()
  await writer.db.destroy()
  await database.remove()
})

test('writes of one turn share a transaction, and each settles only once it is committed', async () => {
  // The starting value is not an empty list, so the last check fails if the second write never
  // looked.
  let seenByOthersMeanwhile: string[] = ['not looked']
  const first = batch.write(insert('a'))
  const second = batch.write(async (db) => {
    // Runs after 'a' has been inserted in the same transaction but before the commit, so the other
    // connection must still see nothing.
    seenByOthersMeanwhile = await committed()
    return insert('b')(db)
  })
  expect(await first).toBe('a')
  // `second` has not been awaited yet, but its row is already there: one commit stored both.
  expect(await committed()).toEqual(['a', 'b'])
  expect(await second).toBe('b')
  expect(seenByOthersMeanwhile).toEqual([])
})

test('a failing write is undone alone and only its caller hears of it', async () => {
  // All three writes form one batch. The second inserts 'half' and then fails on the duplicate
  // 'a', so the whole batch is rolled back and each write runs again alone: 'a' commits, the
  // second fails again and takes 'half' with it, and 'c' commits.
  const outcomes = await Promise.allSettled([
    batch.write(insert('a')),
    batch.write(async (db) => {
      await insert('half')(db)
      return insert('a')(db)
    }),
    batch.write(insert('c')),
  ])
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
  expect(await committed()).toEqual(['a', 'c'])
})

test("a write's handle serves only while its batch is stored: a statement left behind fails and stores nothing", async () => {
  let kept: Db | undefined
  await batch.write(async (db) => {
    kept = db
    return insert('a')(db)
  })
  // The batch clears the held connection when its transaction ends, so the kept handle has nothing
  // left to send a statement on.
  await expect(insert('late')(kept as Db)).rejects.toThrow(/nobody holds/)
  // Wrapped in a function because `transaction` throws at once instead of returning a rejected
  // promise.
  expect(() => kept?.transaction()).toThrow(/not supported/)
  expect(await committed()).toEqual(['a'])
})

test('writes of a later turn form a batch of their own', async () => {
  await batch.write(insert('a'))
  // The pattern covers both databases' wording of a broken unique constraint. A batch of one is
  // not run a second time; its error goes straight to the caller.
  await expect(batch.write(insert('a'))).rejects.toThrow(/UNIQUE|duplicate key/i)
  expect(await batch.write(insert('b'))).toBe('b')
})

test('a counter moved by many writes of one batch counts every one', async () => {
  await writer.db.insertInto('app_versions').values({ version_code: 0, version_name: 'n' }).execute()
  // The addition is done in SQL on the stored value, so each update builds on the one before it in
  // the transaction: 20 steps take 0 to 20.
  const step = (db: Db) =>
    db
      .updateTable('app_versions')
      .set((eb) => ({ version_code: eb('version_code', '+', 1) }))
      .execute()
  await Promise.all(Array.from({ length: 20 }, () => batch.write(step)))
  expect(await reader.db.selectFrom('app_versions').select('version_code').executeTakeFirstOrThrow()).toEqual({ version_code: 20 })
})

test('a batch that cannot commit fails every write in it', async () => {
  // the connection is open before the writes come, and gone before their batch runs
  await writer.db.selectFrom('config').select('key').execute()
  // These calls only queue the writes; the flush is put off to a later turn, which leaves time to
  // close the connection first.
  const writes = [batch.write(insert('a')), batch.write(insert('b'))]
  await writer.db.destroy()
  for (const write of writes) await expect(write).rejects.toThrow()
  // Gives `afterEach` an open storage to close. `batch` still holds the closed one.
  writer = database.open()
  expect(await committed()).toEqual([])
})

test.runIf(TEST_DIALECT === 'postgres')('batches of two nodes that update the same rows the other way round both commit', async () => {
  await writer.db
    .insertInto('config')
    .values([
      { key: 'x', value: '0' },
      { key: 'y', value: '0' },
    ])
    .execute()
  const other = database.open()
  const step = (key: string) => (db: Db) => db.updateTable('config').set({ value: '1' }).where('key', '=', key).execute()
  // The promise's executor runs at once and replaces this placeholder with the real resolver,
  // before anything can call it.
  let signal = () => undefined as void
  const otherHasY = new Promise<void>((resolve) => (signal = resolve))
  try {
    // These writes name no keys, so each batch takes the write lock alone and the second waits for
    // the first to commit. Without that lock one transaction would hold x and want y while the
    // other held y and wanted x, a deadlock in which PostgreSQL fails one of them.
    const outcomes = await Promise.allSettled([
      batch.write(async (db) => {
        await step('x')(db)
        // the other node's write would hold y now, if it could run beside this one
        await Promise.race([otherHasY, new Promise((resolve) => setTimeout(resolve, 200))])
        await step('y')(db)
      }),
      new WriteBatch(other.db).write(async (db) => {
        await step('y')(db)
        signal()
        await step('x')(db)
      }),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled'])
  } finally {
    await other.db.destroy()
  }
})

/** Configuration keys set to '1' one row at a time, in the order given; the write names `keys` as what it touches. */
const settingOf = (keys: readonly string[], between: () => Promise<unknown> = async () => undefined): Fold<string[], void> => ({
  // The lock keys are the same for every item and independent of the rows updated, so a test can
  // choose what is locked and what is written separately.
  keysOf: () => keys,
  storeAll: async (db, runs) => {
    for (const rows of runs) {
      for (const [i, key] of rows.entries()) {
        // `between` runs before every row but the first: once for ['x', 'y'], not at all for
        // ['y'].
        if (i > 0) await between()
        await db.updateTable('config').set({ value: '1' }).where('key', '=', key).execute()
      }
    }
    // One outcome for each item, as the batch matches results to callers by position.
    return runs.map(() => undefined)
  },
})

test.runIf(TEST_DIALECT === 'postgres')(
  'batches of two nodes that name a key in common commit one after the other, whatever order they update rows in',
  async () => {
    await writer.db
      .insertInto('config')
      .values([
        { key: 'x', value: '0' },
        { key: 'y', value: '0' },
      ])
      .execute()
    const other = database.open()
    let signal = () => undefined as void
    const otherHasY = new Promise<void>((resolve) => (signal = resolve))
    try {
      // If this batch gets the lock first, the other cannot reach y to signal, so the timer ends
      // the wait after 200 ms. Were both running, the signal would let each go for the row the
      // other holds.
      const mine = settingOf(['chat'], () => Promise.race([otherHasY, new Promise((resolve) => setTimeout(resolve, 200))]))
      const theirs = settingOf(['chat'], async () => signal())
      const outcomes = await Promise.allSettled([batch.add(mine, ['x', 'y']), new WriteBatch(other.db).add(theirs, ['y', 'x'])])
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled'])
    } finally {
      await other.db.destroy()
    }
  },
)

test.runIf(TEST_DIALECT === 'postgres')('batches of two nodes that name no key in common commit side by side', async () => {
  await writer.db
    .insertInto('config')
    .values([
      { key: 'x', value: '0' },
      { key: 'y', value: '0' },
    ])
    .execute()
  const other = database.open()
  const commits: string[] = []
  let otherCommitted = () => undefined as void
  const otherDone = new Promise<void>((resolve) => (otherCommitted = resolve))
  try {
    // the first batch stays open until the other has committed, or a while has passed
    const mine = settingOf(['chat:1'], () => Promise.race([otherDone, new Promise((resolve) => setTimeout(resolve, 500))]))
    // Naming x twice makes `between` run once, after x is updated, which holds the transaction
    // open. Only x is touched, so no row lock stands in the way of the other batch's y.
    const first = batch.add(mine, ['x', 'x']).then(() => commits.push('mine'))
    // Gives the first batch time to take its locks and reach its wait before the second starts.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // If this batch had to wait for the first, the first would give up after 500 ms and commit,
    // and 'mine' would be listed before 'theirs'.
    await new WriteBatch(other.db).add(settingOf(['chat:2']), ['y'])
    commits.push('theirs')
    otherCommitted()
    await first
    expect(commits).toEqual(['theirs', 'mine'])
  } finally {
    await other.db.destroy()
  }
})

test("a run of one kind's writes is stored in one go, and a write of another kind between them keeps its place", async () => {
  const runs: string[][] = []
  const fold: Fold<string, string> = {
    keysOf: (key) => [key],
    storeAll: async (db, keys) => {
      runs.push([...keys])
      return Promise.all(keys.map((key) => insert(key)(db)))
    },
  }
  // Runs are formed from neighbouring jobs with the identical fold object. 'a' and 'b' make one
  // run, the plain write 'c' ends it, and 'd' starts another, so `storeAll` is called twice.
  const stored = await Promise.all([batch.add(fold, 'a'), batch.add(fold, 'b'), batch.write(insert('c')), batch.add(fold, 'd')])
  expect(stored).toEqual(['a', 'b', 'c', 'd'])
  expect(runs).toEqual([['a', 'b'], ['d']])
  expect(await committed()).toEqual(['a', 'b', 'c', 'd'])
})

test('writes that come while a batch is stored wait for it and then share one batch', async () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve))
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  const first = batch.write(async (db) => {
    // Keeps the first batch's transaction open until `release` is called, so that the later writes
    // arrive while it is being stored.
    await held
    return insert('a')(db)
  })
  // The flush was queued with `setImmediate` before this turn was, so the first batch has begun
  // when the wait ends.
  await turn()
  const transactions: Db[] = []
  const later = (key: string) => batch.write(async (db) => (transactions.push(db), insert(key)(db)))
  const second = later('b')
  // By now the flush for 'b' has started and waits for the first batch to let it begin. It has not
  // yet taken its jobs, so 'c' joins them.
  await turn()
  const third = later('c')
  await turn()
  release()
  expect(await Promise.all([first, second, third])).toEqual(['a', 'b', 'c'])
  expect(transactions[0]).toBe(transactions[1])
})

test('batches that follow each other closely tell their callers in the order they were stored', async () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve))
  const told: string[] = []
  const writes: Promise<unknown>[] = []
  // each write in a turn of its own: the next batch begins while the one before commits
  for (const key of ['a', 'b', 'c', 'd', 'e', 'f']) {
    // The key is noted when the caller is told, not when the row is stored. On PostgreSQL a batch
    // may begin before the previous one's commit is answered, so the order here rests on each
    // batch waiting until the one before has told its callers.
    writes.push(batch.write(insert(key)).then(() => told.push(key)))
    await turn()
  }
  await Promise.all(writes)
  expect(told).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
  expect(await committed()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
})

/** Keys inserted one statement each, the batch told before the last that it may commit with it. */
const insertingLast: Fold<string, string> = {
  keysOf: (key) => [key],
  storeAll: async (db, keys) => {
    for (const [i, key] of keys.entries()) {
      // Has to come before the insert, because the flag is read as the next statement is sent. It
      // takes effect only on PostgreSQL and in the last run of a batch; elsewhere the call does
      // nothing.
      if (i === keys.length - 1) commitWithNext(db)
      await insert(key)(db)
    }
    return [...keys]
  },
}

// In the second case the third insert repeats 'a', so PostgreSQL answers the commit behind it with
// a rollback. Run alone, 'a' and 'b' then commit, and the last write meets the stored 'a' and is
// rejected.
test.each([
  { keys: ['a', 'b', 'c'], outcomes: ['fulfilled', 'fulfilled', 'fulfilled'], stays: ['a', 'b', 'c'] },
  // the last statement fails after the commit went out behind it: the batch is undone, then each write goes alone
  { keys: ['a', 'b', 'a'], outcomes: ['fulfilled', 'fulfilled', 'rejected'], stays: ['a', 'b'] },
])('a batch that commits with its last statement keeps all of it or, should that fail, none of it ($keys)', async ({ keys, outcomes, stays }) => {
  // All the adds happen in one turn and share one fold, so `storeAll` gets the three keys
  // together.
  const settled = await Promise.allSettled(keys.map((key) => batch.add(insertingLast, key)))
  expect(settled.map((outcome) => outcome.status)).toEqual(outcomes)
  expect(await committed()).toEqual(stays)
  // the connection is fit for the next batch
  expect(await batch.add(insertingLast, 'd')).toBe('d')
})
