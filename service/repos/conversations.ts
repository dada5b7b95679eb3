import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/connection'
import { batchSizes, prepared } from '../db/prepared'

export interface ConversationRow {
  owner_id: number
  contact_id: number
  is_group: 0 | 1
  unread: number
  is_at: number
  is_top: 0 | 1
  is_notice: 0 | 1
  hidden: 0 | 1
  last_msg_id: number | null
  updated_ms: number
}

/** A conversation's counts after more messages, the newest of them `msgId`: what they add to the owner's unread and mentions. */
export interface ConversationStep {
  ownerId: number
  contactId: number
  isGroup: 0 | 1
  msgId: number | null
  unread: number
  mention: number
  now: number
}

/**
 * A conversation as a new message left it, with what its push shows beside it, read in the same
 * statement: for a one-to-one conversation the two users' count of messages (see `countBetween`) and
 * the owner's remark for the other party (null: none, or a group).
 */
export interface FiledConversation extends ConversationRow {
  intimacy: number | null
  remark: string | null
}

/**
 * Files a new message into its owner's conversation, which comes back into the list if it was deleted.
 * The counts move in the statement itself, so two sends at once both count.
 */
export async function recordMessage(db: Db, step: ConversationStep): Promise<FiledConversation> {
  const [row] = await recordMessages(db, [step])
  return row
}

/** Rows of one statement of `recordMessages`: far below either database's limit on parameters. */
const ROWS_PER_STATEMENT = 500

/** The columns of a conversation step, in the order the prepared upsert takes them. */
const stepValues = (step: ConversationStep) => [step.ownerId, step.contactId, step.isGroup, step.unread, step.mention, step.msgId, step.now]
const STEP_COLUMNS = stepValues({ ownerId: 0, contactId: 0, isGroup: 0, unread: 0, mention: 0, msgId: 0, now: 0 }).length

/** The columns the upsert fills from a step's values, and how PostgreSQL takes each as an array. */
const STEP_TARGETS = [
  ['owner_id', 'bigint'],
  ['contact_id', 'bigint'],
  ['is_group', 'integer'],
  ['unread', 'integer'],
  ['is_at', 'integer'],
  ['last_msg_id', 'bigint'],
  ['updated_ms', 'bigint'],
] as const

/**
 * The upsert of `rows` steps, or on PostgreSQL (`rows` 'arrays') of any number of them, each column one
 * array: one prepared statement then serves every batch. Its counts move in the statement, so two
 * sends at once both count.
 */
const upsertOf = (rows: number | 'arrays') =>
  prepared((db, ...values: unknown[]) =>
    (rows === 'arrays'
      ? db
          .insertInto('conversations')
          .columns(STEP_TARGETS.map(([column]) => column))
          .expression(sql`select * from unnest(${sql.join(STEP_TARGETS.map(([, type], i) => sql`${values[i]}::${sql.raw(type)}[]`))})`)
      : db.insertInto('conversations').values(
          Array.from({ length: rows }, (_, row) => {
            const [owner_id, contact_id, is_group, unread, is_at, last_msg_id, updated_ms] = values.slice(
              row * STEP_COLUMNS,
              (row + 1) * STEP_COLUMNS,
            ) as number[]
            return { owner_id, contact_id, is_group: is_group as 0 | 1, unread, is_at, last_msg_id, updated_ms }
          }),
        )
    )
      .onConflict((oc) =>
        oc.columns(['owner_id', 'contact_id', 'is_group']).doUpdateSet((eb) => ({
          unread: eb('conversations.unread', '+', eb.ref('excluded.unread')),
          is_at: eb('conversations.is_at', '+', eb.ref('excluded.is_at')),
          hidden: 0,
          last_msg_id: eb.ref('excluded.last_msg_id'),
          updated_ms: eb.ref('excluded.updated_ms'),
        })),
      )
      .returningAll()
      // what the push needs besides, without a statement of its own: the count kept by the triggers on
      // `messages` (migration 010), so it already holds this statement's messages, and the remark
      .returning([
        sql<number | null>`case when conversations.is_group = 0 then (select messages from intimacy
          where low_id = case when conversations.owner_id < conversations.contact_id then conversations.owner_id else conversations.contact_id end
          and high_id = case when conversations.owner_id < conversations.contact_id then conversations.contact_id else conversations.owner_id end) end`.as(
          'intimacy',
        ),
        sql<string | null>`case when conversations.is_group = 0 then (select nickname from friends
          where friends.owner_id = conversations.owner_id and friends.friend_id = conversations.contact_id) end`.as('remark'),
      ]),
  )

// on SQLite every send files its message for two owners or a group's members: see prepared.ts
const upserts = new Map<number, ReturnType<typeof upsertOf>>()
const upsertColumns = upsertOf('arrays')

