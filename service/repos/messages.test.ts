import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Storage } from '../db/connection'
import { testStorage, TEST_DIALECT } from '../test-database'
import { insertMessagesOnce, type NewMessage } from './messages'

let database: Awaited<ReturnType<typeof testStorage>>
let node1: Storage
let node2: Storage

beforeEach(async () => {
  database = await testStorage({ migrated: true })
  node1 = database.open()
  node2 = database.open()
  await node1.db.insertInto('users').values({ id: 10002, account: 'a@example.com', mobile: null, sex: null, lng: null, lat: null }).execute()
})

afterEach(async () => {
  await node1.db.destroy()
  await node2.db.destroy()
  await database.remove()
})

const message: NewMessage = {
  id: 'c0ffee00-0000-4000-8000-000000000001',
  fromUser: 10002,
  toContact: 10002,
  isGroup: 0,
  type: 'text',
  content: '<p>你好</p>',
  extends: null,
  sendTime: 1,
  at: [],
  pid: null,
}

// SQLite has one writer at a time, so only PostgreSQL can have two sends storing at once
test.runIf(TEST_DIALECT === 'postgres')('a resend stored beside its first try waits for it and stores nothing', async () => {
  let written = () => undefined as void
  let commitFirst = () => undefined as void
  const firstWritten = new Promise<void>((resolve) => (written = resolve))
  const held = new Promise<void>((resolve) => (commitFirst = resolve))
  const first = node1.db.transaction().execute(async (trx) => {
    const [row] = await insertMessagesOnce(trx, [message])
    written()
    await held
    return row
  })
  // the first try's row is written, not yet committed, when the resend comes; either way it must find it
  await firstWritten
  const resend = insertMessagesOnce(node2.db, [message])
  commitFirst()
  expect((await first)?.id).toBe(message.id)
  expect(await resend).toEqual([undefined])
  expect(await node2.db.selectFrom('messages').select('msg_id').execute()).toHaveLength(1)
})
