import type { Db } from '../db/connection'

export interface BlockedRow {
  blocked_id: number
  nickname: string
  avatar: string
}

/** The users this one blocks, the latest block first. */
export async function blockedBy(db: Db, userId: number): Promise<BlockedRow[]> {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['blocks.blocked_id', 'users.nickname', 'users.avatar'])
    .where('blocks.user_id', '=', userId)
    .orderBy('blocks.created_ms', 'desc')
    .orderBy('blocks.blocked_id')
    .execute()
}

/** The switches a user sets for themselves: what others do not see, and the vibration. */
export interface Switches {
  hide_guards?: 0 | 1
  hide_gifts?: 0 | 1
  hide_charm?: 0 | 1
  hide_special?: 0 | 1
  hide_city?: 0 | 1
  is_shake?: 0 | 1
}

/** Sets the switches named; those left out keep their values. */
export async function setSwitches(db: Db, userId: number, switches: Switches): Promise<void> {
  const set = Object.fromEntries(Object.entries(switches).filter(([, value]) => value !== undefined)) as Switches
  if (Object.keys(set).length === 0) return
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}

/** How many gifts a user has been given in chats. */
export async function giftsReceived(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_contact', '=', userId)
    .where('is_group', '=', 0)
    .where('type', '=', 'gift')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
