/*
 * Stores VIP orders, settles each at most once and writes memberships onto users. Settling changes
 * the order alone, so granting the membership is a separate call for the caller to make.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { VipOrderTable } from '../db/schema'

export type VipOrder = Selectable<VipOrderTable>

export async function insertVipOrder(db: Db, order: Omit<VipOrder, 'status' | 'settled_ms'>): Promise<void> {
  await db.insertInto('vip_orders').values(order).execute()
}

export async function vipOrderOf(db: Db, orderNo: string): Promise<VipOrder | undefined> {
  return db.selectFrom('vip_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Settles an open order; false when it was settled before. */
export async function settleVipOrder(db: Db, orderNo: string, status: 'paid' | 'closed', now: number): Promise<boolean> {
  // The status condition lets only the first settlement match a row, so a repeated notice gets
  // false, as does an unknown order number.
  const rows = await db
    .updateTable('vip_orders')
    .set({ status, settled_ms: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'open')
    .returning('order_no')
    .execute()
  return rows.length > 0
}

/** Makes the user a member of `level` until `untilMs`. */
export async function setMembership(db: Db, userId: number, level: number, untilMs: number): Promise<void> {
  await db.updateTable('users').set({ vip: level, vip_until_ms: untilMs }).where('id', '=', userId).execute()
}
