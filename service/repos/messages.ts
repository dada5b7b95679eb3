import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/connection'
import { batchSizes, prepared } from '../db/prepared'

export interface MessageRow {
  msg_id: number
  id: string
  from_user: number
  to_contact: number
  is_group: 0 | 1
  type: string
  /** JSON */
  content: string
  /** JSON or null */
  extends: string | null
  send_time: number
  /** JSON list of user ids */
  at: string
  pid: number | null
  file_name: string
  file_size: number
  file_id: number
  file_cate: number
  is_read: 0 | 1
  is_undo: 0 | 1
  /** JSON; what an undone message said */
  old_content: string | null
}

export interface NewMessage {
  id: string
  fromUser: number
  toContact: number
  isGroup: 0 | 1
  type: string
  content: unknown
  extends: unknown
  sendTime: number
  at: number[]
  pid: number | null
  fileName?: string
  fileSize?: number
}

const newRow = (message: NewMessage) => ({
  id: message.id,
  from_user: message.fromUser,
  to_contact: message.toContact,
  is_group: message.isGroup,
  type: message.type,
  content: JSON.stringify(message.content),
  extends: message.extends === null ? null : JSON.stringify(message.extends),
  send_time: message.sendTime,
  at: JSON.stringify(message.at),
  pid: message.pid ?? null,
  file_name: message.fileName ?? '',
  file_size: message.fileSize ?? 0,
})

export async function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  return db.insertInto('messages').values(newRow(message)).returningAll().executeTakeFirstOrThrow()
}

/** Rows of one insert of `insertMessagesOnce`: far below either database's limit on parameters. */
const MESSAGES_PER_STATEMENT = 400

/**
 * Stores messages in the order given, each unless its sender stored one with its id already (also
 * earlier in the same list); undefined for those. A first try still being stored elsewhere is waited
 * for, so a resend racing it on another connection or node finds it instead of failing.
 */
export async function insertMessagesOnce(db: Db, messages: readonly NewMessage[]): Promise<(MessageRow | undefined)[]> {
  const stored = new Map<string, MessageRow>()
  const rows = messages.map(newRow)
  if (dialectOf(db) === 'postgres') {
    for (const row of await insertColumns(db, ...NEW_COLUMNS.map((column) => rows.map((values) => values[column]))))
      stored.set(`${row.from_user}:${row.id}`, row)
  } else {
    let from = 0
    for (const size of batchSizes(rows.length, MESSAGES_PER_STATEMENT)) {
      const part = rows.slice(from, (from += size))
      let insert = inserts.get(part.length)
      if (!insert) inserts.set(part.length, (insert = insertOf(part.length)))
      for (const row of await insert(db, ...part.flatMap((values) => NEW_COLUMNS.map((column) => values[column]))))
        stored.set(`${row.from_user}:${row.id}`, row)
    }
  }
  // neither database promises the order of returned rows; a repeated id goes to its first message only
  return messages.map((message) => {
    const key = `${message.fromUser}:${message.id}`
    const row = stored.get(key)
    stored.delete(key)
    return row
  })
}

type NewRow = ReturnType<typeof newRow>
/** The columns of `newRow`, in the order the prepared insert takes them. */
const NEW_COLUMNS = [
  'id',
  'from_user',
  'to_contact',
  'is_group',
  'type',
  'content',
  'extends',
  'send_time',
  'at',
  'pid',
  'file_name',
  'file_size',
] as const satisfies readonly (keyof NewRow)[]

/** The insert of `rows` new messages, each unless its sender used its id already. */
const insertOf = (rows: number) =>
  prepared((db, ...values: unknown[]) =>
    db
      .insertInto('messages')
      .values(
        Array.from({ length: rows }, (_, row) => Object.fromEntries(NEW_COLUMNS.map((column, i) => [column, values[row * NEW_COLUMNS.length + i]])) as NewRow),
      )
      .onConflict((oc) => oc.columns(['from_user', 'id']).doNothing())
      .returningAll(),
  )

/** How PostgreSQL takes each column of `NEW_COLUMNS` as an array. */
const COLUMN_TYPES: Record<(typeof NEW_COLUMNS)[number], string> = {
  id: 'text',
  from_user: 'bigint',
  to_contact: 'bigint',
  is_group: 'integer',
  type: 'text',
  content: 'text',
  extends: 'text',
  send_time: 'bigint',
  at: 'text',
  pid: 'bigint',
  file_name: 'text',
  file_size: 'bigint',
}

/**
 * PostgreSQL's insert of any number of new messages, each column one array: one prepared statement
 * serves every batch, where a text for each row count was parsed and planned on every run.
 */