/** SQLite's upsert of the steps, in parts of the few row counts whose statements it keeps. */
async function upsertRows(db: Db, steps: readonly ConversationStep[]): Promise<FiledConversation[]> {
  const filed: FiledConversation[] = []
  let from = 0
  for (const size of batchSizes(steps.length, ROWS_PER_STATEMENT)) {
    let upsert = upserts.get(size)
    if (!upsert) upserts.set(size, (upsert = upsertOf(size)))
    filed.push(...(await upsert(db, ...steps.slice(from, (from += size)).flatMap(stepValues))))
  }
  return filed
}

/**
 * `recordMessage` for the owners of one message at once, each owner's conversation once, in as few
 * statements as a big group allows; the rows come back in the order of the steps.
 */
export async function recordMessages(db: Db, steps: readonly ConversationStep[]): Promise<FiledConversation[]> {
  let stored: FiledConversation[]
  if (dialectOf(db) === 'postgres') {
    const values = steps.map(stepValues)
    stored = await upsertColumns(db, ...STEP_TARGETS.map((_, i) => values.map((row) => row[i])))
  } else stored = await upsertRows(db, steps)
  // neither database promises the order of returned rows
  const byKey = new Map(stored.map((row) => [`${row.owner_id}:${row.contact_id}:${row.is_group}`, row]))
  return steps.map((step) => byKey.get(`${step.ownerId}:${step.contactId}:${step.isGroup}`) as FiledConversation)
}

export async function conversation(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', contactId)
    .where('is_group', '=', isGroup)
    .executeTakeFirst()
}

/** The owner's listed conversations, pinned first, then the latest. */
export async function listedConversations(db: Db, ownerId: number): Promise<ConversationRow[]> {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('hidden', '=', 0)
    .orderBy('is_top', 'desc')
    .orderBy('updated_ms', 'desc')
    .execute()
}

/** Takes a conversation off the owner's list; group and user ids never meet, so the id alone finds it. */
export async function hideConversation(db: Db, ownerId: number, contactId: number): Promise<void> {
  await db.updateTable('conversations').set({ hidden: 1, unread: 0, is_at: 0 }).where('owner_id', '=', ownerId).where('contact_id', '=', contactId).execute()
}

/** Sets switches of the owner's conversation; false when the owner has no such conversation. */
async function setConversationSwitches(
  db: Db,
  ownerId: number,
  contactId: number,
  isGroup: 0 | 1,
  switches: { is_notice?: 0 | 1; is_top?: 0 | 1 },
): Promise<boolean> {
  const result = await db
    .updateTable('conversations')
    .set(switches)
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', contactId)
    .where('is_group', '=', isGroup)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Mutes (0) or unmutes (1) the owner's conversation; false when the owner has no such conversation. */
export function setConversationNotice(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1, isNotice: 0 | 1): Promise<boolean> {
  return setConversationSwitches(db, ownerId, contactId, isGroup, { is_notice: isNotice })
}

/** The users that have a one-to-one conversation with this one, in either direction. */
export async function conversationPartners(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('conversations')
    .select('owner_id as id')
    .where('contact_id', '=', userId)
    .where('is_group', '=', 0)
    .union(db.selectFrom('conversations').select('contact_id as id').where('owner_id', '=', userId).where('is_group', '=', 0))
    .execute()
  return rows.map((row) => row.id)
}

/** Pins (1) or unpins (0) the owner's conversation; false when there is none. */
export function setConversationTop(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1, isTop: 0 | 1): Promise<boolean> {
  return setConversationSwitches(db, ownerId, contactId, isGroup, { is_top: isTop })
}

/** The owner has seen everything in the conversation. */
export async function clearUnread(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ unread: 0, is_at: 0 })
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', contactId)
    .where('is_group', '=', isGroup)
    .execute()
}

export async function deleteConversation(db: Db, ownerId: number, contactId: number, isGroup: 0 | 1): Promise<void> {
  await db.deleteFrom('conversations').where('owner_id', '=', ownerId).where('contact_id', '=', contactId).where('is_group', '=', isGroup).execute()
}

/** Takes `by` mentions off the owner's count, or all of them when `by` is omitted; never below 0. */
export async function lowerMentionCount(db: Db, ownerId: number, contactId: number, by?: number): Promise<void> {
  const isAt = by === undefined ? sql<number>`0` : sql<number>`CASE WHEN is_at > ${by} THEN is_at - ${by} ELSE 0 END`
  await db.updateTable('conversations').set({ is_at: isAt }).where('owner_id', '=', ownerId).where('contact_id', '=', contactId).execute()
}
