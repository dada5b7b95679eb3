import type { FastifyInstance } from 'fastify'
import type { MessageRecord } from '../chat/messages'
import { deliver, type PreparedMessage, type SendOutcome } from '../chat/send'
import { refuse, type Refusal } from '../envelope'
import type { CallRow } from '../repos/calls'
import { balanceOf, move } from '../repos/ledger'
import { setAnswer, setPrice, termsOf, type AnswerColumn, type PriceColumn } from '../repos/wallet'
import { userById, type UserRow } from '../repos/users'

/** The kinds a price is set for, by the `type` the app sends: a message, a minute of a voice call, of a video call. */
export type PriceKind = 0 | 1 | 2

const PRICE_COLUMN: Record<PriceKind, PriceColumn> = { 0: 'im_value', 1: 'voice_value', 2: 'video_value' }
const ANSWER_COLUMN: Record<1 | 2, AnswerColumn> = { 1: 'isvoice', 2: 'isvideo' }

/** The prices on offer for each kind, in coins; everybody gets the same until there are charm levels to grow them. */
const VALUES: Record<PriceKind, number[]> = {
  0: [1, 2, 3, 5, 10, 20],
  1: [2, 5, 10, 20, 30, 50],
  2: [5, 10, 20, 30, 50, 100],
}

export const valueList = (kind: PriceKind) => VALUES[kind].map((coin) => ({ coin }))

/** Those who pay are not paid: a man sets no prices. */
const ONLY_EARNERS = '只有女性用户可以设置收费'

/** Sets her price of one kind to one of the values on offer; a text says why not. */
export async function setUserCharge(app: FastifyInstance, user: UserRow, kind: PriceKind, coin: number): Promise<string | null> {
  if (user.sex === 1) return ONLY_EARNERS
  if (!VALUES[kind].includes(coin)) return '请选择可设置的价格'
  await app.writes.write((db) => setPrice(db, user.id, PRICE_COLUMN[kind], coin))
  app.hub.usersChanged([user.id])
  return null
}

/** Turns her voice (1) or video (2) calls on or off; a text says why not. */
export async function setCallSwitch(app: FastifyInstance, user: UserRow, kind: 1 | 2, on: 0 | 1): Promise<string | null> {
  if (user.sex === 1) return ONLY_EARNERS
  await app.writes.write((db) => setAnswer(db, user.id, ANSWER_COLUMN[kind], on))
  return null
}

export const SHORT_OF_COINS = '金币不足，对方设置了消息收费，请先充值'

/** What one message costs its sender: her message price in a one-to-one chat; group messages are free. */
async function messagePrice(app: FastifyInstance, message: Pick<PreparedMessage, 'is_group' | 'toContactId'>): Promise<number> {
  if (message.is_group === 1) return 0
  // every send asks this: the kept row serves, and a price she sets makes every node forget it
  return (await app.userRows.get(message.toContactId, () => userById(app.db, message.toContactId)))?.im_value ?? 0
}

/** Thrown inside the write when the balance went below the price after it was looked at, which undoes the message too. */
class ShortOfCoins extends Error {}

/**
 * Delivers a checked message, paid at the receiver's message price when she set one: his coins go and
 * her points come in the transaction that stores the message, keyed by his message id, so a resend
 * pays once; a message he cannot pay for is neither stored nor pushed.
 */
export async function deliverPaid(app: FastifyInstance, sender: UserRow, message: PreparedMessage, exceptClientId: string | undefined): Promise<SendOutcome> {
  const price = await messagePrice(app, message)
  if (price === 0) return deliver(app, sender, message, exceptClientId)
  if ((await balanceOf(app.db, sender.id, 'coins')) < price) return refuse(402, SHORT_OF_COINS)
  try {
    return await deliver(app, sender, message, exceptClientId, async (db, row) => {
      const paid = await move(db, {
        key: `message:${sender.id}:${message.id}`,
        reason: 'message',
        object: `message:${row.msg_id}`,
        legs: [
          { userId: sender.id, unit: 'coins', amount: -price },
          { userId: message.toContactId, unit: 'points', amount: price },
        ],
        now: app.now(),
      })
      if (paid === 'short') throw new ShortOfCoins()
    })
  } catch (error) {
    if (error instanceof ShortOfCoins) return refuse(402, SHORT_OF_COINS)
    throw error
  }
}

/**
 * Copies of one message to several conversations, each paid as a message of its own; when he cannot
 * pay for them all, none goes. Should his coins run short between the look and the copies (another
 * send of his at the same moment), the copies he paid for go and the refusal comes back.
 */
export async function deliverCopiesPaid(
  app: FastifyInstance,
  sender: UserRow,
  copies: readonly PreparedMessage[],
): Promise<{ messages: MessageRecord[] } | Refusal> {
  const prices = await Promise.all(copies.map((copy) => messagePrice(app, copy)))
  const total = prices.reduce((sum, price) => sum + price, 0)
  if (total > 0 && (await balanceOf(app.db, sender.id, 'coins')) < total) return refuse(402, SHORT_OF_COINS)
  const outcomes = await Promise.all(copies.map((copy) => deliverPaid(app, sender, copy, undefined)))
  const refused = outcomes.find((outcome): outcome is Refusal => 'refusal' in outcome)
  return refused ?? { messages: outcomes.map((outcome) => (outcome as { message: MessageRecord }).message) }
}

/** What she asks for a minute of a call of this kind (0 voice, 1 video), or the service's own price when she set none. */
async function perMinute(app: FastifyInstance, calleeId: number, type: number): Promise<number> {
  const terms = await termsOf(app.db, calleeId)
  const own = (type === 1 ? terms?.video_value : terms?.voice_value) ?? 0
  if (own > 0) return own
  // the service's price is for 30 seconds
  return 2 * (type === 1 ? app.settings.calls.videoCoins : app.settings.calls.voiceCoins)
}

/** The prices she set for a minute of each kind of call (0: none of her own), as a caller is told before calling. */
export async function minutePrices(app: FastifyInstance, calleeId: number): Promise<{ voice_value: number; video_value: number }> {
  const terms = await termsOf(app.db, calleeId)
  return { voice_value: terms?.voice_value ?? 0, video_value: terms?.video_value ?? 0 }
}

/**
 * What charge `num` of a call costs: a charge pays for 30 seconds, so a minute's price is split in two
 * whole halves, the odd charge taking the larger one; every full minute then costs her price exactly.
 */
export async function callChargeCoins(app: FastifyInstance, call: Pick<CallRow, 'callee_id' | 'type'>, num: number): Promise<number> {
  const minute = await perMinute(app, call.callee_id, call.type)
  return num % 2 === 1 ? Math.ceil(minute / 2) : Math.floor(minute / 2)
}

/** Why she cannot be called this way (0 voice, 1 video) now: she turned that kind of call off. */
export async function answerRefusal(app: FastifyInstance, calleeId: number, type: number): Promise<Refusal | null> {
  const terms = await termsOf(app.db, calleeId)
  if (!terms) return null
  if (type === 1 ? terms.isvideo === 0 : terms.isvoice === 0) return refuse(403, type === 1 ? '对方已关闭视频接听' : '对方已关闭语音接听')
  return null
}
