import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { creditEarningShare } from '../growth/invites'
import { callBetween, charge, chargeKey, chargesOf } from '../repos/calls'
import { balanceOf } from '../repos/ledger'
import { callChargeCoins } from '../wallet/prices'
import { isLive } from './signal'

/** One charge pays for this much of a call. */
export const CHARGE_MS = 30_000

export interface ChargeRequest {
  /** The call id. */
  id: string
  /** The peer, who is paid. */
  toContactId: number
  /** Who pays: it must be the signed-in user. */
  fromUserid: number
  /** Which charge of the call this is, from 1; the service counts it from the first charge's time when it is left out. */
  num?: number
}

export interface Charged {
  num: number
  coins: number
  /** The payer's balance after the charge. */
  money: number
}

/**
 * The number of the charge due now: the first is 1, and each 30 seconds after it one more. Rounded, so a
 * timer that fires a little early or late still names the charge it means, and a retry within the same
 * stretch names the one it repeats.
 */
function dueNumber(first: number | undefined, now: number): number {
  return first === undefined ? 1 : Math.max(1, Math.round((now - first) / CHARGE_MS) + 1)
}

/**
 * Charges the caller of a live call for 30 seconds of it, paying the callee: whole coins, one
 * transaction per charge, and each charge number once, so a retried request never charges twice.
 */
export async function chargeCall(app: FastifyInstance, userId: number, request: ChargeRequest): Promise<{ charged: Charged } | Refusal> {
  if (request.fromUserid !== userId) return refuse(403, '只能从自己的余额扣费')
  const call = await callBetween(app.db, userId, request.toContactId, request.id)
  if (!call) return refuse(404, '通话不存在')
  if (call.caller_id !== userId) return refuse(403, '通话费用由主叫方支付')
  const now = app.now()
  if (!isLive(call, now)) return refuse(400, '通话已结束')
  // ringing costs nothing: the call is paid for from the callee's answer on
  if (call.answered_ms === null) return refuse(400, '通话尚未接通')

  const charges = await chargesOf(app.db, call)
  const due = dueNumber(charges[0]?.charged_ms, now)
  const num = request.num ?? due
  if (num > due) return refuse(400, '还未到下一次扣费的时间')
  const coins = await callChargeCoins(app, call, num)
  const outcome = await app.writes.write(async (db) => {
    const made = await charge(db, call, call.callee_id, num, coins, now)
    // the callee's inviter shares in what a video call earns her
    if (made === 'done' && call.type === 1) await creditEarningShare(db, { key: chargeKey(call, num), earnerId: call.callee_id, points: coins }, now)
    return made
  })
  if (outcome === 'short') return refuse(402, '余额不足，请充值后再通话')
  const paid = outcome === 'again' ? (charges.find((made) => made.num === num)?.coins ?? coins) : coins
  return { charged: { num, coins: paid, money: await balanceOf(app.db, userId, 'coins') } }
}
