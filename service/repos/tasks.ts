import type { Db } from '../db/connection'

/** Marks a task finished for a period: 'again' when it was before. */
export async function markTaskDone(db: Db, userId: number, key: string, period: string, now: number): Promise<'done' | 'again'> {
  const inserted = await db
    .insertInto('tasks_done')
    .values({ user_id: userId, task_key: key, period, done_ms: now })
    .onConflict((oc) => oc.columns(['user_id', 'task_key', 'period']).doNothing())
    .returning('task_key')
    .execute()
  return inserted.length > 0 ? 'done' : 'again'
}

/** The tasks a user finished in any of these periods, as "<key>@<period>". */
export async function tasksDoneIn(db: Db, userId: number, periods: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('tasks_done').select(['task_key', 'period']).where('user_id', '=', userId).where('period', 'in', periods).execute()
  return new Set(rows.map((row) => `${row.task_key}@${row.period}`))
}

// what the service can see a user has done, for the tasks that ask for it

export async function hasSentMessage(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('messages').select('msg_id').where('from_user', '=', userId).limit(1).executeTakeFirst()) !== undefined
}

export async function followsSomeone(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('follows').select('followed_id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
}

export async function hasPaidRecharge(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('recharge_orders').select('order_no').where('user_id', '=', userId).where('status', '=', 'paid').limit(1).executeTakeFirst()
  return row !== undefined
}
