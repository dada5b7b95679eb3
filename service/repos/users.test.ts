/*
 * Checks that what userExists finds inside a transaction does not outlive its rollback. Every test
 * gets a freshly migrated database, and the handle is destroyed before that database is removed.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Storage } from '../db/connection'
import { testStorage } from '../test-database'
import { createUser, userExists } from './users'

let database: Awaited<ReturnType<typeof testStorage>>
let storage: Storage

beforeEach(async () => {
  database = await testStorage({ migrated: true })
  storage = database.open()
})

afterEach(async () => {
  await storage.db.destroy()
  await database.remove()
})

test('a user made in a transaction that is undone is not found afterwards, though the transaction found it', async () => {
  const undone = new Error('undone')
  let id = 0
  await expect(
    storage.db.transaction().execute(async (trx) => {
      id = (await createUser(trx, { account: 'gone@example.com', mobile: null })).id
      expect(await userExists(trx, id)).toBe(true)
      // A throw makes Kysely roll back, while the id assigned outside the callback survives for
      // the check below.
      throw undone
    }),
  ).rejects.toBe(undone)
  expect(await userExists(storage.db, id)).toBe(false)
  // one that is there stays found
  const kept = await createUser(storage.db, { account: 'kept@example.com', mobile: null })
  // The second call is answered from the set kept for this handle.
  expect([await userExists(storage.db, kept.id), await userExists(storage.db, kept.id)]).toEqual([true, true])
})
