import type { Db } from '../db/connection'

/** Names the inviter of a user, once: 'again' when the user had one already. */
export async function bindInvite(db: Db, inviteeId: number, inviterId: number, now: number): Promise<'done' | 'again'> {
  const inserted = await db
    .insertInto('invites')
    .values({ invitee_id: inviteeId, inviter_id: inviterId, created_ms: now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('invitee_id')
    .execute()
  return inserted.length > 0 ? 'done' : 'again'
}

export async function inviterOf(db: Db, inviteeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('invites').select('inviter_id').where('invitee_id', '=', inviteeId).executeTakeFirst()
  return row ? Number(row.inviter_id) : undefined
}

/** What an inviter's invites brought, by the object of their rows: "invitee:<id>" → points. */
async function earningsByInvitee(db: Db, inviterId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('ledger')
    .select(['object', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('reason', '=', 'invite')
    .where('user_id', '=', inviterId)
    .where('unit', '=', 'points')
    .groupBy('object')
    .execute()
  return new Map(rows.map((row) => [row.object, Number(row.total)]))
}

export interface InviteeRow {
  id: number
  nickname: string
  avatar: string
  sex: 0 | 1 | null
  created_ms: number
  /** points the inviter earned by this invitee */
  total: number
}

export const inviteeObject = (inviteeId: number) => `invitee:${inviteeId}`

/** The users an inviter brought in, the latest first, with what each brought the inviter. */
export async function inviteesOf(db: Db, inviterId: number, limit: number): Promise<InviteeRow[]> {
  const [rows, earnings] = await Promise.all([
    db
      .selectFrom('invites')
      .innerJoin('users', 'users.id', 'invites.invitee_id')
      .select(['users.id', 'users.nickname', 'users.avatar', 'users.sex', 'invites.created_ms'])
      .where('invites.inviter_id', '=', inviterId)
      .orderBy('invites.created_ms', 'desc')
      .orderBy('invites.invitee_id', 'desc')
      .limit(limit)
      .execute(),
    earningsByInvitee(db, inviterId),
  ])
  return rows.map((row) => ({ ...row, id: Number(row.id), created_ms: Number(row.created_ms), total: earnings.get(inviteeObject(Number(row.id))) ?? 0 }))
}

/** How many users an inviter brought in and the points they brought. */
export async function inviteFigures(db: Db, inviterId: number): Promise<{ num: number; total: number }> {
  const [count, sum] = await Promise.all([
    db
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', inviterId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .where('reason', '=', 'invite')
      .where('user_id', '=', inviterId)
      .where('unit', '=', 'points')
      .executeTakeFirstOrThrow(),
  ])
  return { num: Number(count.n), total: Number(sum.total) }
}

export interface InviterRow {
  id: number
  nickname: string
  avatar: string
  total: number
}

/** The inviters who earned most by their invites, most first. */
export async function inviteRanking(db: Db, limit: number): Promise<InviterRow[]> {
  const rows = await db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['users.id', 'users.nickname', 'users.avatar', (eb) => eb.fn.sum<number>('ledger.amount').as('total')])
    .where('ledger.reason', '=', 'invite')
    .where('ledger.unit', '=', 'points')
    .groupBy(['users.id', 'users.nickname', 'users.avatar'])
    .orderBy('total', 'desc')
    .orderBy('users.id', 'asc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, id: Number(row.id), total: Number(row.total) }))
}

/** The latest invite earnings, the latest first, with the earner's name. */
export async function latestInviteEarnings(db: Db, limit: number): Promise<{ id: number; nickname: string; amount: number }[]> {
  const rows = await db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['users.id', 'users.nickname', 'ledger.amount'])
    .where('ledger.reason', '=', 'invite')
    .where('ledger.unit', '=', 'points')
    .orderBy('ledger.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, id: Number(row.id), amount: Number(row.amount) }))
}
