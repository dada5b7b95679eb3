import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { bindInvite, inviteeObject, inviteesOf, inviterOf, inviteRanking, latestInviteEarnings } from '../repos/invites'
import { move } from '../repos/ledger'
import type { RechargeOrder } from '../repos/recharge-orders'
import { userById } from '../repos/users'
import { displayName } from '../users/records'

/**
 * The shares of an invitee's doings that go to the inviter, in percent, paid as points: of the points
 * the invitee earns from video calls and gifts, and of the coins the invitee recharges.
 */
export const INVITE_SHARES = { im: 5, recharge: 10 }

const LIST_LENGTH = 50
const NOTICES = 10

/** The code a user hands out: others type it to say that this user invited them. */
export const invitationCode = (user: { id: number }) => String(user.id)

/** The user a code names, when it names one. */
async function inviterByCode(db: Db, code: string): Promise<number | undefined> {
  if (!/^\d{1,12}$/.test(code)) return undefined
  return (await userById(db, Number(code)))?.id
}

/**
 * Makes the user a code names the inviter of `inviteeId`, once: the first code given stays, a code of
 * nobody or of the user themself names nobody. Runs inside a write of the batch.
 */
export async function bindInviter(db: Db, inviteeId: number, code: string | undefined, now: number): Promise<'done' | 'again' | 'none'> {
  const inviterId = await inviterByCode(db, code?.trim() ?? '')
  if (inviterId === undefined || inviterId === inviteeId) return 'none'
  return bindInvite(db, inviteeId, inviterId, now)
}

/** The code a user gave at sign-up or at the profile completion, taken in a write of its own. */
export async function takeInvitation(app: FastifyInstance, inviteeId: number, code: string | undefined): Promise<void> {
  if (!code?.trim()) return
  const now = app.now()
  await app.writes.write((db) => bindInviter(db, inviteeId, code, now))
}

/**
 * The inviter's share of a recharge just credited, once per order: the one call the recharge makes,
 * inside the write that credits it.
 */
export async function creditRechargeShare(db: Db, order: Pick<RechargeOrder, 'order_no' | 'user_id' | 'coins'>, now: number): Promise<void> {
  const inviterId = await inviterOf(db, order.user_id)
  const points = Math.floor((order.coins * INVITE_SHARES.recharge) / 100)
  if (inviterId === undefined || points <= 0) return
  await move(db, {
    key: `invite:recharge:${order.order_no}`,
    reason: 'invite',
    object: inviteeObject(order.user_id),
    legs: [{ userId: inviterId, unit: 'points', amount: points }],
    now,
  })
}

/**
 * The inviter's share of points an invitee just earned from a gift or a video call, once per earning
 * (`key` is the earning's own ledger key): called inside the write that pays the invitee.
 */
export async function creditEarningShare(db: Db, earning: { key: string; earnerId: number; points: number }, now: number): Promise<void> {
  const inviterId = await inviterOf(db, earning.earnerId)
  const points = Math.floor((earning.points * INVITE_SHARES.im) / 100)
  if (inviterId === undefined || points <= 0) return
  await move(db, {
    key: `invite:${earning.key}`,
    reason: 'invite',
    object: inviteeObject(earning.earnerId),
    legs: [{ userId: inviterId, unit: 'points', amount: points }],
    now,
  })
}

/** The inviters' ranking by the points their invites brought. */
export async function ranking(app: FastifyInstance) {
  return (await inviteRanking(app.db, LIST_LENGTH)).map((row) => ({ uid: row.id, nickname: displayName(row), avatar: row.avatar, total: row.total }))
}

/** The users this user invited, with what each brought. */
export async function ownInvitees(app: FastifyInstance, userId: number) {
  return (await inviteesOf(app.db, userId, LIST_LENGTH)).map((row) => ({
    fromuid: row.id,
    nickname: displayName(row),
    avatar: row.avatar,
    gender: row.sex ?? 0,
    total: row.total,
  }))
}

/** A name shown to everyone on the ticker, kept short of giving the user away. */
const masked = (name: string) => `${[...name][0] ?? ''}**`

/** The ticker of the invite page: the latest earnings that invites really brought. */
export async function inviteNotices(app: FastifyInstance) {
  return (await latestInviteEarnings(app.db, NOTICES)).map((row) => ({ content: `${masked(displayName(row))} 邀请好友获得${row.amount}积分` }))
}
