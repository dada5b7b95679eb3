import type { Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { RechargeOrderTable } from '../db/schema'

export type RechargeOrder = Selectable<RechargeOrderTable>

export async function insertOrder(db: Db, order: Omit<RechargeOrder, 'status' | 'settled_ms'>): Promise<void> {
  await db.insertInto('recharge_orders').values(order).execute()
}

export async function orderOf(db: Db, orderNo: string): Promise<RechargeOrder | undefined> {
  return db.selectFrom('recharge_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Settles an open order as paid or closed; false when it was settled before, so only the first notice counts. */
export async function settleOrder(db: Db, orderNo: string, status: 'paid' | 'closed', now: number): Promise<boolean> {
  const rows = await db
    .updateTable('recharge_orders')
    .set({ status, settled_ms: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'open')
    .returning('order_no')
    .execute()
  return rows.length > 0
}
