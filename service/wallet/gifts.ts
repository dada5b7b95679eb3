import type { FastifyInstance } from 'fastify'
import { deliver, partyProblem, type OutgoingMessage, type SendOutcome } from '../chat/send'
import { intimacyOf } from '../chat/history'
import { messageRecord } from '../chat/messages'
import { refuse } from '../envelope'
import { creditEarningShare } from '../growth/invites'
import { balanceOf, move } from '../repos/ledger'
import { messageBySender } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'

/** The gifts on offer: the sender pays `needcoin` coins and the receiver earns as many points. */
const CATALOGUE = [
  { id: 1, name: '玫瑰', file: 'rose', needcoin: 10 },
  { id: 2, name: '心动', file: 'heartbeat', needcoin: 20 },
  { id: 3, name: '天使', file: 'angel', needcoin: 52 },
  { id: 4, name: '南瓜夜', file: 'halloween', needcoin: 66 },
  { id: 5, name: '王者之冠', file: 'kingset', needcoin: 188 },
  { id: 6, name: '跑车', file: 'posche', needcoin: 520 },
]

/** Where the seeded gift files are served. */
const GIFT_PATH = '/uploads/gifts/'

export interface Gift {
  id: number
  name: string
  thumb: string
  needcoin: number
  gif: string
  swf: string
}

export const GIFTS: Gift[] = CATALOGUE.map(({ id, name, file, needcoin }) => {
  const still = `${GIFT_PATH}${file}.png`
  return { id, name, thumb: still, needcoin, gif: still, swf: `${GIFT_PATH}${file}.svga` }
})

export const SHORT_OF_COINS = '余额不足，请先充值'

/** A gift message as a terminal sends it: the message with the gift it names. */
export type OutgoingGift = OutgoingMessage & { giftId?: number }

/** Thrown inside the write when the balance went below the price after it was looked at, which undoes the message too. */
class ShortOfCoins extends Error {}

/**
 * Sends a gift in a one-to-one chat: the gift message is stored, the sender's coins go and the
 * receiver's points come in one transaction, or nothing happens. The picture and the animation are the
 * catalogue's, whatever the terminal said. A resend under the same message id moves nothing and gets
 * the stored message back.
 */
export async function sendGift(app: FastifyInstance, senderId: number, message: OutgoingGift, sendingClientId: string): Promise<SendOutcome> {
  const [found, stored] = await Promise.all([userById(app.db, senderId), messageBySender(app.db, senderId, message.id)])
  const sender = found as UserRow
  if (stored) return { message: messageRecord(stored, sender, 'reply'), intimacy: await intimacyOf(app, sender.id, stored.to_contact) }
  // the points need one receiver
  if (message.is_group === 1) return refuse(400, '群聊暂不支持赠送礼物')
  const problem = await partyProblem(app, sender, message, 'gift')
  if (problem) return problem
  const gift = GIFTS.find((candidate) => candidate.id === Number(message.giftId))
  if (!gift) return refuse(404, '礼物不存在')
  if ((await balanceOf(app.db, sender.id, 'coins')) < gift.needcoin) return refuse(402, SHORT_OF_COINS)

  const body = { type: 'gift', content: { thumb: gift.thumb, link: gift.swf }, extends: { content: '礼物消息' }, fileName: '', fileSize: 0, pid: null }
  const ownConnection = app.hub.holds(sendingClientId, sender.id) ? sendingClientId : undefined
  try {
    const delivered = await deliver(app, sender, { ...message, ...body }, ownConnection, async (db, row) => {
      const key = `gift:${sender.id}:${message.id}`
      const paid = await move(db, {
        key,
        reason: 'gift',
        object: `message:${row.msg_id}`,
        legs: [
          { userId: sender.id, unit: 'coins', amount: -gift.needcoin },
          { userId: message.toContactId, unit: 'points', amount: gift.needcoin },
        ],
        now: app.now(),
      })
      if (paid === 'short') throw new ShortOfCoins()
      if (paid === 'done') await creditEarningShare(db, { key, earnerId: message.toContactId, points: gift.needcoin }, app.now())
    })
    return delivered
  } catch (error) {
    if (error instanceof ShortOfCoins) return refuse(402, SHORT_OF_COINS)
    throw error
  }
}
