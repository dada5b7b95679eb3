/*
 * Checks message storing and paging against a real database that is created afresh for each test.
 * Two storages are opened on that one database, so a test can act as two nodes at once. The first
 * test races a resend against an uncommitted insert, and the second compares pages with the stored
 * rows.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Storage } from '../db/connection'
import { testStorage, TEST_DIALECT } from '../test-database'
import { conversationPage, insertMessagesOnce, markUndone, type NewMessage } from './messages'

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
  // The promise constructors below run at once and replace both placeholders with the real
  // resolvers before either is called.
  let written = () => undefined as void
  let commitFirst = () => undefined as void
  const firstWritten = new Promise<void>((resolve) => (written = resolve))
  const held = new Promise<void>((resolve) => (commitFirst = resolve))
  // Holding the transaction open after the insert keeps the row uncommitted until `commitFirst` is
  // called.
  const first = node1.db.transaction().execute(async (trx) => {
    const [row] = await insertMessagesOnce(trx, [message])
    written()
    await held
    return row
  })
  // the first try's row is written, not yet committed, when the resend comes; either way it must find it
  await firstWritten
  // Not awaited here: the insert waits for the first transaction to end, and that ends only after
  // `commitFirst`, so awaiting now would hang.
  const resend = insertMessagesOnce(node2.db, [message])
  commitFirst()
  expect((await first)?.id).toBe(message.id)
  expect(await resend).toEqual([undefined])
  expect(await node2.db.selectFrom('messages').select('msg_id').execute()).toHaveLength(1)
})

test('pages hold the stored rows whole, newest page first, oldest first within one', async () => {
  const db = node1.db
  await db.insertInto('users').values({ id: 10003, account: 'b@example.com', mobile: null, sex: null, lng: null, lat: null }).execute()
  // `more` is spread last, so it can override any default. The number `i` makes both id and send
  // time distinct.
  const sent = (fromUser: number, toContact: number, isGroup: 0 | 1, i: number, more: Partial<NewMessage> = {}): NewMessage => ({
    ...message,
    id: `c0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
    fromUser,
    toContact,
    isGroup,
    sendTime: 1_700_000_000_000 + i,
    ...more,
  })
  const stored = await insertMessagesOnce(db, [
    sent(10002, 10003, 0, 1, { content: '<p>"引号" \\ 和 \n 换行</p>' }),
    sent(10003, 10002, 0, 2, { type: 'image', content: { url: '/uploads/a.png', w: 1.5 }, extends: { tag: '图' }, fileName: 'a.png', fileSize: 2048 }),
    // a group numbered as one of the pair is not their chat
    sent(10002, 10003, 1, 3),
    sent(10002, 10003, 0, 4, { at: [10003], pid: 1 }),
    sent(10003, 10002, 0, 5),
    sent(10003, 10003, 1, 6),
    sent(10002, 10003, 1, 7),
  ])
  // Index 4 is message 5. It is undone before `all` is read, so the expected rows already carry
  // its event form.
  await markUndone(db, stored[4]!.msg_id, '对方撤回了一条消息')
  const all = await db.selectFrom('messages').selectAll().orderBy('msg_id').execute()
  const page = (me: number, contactId: number, isGroup: 0 | 1, n: number) => conversationPage(db, { me, contactId, isGroup, page: n, limit: 2 })
  // The pair's messages are 1, 2, 4 and 5. With a limit of 2, page 1 reads 5 and 4 and turns them
  // round, which is `slice(2, 4)`.
  const pair = all.filter((row) => row.is_group === 0)
  expect(await page(10002, 10003, 0, 1)).toEqual(pair.slice(2, 4))
  // Asked from the other side, the same conversation answers, as the two ids are sorted before the
  // query.
  expect(await page(10003, 10002, 0, 2)).toEqual(pair.slice(0, 2))
  // Page 3 starts at offset 4, past the last of four rows.
  expect(await page(10002, 10003, 0, 3)).toEqual([])
  // The group holds 3, 6 and 7, so page 1 is 6 and 7 and page 2 has only 3.
  const group = all.filter((row) => row.is_group === 1)
  expect(await page(10002, 10003, 1, 1)).toEqual(group.slice(1, 3))
  expect(await page(10002, 10003, 1, 2)).toEqual(group.slice(0, 1))
})
