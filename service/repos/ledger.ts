import type { Db } from '../db/connection'

/** Coins are bought and spent; points are earned and exchanged for cash. */
export type Unit = 'coins' | 'points'

/** Why a balance changed. */
export type Reason = 'opening' | 'recharge' | 'gift' | 'message' | 'call' | 'vip' | 'exchange' | 'withdrawal' | 'task' | 'invite'

/** The column of `users` that holds each unit's balance. */
const COLUMN = { coins: 'money', points: 'score' } as const

/** One balance's change within a movement: `amount` is what it gains, below zero for a spend. */
export interface Leg {
  userId: number
  unit: Unit
  amount: number
}

export interface Movement {
  /** Names the movement once and for all: the order number, the gift's message, the call's charge. */
  key: string
  reason: Reason
  /** What the movement belongs to, such as "call:10003:<id>". */
  object: string
  legs: Leg[]
  now: number
}

/**
 * Makes a movement, all or nothing: 'done'; 'again' when its key was moved before (nothing moves);
 * 'short' when a balance would go below zero (nothing moves). Runs inside a write of the batch, whose
 * transaction makes the balances and their rows one change.
 */
export async function move(db: Db, movement: Movement): Promise<'done' | 'again' | 'short'> {
  // a free movement (a call priced at nothing) changes no balance and leaves no row
  const legs = movement.legs.filter((leg) => leg.amount !== 0)
  if (legs.length === 0) return 'done'
  if (await moved(db, movement.key)) return 'again'
  // every spend is looked at before anything changes, so a short one leaves the others untouched
  for (const leg of legs) {
    if (leg.amount < 0 && (await balanceOf(db, leg.userId, leg.unit)) < -leg.amount) return 'short'
  }
  for (const leg of legs) {
    const column = COLUMN[leg.unit]
    const changed = await db
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', leg.amount) }))
      .where('id', '=', leg.userId)
      .where(column, '>=', Math.max(0, -leg.amount))
      .returning('id')
      .execute()
    // only a write outside the batch could bring this about; throwing undoes the whole movement
    if (changed.length === 0) throw new Error(`balance ${leg.unit} of ${leg.userId} cannot take ${leg.amount}`)
  }
  await db
    .insertInto('ledger')
    .values(
      legs.map((leg) => ({
        move_key: movement.key,
        user_id: leg.userId,
        unit: leg.unit,
        amount: leg.amount,
        reason: movement.reason,
        object: movement.object,
        created_ms: movement.now,
      })),
    )
    .execute()
  return 'done'
}

/** Whether the movement of this key was made. */
export async function moved(db: Db, key: string): Promise<boolean> {
  return (await db.selectFrom('ledger').select('id').where('move_key', '=', key).limit(1).executeTakeFirst()) !== undefined
}

/** A user's balance as held beside the account. */
export async function balanceOf(db: Db, userId: number, unit: Unit): Promise<number> {
  const row = await db.selectFrom('users').select(COLUMN[unit]).where('id', '=', userId).executeTakeFirst()
  return row ? Number(row[COLUMN[unit]]) : 0
}

/** A user's balance summed up from the ledger: always the same as `balanceOf`. */
export async function ledgerSum(db: Db, userId: number, unit: Unit): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .where('unit', '=', unit)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** The rows of one movement. */
export async function movementRows(db: Db, key: string): Promise<{ user_id: number; unit: Unit; amount: number; reason: string; object: string }[]> {
  return db.selectFrom('ledger').select(['user_id', 'unit', 'amount', 'reason', 'object']).where('move_key', '=', key).orderBy('id').execute()
}

/** Gives every balance held outside the ledger (a seeded account's coins) its opening row. */
export async function openBalances(db: Db, now: number): Promise<void> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'money'])
    .where('money', '>', 0)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.user_id', '=', 'users.id').where('ledger.unit', '=', 'coins'))),
    )
    .execute()
  if (users.length === 0) return
  await db
    .insertInto('ledger')
    .values(
      users.map((user) => ({
        move_key: `opening:${user.id}`,
        user_id: user.id,
        unit: 'coins' as const,
        amount: user.money,
        reason: 'opening',
        object: `user:${user.id}`,
        created_ms: now,
      })),
    )
    .execute()
}
