import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { creditRechargeShare } from '../growth/invites'
import { move } from '../repos/ledger'
import { insertOrder, orderOf, settleOrder, type RechargeOrder } from '../repos/recharge-orders'

/** What a recharge can buy: `money` yuan for `num` (the page's word) or `coin` (the popup's) coins. */
export const CHARGE_OPTIONS = [6, 30, 68, 128, 328, 648].map((money) => ({ money, num: money * 10, coin: money * 10 }))

/** The pay types the recharge page offers; the popup names WeChat Pay "wxpay", which is taken too. */
export const PAY_TYPES = ['alipay', 'wechat']
const ACCEPTED_PAY_TYPES = new Set([...PAY_TYPES, 'wxpay'])

/** What the provider reports of an order. */
export interface PayNotice {
  order_no: string
  status: 'paid' | 'closed'
  amount: string
  sign: string
}

/** The provider's signature of a notice: an HMAC over its fields in a fixed order. */
export function signNotice(secret: string, notice: Omit<PayNotice, 'sign'>): string {
  return createHmac('sha256', secret).update(`amount=${notice.amount}&order_no=${notice.order_no}&status=${notice.status}`).digest('hex')
}

function signedBy(secret: string | null, notice: PayNotice): boolean {
  if (!secret || !/^[0-9a-f]{64}$/.test(notice.sign)) return false
  return timingSafeEqual(Buffer.from(signNotice(secret, notice), 'hex'), Buffer.from(notice.sign, 'hex'))
}

/** A new open order for one of the charge options; a text says why there is none. */
export async function createOrder(app: FastifyInstance, userId: number, money: string, paytype: string): Promise<RechargeOrder | string> {
  const option = CHARGE_OPTIONS.find((candidate) => Number(money) === candidate.money)
  if (!option) return '请选择充值金额'
  if (!ACCEPTED_PAY_TYPES.has(paytype)) return '不支持该支付方式'
  // the sandbox is the only provider this service speaks to
  if (!app.settings.pay.sandbox) return '暂未开通在线支付'
  const order = {
    order_no: randomBytes(16).toString('hex'),
    user_id: userId,
    amount: option.money.toFixed(2),
    coins: option.coin,
    paytype,
    created_ms: app.now(),
  }
  await app.writes.write((db) => insertOrder(db, order))
  return { ...order, status: 'open', settled_ms: null }
}

/**
 * Believes a notice only with a good signature and the order's own amount; pays an order's coins once,
 * however often the provider repeats itself: 'settled' when it settled the order now, 'again' when it
 * was settled before. A text says why the notice was refused.
 */
export async function settleNotice(app: FastifyInstance, secret: string | null, notice: PayNotice): Promise<'settled' | 'again' | string> {
  if (!signedBy(secret, notice)) return '签名无效'
  const order = await orderOf(app.db, notice.order_no)
  if (!order) return '订单不存在'
  if (order.amount !== notice.amount) return '金额不符'
  const now = app.now()
  return app.writes.write(async (db) => {
    if (!(await settleOrder(db, order.order_no, notice.status, now))) return 'again'
    if (notice.status === 'paid') {
      const key = `recharge:${order.order_no}`
      await move(db, { key, reason: 'recharge', object: `order:${order.order_no}`, legs: [{ userId: order.user_id, unit: 'coins', amount: order.coins }], now })
      await creditRechargeShare(db, order, now)
    }
    return 'settled'
  })
}
