import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { move, type Leg } from '../repos/ledger'
import { bindAlipay, exchangePage, insertExchange, pointRows, type ScoreExchangeRow } from '../repos/wallet'
import type { UserRow } from '../repos/users'

/**
 * What points buy: coins at once (10 points a coin), or cash paid out to the bound Alipay account
 * (100 points a yuan, as much as the coins they would buy cost). `money` is yuan and `coin` coins;
 * the other one is 0.
 */
export const SCORE_OPTIONS = [
  { id: 1, money: 0, coin: 10, scores: 100 },
  { id: 2, money: 0, coin: 50, scores: 500 },
  { id: 3, money: 0, coin: 100, scores: 1000 },
  { id: 11, money: 1, coin: 0, scores: 100 },
  { id: 12, money: 10, coin: 0, scores: 1000 },
  { id: 13, money: 50, coin: 0, scores: 5000 },
]

export const SHORT_OF_POINTS = '积分不足'
export const NO_ACCOUNT = '请先绑定支付宝'

/** Alipay accounts are a mainland mobile number or an e-mail address. */
const ALIPAY_ACCOUNT = /^(1\d{10}|[^\s@]{1,64}@[^\s@]{1,64}\.[^\s@]{1,32})$/

/** Binds the account payouts go to; a text says why not. */
export async function bindAccount(app: FastifyInstance, userId: number, account: string): Promise<string | null> {
  const trimmed = account.trim()
  if (!ALIPAY_ACCOUNT.test(trimmed)) return '请输入正确的支付宝账号'
  await app.writes.write((db) => bindAlipay(db, userId, trimmed))
  return null
}

/**
 * Gives up points for an option, once per `requestId` (the terminal's name for this exchange, so that
 * a retried request exchanges once): coins come at once; cash becomes a pending payout, its points
 * taken now so that they cannot be spent again while it waits. A text says why nothing happened.
 */
export async function exchangeScore(app: FastifyInstance, user: UserRow, scoreId: number, requestId?: string): Promise<string | null> {
  const option = SCORE_OPTIONS.find((candidate) => candidate.id === scoreId)
  if (!option) return '兑换项不存在'
  const cash = option.money > 0
  if (cash && !user.alipay_account) return NO_ACCOUNT
  // one key for either kind: an order id names one exchange, whatever it was for
  const key = `exchange:${user.id}:${requestId || randomUUID()}`
  const now = app.now()
  const outcome = await app.writes.write(async (db) => {
    const legs: Leg[] = [{ userId: user.id, unit: 'points', amount: -option.scores }]
    if (!cash) legs.push({ userId: user.id, unit: 'coins', amount: option.coin })
    const moved = await move(db, { key, reason: cash ? 'withdrawal' : 'exchange', object: `score-option:${option.id}`, legs, now })
    if (moved === 'done') {
      await insertExchange(db, {
        user_id: user.id,
        move_key: key,
        kind: cash ? 'cash' : 'coins',
        scores: option.scores,
        coins: option.coin,
        money: option.money,
        alipay_account: cash ? user.alipay_account : '',
        status: cash ? 'pending' : 'done',
        created_ms: now,
      })
    }
    return moved
  })
  return outcome === 'short' ? SHORT_OF_POINTS : null
}

/** A record's two time texts: the date and the time of day, in the service's time zone. */
function timeTexts(ms: number): { paytime: string; paytimes: string } {
  const date = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    paytime: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
    paytimes: `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
  }
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n))

/** What each reason of a change of points reads as. */
const POINT_REASONS: Record<string, string> = {
  gift: '收到礼物',
  message: '消息收益',
  call: '通话收益',
  exchange: '兑换金币',
  withdrawal: '提现到支付宝',
}

export const RECORDS_PER_PAGE = 20

/** One page of the changes of her points. */
export async function pointsRecords(app: FastifyInstance, userId: number, page: number) {
  return (await pointRows(app.db, userId, page, RECORDS_PER_PAGE)).map((row) => ({
    scoresText: POINT_REASONS[row.reason] ?? '积分变动',
    ...timeTexts(Number(row.created_ms)),
    scores: signed(Number(row.amount)),
  }))
}

/** An account shown in a record, its middle hidden. */
const masked = (account: string) => (account.length > 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : account)

function amountText(row: ScoreExchangeRow): string {
  if (row.kind === 'coins') return `兑换${row.coins}金币`
  return `提现${row.money}元到支付宝 ${masked(row.alipay_account)}（${row.status === 'pending' ? '审核中' : '已到账'}）`
}

/** One page of her exchanges, with payouts that still wait marked so. */
export async function exchangeRecords(app: FastifyInstance, userId: number, page: number) {
  return (await exchangePage(app.db, userId, page, RECORDS_PER_PAGE)).map((row) => ({
    amountText: amountText(row),
    ...timeTexts(Number(row.created_ms)),
    scores: signed(-row.scores),
  }))
}
