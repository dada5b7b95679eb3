import type { Db } from './connection'
import { bindInvite } from '../repos/invites'
import { move } from '../repos/ledger'
import { insertOrder, settleOrder } from '../repos/recharge-orders'
import { userByAccount, type UserRow } from '../repos/users'
import { setMembership } from '../repos/vip-orders'
import { countVisit } from '../repos/visits'
import { creditRechargeShare } from '../growth/invites'
import { demoAccount } from './demo-users'

const HOUR_MS = 60 * 60 * 1000
const YEAR_MS = 365 * 24 * HOUR_MS

/** Demo accounts, by their last digits, that are members: one woman, one man. */
const MEMBERS: [n: number, level: number][] = [
  [18, 2],
  [19, 1],
]

/** Who looked at a member's profile, and how often. */
const VISITS: [owner: number, visitor: number, nums: number][] = [
  [18, 5, 3],
  [18, 7, 1],
  [18, 9, 2],
  [18, 11, 1],
  [18, 13, 1],
  [19, 12, 2],
  [19, 14, 1],
  [19, 16, 1],
]

/** Who came in on whose invitation. */
const INVITES: [inviter: number, invitee: number][] = [
  [18, 15],
  [18, 17],
  [19, 20],
]

/** A recharge an invitee made, which paid the inviter a share as every recharge does: yuan. */
const RECHARGES: [invitee: number, money: number][] = [[17, 30]]

/**
 * The members, the visitors of their profiles and their invitees, so that the visitor list and the
 * invite page of a fresh service have something to show; the invite earnings come of real recharges.
 */
export async function seedGrowth(db: Db, now: number): Promise<void> {
  const idOf = async (n: number) => ((await userByAccount(db, demoAccount(n))) as UserRow).id
  for (const [n, level] of MEMBERS) await setMembership(db, await idOf(n), level, now + YEAR_MS)
  for (const [i, [owner, visitor, nums]] of VISITS.entries()) {
    const [ownerId, visitorId] = [await idOf(owner), await idOf(visitor)]
    for (let k = nums; k > 0; k--) await countVisit(db, ownerId, visitorId, now - (i + k) * HOUR_MS, 0)
  }
  for (const [i, [inviter, invitee]] of INVITES.entries())
    await bindInvite(db, await idOf(invitee), await idOf(inviter), now - (INVITES.length - i) * 24 * HOUR_MS)
  for (const [invitee, money] of RECHARGES) {
    const order = {
      order_no: `seed-recharge-${invitee}`,
      user_id: await idOf(invitee),
      amount: money.toFixed(2),
      coins: money * 10,
      paytype: 'alipay',
      created_ms: now,
    }
    await insertOrder(db, order)
    await settleOrder(db, order.order_no, 'paid', now)
    // credited as a paid notice credits it: the coins, then the inviter's share
    await move(db, {
      key: `recharge:${order.order_no}`,
      reason: 'recharge',
      object: `order:${order.order_no}`,
      legs: [{ userId: order.user_id, unit: 'coins', amount: order.coins }],
      now,
    })
    await creditRechargeShare(db, order, now)
  }
}