const insertColumns = prepared((db, ...columns: unknown[]) =>
  db
    .insertInto('messages')
    .columns(NEW_COLUMNS)
    .expression(sql<NewRow>`select * from unnest(${sql.join(NEW_COLUMNS.map((column, i) => sql`${columns[i]}::${sql.raw(COLUMN_TYPES[column])}[]`))})`)
    .onConflict((oc) => oc.columns(['from_user', 'id']).doNothing())
    .returningAll(),
)

// on SQLite every send runs one of these, a burst a bigger one: see prepared.ts
const inserts = new Map<number, ReturnType<typeof insertOf>>()
const bySender = prepared((db, fromUser: number, id: string) => db.selectFrom('messages').selectAll().where('from_user', '=', fromUser).where('id', '=', id))

/** A sender's message by the id its terminal gave it. */
export async function messageBySender(db: Db, fromUser: number, id: string): Promise<MessageRow | undefined> {
  return (await bySender(db, fromUser, id))[0]
}

export async function messageByMsgId(db: Db, msgId: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).executeTakeFirst()
}

/** Every message that terminals know by this id; ids are unique per sender only. */
export async function messagesById(db: Db, id: string): Promise<MessageRow[]> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).orderBy('msg_id').execute()
}

/** Turns a message into the event line that says it was undone, keeping what it said aside. */
export async function markUndone(db: Db, msgId: number, line: string): Promise<MessageRow> {
  return db
    .updateTable('messages')
    .set((eb) => ({ old_content: eb.ref('content'), content: JSON.stringify(line), type: 'event', is_undo: 1 }))
    .where('msg_id', '=', msgId)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Two users as their count of messages is filed: the lower id first. */
const pairOf = (me: number, them: number): [number, number] => (me < them ? [me, them] : [them, me])

// pages read off the partial indexes of migration 028: `is_group` goes in as written there, not as a
// parameter, so that the database sees the index answers it
const groupPage = prepared((db, group: number, limit: number, offset: number) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('is_group', '=', sql.lit(1))
    .where('to_contact', '=', group)
    .orderBy('msg_id', 'desc')
    .limit(limit)
    .offset(offset),
)

// both directions at once, by the pair index's own expressions
const pairPage = prepared((db, low: number, high: number, limit: number, offset: number) => {
  const [least, greatest] = dialectOf(db) === 'postgres' ? ['least', 'greatest'] : ['min', 'max']
  return db
    .selectFrom('messages')
    .selectAll()
    .where('is_group', '=', sql.lit(0))
    .where((eb) => eb(eb.fn(least, ['from_user', 'to_contact']), '=', low))
    .where((eb) => eb(eb.fn(greatest, ['from_user', 'to_contact']), '=', high))
    .orderBy('msg_id', 'desc')
    .limit(limit)
    .offset(offset)
})

/** One page of a conversation, newest block first (`page` 1), oldest first within the page. */
export async function conversationPage(db: Db, query: { me: number; contactId: number; isGroup: 0 | 1; page: number; limit: number }): Promise<MessageRow[]> {
  const offset = (query.page - 1) * query.limit
  const rows =
    query.isGroup === 1
      ? await groupPage(db, query.contactId, query.limit, offset)
      : await pairPage(db, ...pairOf(query.me, query.contactId), query.limit, offset)
  return rows.reverse()
}

// the count is kept by triggers on `messages`, see migration 010
const countOf = prepared((db, low: number, high: number) => db.selectFrom('intimacy').select('messages').where('low_id', '=', low).where('high_id', '=', high))

/** How many messages two users have sent each other. */
export async function countBetween(db: Db, me: number, them: number): Promise<number> {
  const [row] = await countOf(db, ...pairOf(me, them))
  return Number(row?.messages ?? 0)
}

/** Names two users, in either order, as one key. */
export const pairKey = (me: number, them: number): string => pairOf(me, them).join(':')

/** Marks what `sender` sent `reader` read, up to and including `upTo` (or all of it); the ids of the messages that were unread. */
export async function markReadUpTo(db: Db, reader: number, sender: number, upTo?: number): Promise<string[]> {
  let query = db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('is_group', '=', 0)
    .where('to_contact', '=', reader)
    .where('from_user', '=', sender)
    .where('is_read', '=', 0)
  if (upTo !== undefined) query = query.where('msg_id', '<=', upTo)
  const rows = await query.returning('id').execute()
  return rows.map((row) => row.id)
}

/** Whether `sender` has sent `reader` anything still unread. */
export async function hasUnreadFrom(db: Db, reader: number, sender: number): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('msg_id')
    .where('is_group', '=', 0)
    .where('to_contact', '=', reader)
    .where('from_user', '=', sender)
    .where('is_read', '=', 0)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The newest message of a group, for a member who joins it. */
export async function latestGroupMessage(db: Db, groupId: number): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('msg_id').as('latest'))
    .where('is_group', '=', 1)
    .where('to_contact', '=', groupId)
    .executeTakeFirst()
  return row?.latest ?? null
}
