import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { balanceOf, move } from '../repos/ledger'
import { userById, type UserRow } from '../repos/users'
import { insertVipOrder, setMembership, settleVipOrder, vipOrderOf, type VipOrder } from '../repos/vip-orders'

/** One month of membership. */
export const MONTH_MS = 30 * 24 * 60 * 60 * 1000

const PRIVILEGE_ICON = '/uploads/vip/privilege.svg'
const PRIVILEGES = [
  { text: '尊贵标识', intro: '资料与列表显示等级' },
  { text: '访客记录', intro: '查看谁看过我' },
  { text: '专属头像框', intro: '装扮你的头像' },
  { text: '进场特效', intro: '进入时更醒目' },
  { text: '专属勋章', intro: '彰显身份' },
  { text: '专属座驾', intro: '出场更气派' },
]

/** The levels on offer, with their monthly price in coins and how many of the privileges each brings. */
const LEVELS = [
  { id: 1, coins: 300, privileges: 2 },
  { id: 2, coins: 680, privileges: 4 },
  { id: 3, coins: 1280, privileges: 6 },
]

export const vipList = () => LEVELS.map(({ id }) => ({ id, image: `/uploads/vip/v${id}.svg` }))

export function vipInfo(id: number) {
  const level = LEVELS.find((candidate) => candidate.id === id)
  if (!level) return undefined
  return {
    pricedata: [{ price: level.coins, unit: '金币' }],
    rightdata: PRIVILEGES.slice(0, level.privileges).map((privilege) => ({ ...privilege, image: PRIVILEGE_ICON })),
  }
}

export const SHORT_OF_COINS = '金币不足，请先充值'

/** An open order for `months` of a level, priced in coins; a text says why there is none. */
export async function createVipOrder(app: FastifyInstance, userId: number, levelId: number, months: number): Promise<VipOrder | string> {
  const level = LEVELS.find((candidate) => candidate.id === levelId)
  if (!level) return '该等级不存在'
  const order = { order_no: randomBytes(16).toString('hex'), user_id: userId, level: level.id, months, coins: level.coins * months, created_ms: app.now() }
  if ((await balanceOf(app.db, userId, 'coins')) < order.coins) return SHORT_OF_COINS
  await app.writes.write((db) => insertVipOrder(db, order))
  return { ...order, status: 'open', settled_ms: null }
}

class ShortOfCoins extends Error {}

/**
 * The person's answer to a membership order: a confirmation pays its coins once (keyed by the order)
 * and makes the user a member from now, or from the end of the same level's time still running; a
 * cancel closes it. A text says why nothing happened.
 */
export async function answerVipOrder(app: FastifyInstance, orderNo: string, confirm: boolean): Promise<'done' | string> {
  const order = await vipOrderOf(app.db, orderNo)
  if (!order) return '订单不存在'
  if (order.status !== 'open') return order.status === 'paid' ? '订单已支付' : '订单已关闭'
  const now = app.now()
  try {
    return await app.writes.write(async (db) => {
      if (!(await settleVipOrder(db, order.order_no, confirm ? 'paid' : 'closed', now))) return '订单已关闭'
      if (!confirm) return 'done'
      const key = `vip:${order.order_no}`
      const paid = await move(db, {
        key,
        reason: 'vip',
        object: `vip-order:${order.order_no}`,
        legs: [{ userId: order.user_id, unit: 'coins', amount: -order.coins }],
        now,
      })
      if (paid === 'short') throw new ShortOfCoins()
      const user = await userById(db, order.user_id)
      const running = user && user.vip === order.level && user.vip_until_ms !== null && user.vip_until_ms > now ? user.vip_until_ms : now
      await setMembership(db, order.user_id, order.level, running + order.months * MONTH_MS)
      return 'done'
    })
  } catch (error) {
    if (error instanceof ShortOfCoins) return SHORT_OF_COINS
    throw error
  }
}

/** The level a user's membership gives now: 0 once its time has run out. */
export function activeVip(user: Pick<UserRow, 'vip' | 'vip_until_ms'>, now: number): number {
  return user.vip_until_ms !== null && user.vip_until_ms > now ? user.vip : 0
}
