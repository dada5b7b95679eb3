import { OFFICIAL_USER } from '../db/demo-users'
import type { MessageRow } from '../repos/messages'

/**
 * Scams here start by moving a chat somewhere we cannot see it, or by asking for money: a phone
 * number, an account on another messenger or payment service, a transfer. The receiver of such a text
 * is warned under it (the message itself goes through untouched). One rule for every client, decided
 * here; it errs towards warning, since a needless warning costs a glance and a missed one can cost money.
 */

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** What a person reads in a text's HTML: no markup, character references read back. */
function readable(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

const CHINESE_DIGITS: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  幺: '1',
  壹: '1',
  二: '2',
  贰: '2',
  两: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
}

/**
 * The text as the rule reads it: full-width forms made plain, lower case, invisible characters gone,
 * a number written out in Chinese digits turned into one, and the separators people put into a number
 * to get it past a filter ("138 0013-8000") taken out.
 */
export function normalised(html: string): string {
  return readable(html)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u00ad\u200b-\u200f\u2060\ufeff]/g, '')
    .replace(/[零〇一幺壹二贰两三叁四肆五伍六陆七柒八捌九玖]{7,}/g, (run) => [...run].map((c) => CHINESE_DIGITS[c]).join(''))
    .replace(/(\d)[\s\-_.·•,，、—–~/\\|*+]+(?=\d)/g, '$1')
}

/** Other messengers and payment services, as people write their names to slip past a filter. */
const ELSEWHERE = String.raw`(?:微信|威信|薇信|徽信|维信|wei信|v信|weixin|wechat|(?<![a-z])(?:vx|wx|qq|tg|line|soul)(?![a-z])|扣扣|企鹅号|telegram|纸飞机|whatsapp|支付宝|alipay|钉钉|陌陌|探探)`

const RULES: RegExp[] = [
  // a mainland mobile number, with or without the country code
  /(?<!\d)(?:0{0,2}86)?1[3-9]\d{9}(?!\d)/,
  // a landline with its area code, and the 400 and 800 numbers
  /(?<!\d)0[1-9]\d{8,10}(?!\d)/,
  /(?<!\d)[48]00\d{7}(?!\d)/,
  // asked onto another service: "加我微信", "留个QQ", "有没有vx"
  new RegExp(String.raw`(?:加|添加|留个|留下|给我|发我|告诉我|换个|私聊|联系|搜|扫|有没有)[^，,。！？!?\n]{0,5}?${ELSEWHERE}`),
  // an account there: "微信 abc12345", "qq号：12345678"
  new RegExp(String.raw`${ELSEWHERE}\s*(?:号码|号|账号|id)?\s*(?:是|为)?\s*[:：]?\s*[a-z0-9_-]{5,}`),
  // asked for one, or to talk there: "你的微信多少", "微信聊"
  new RegExp(String.raw`${ELSEWHERE}\s*(?:号码|号|账号)?\s*(?:是多少|多少|是啥|是什么|给我|发我|发一下|聊(?!天记录)|详聊|细聊|私聊|联系)`),
  /加\s*[vq](?![a-z])/,
  /加我\s*[a-z0-9_-]{6,}/,
  // money: a transfer or a loan ("给我转发" is a forward, not money), a red packet, the fees of the known scams, a card number
  /转账|转钱|打钱|汇款|打款|借钱|汇给我|给我转(?!发)|(?:借|转)我\s*(?:\d|点|些|一点|钱)/,
  /发个?红包|发我红包|红包给我|保证金|解冻费|刷单|返利|银行卡号|银行卡账号/,
  // the sign-in code, which no one but the owner should ever see
  /验证码[^。！？!?\n]{0,6}(?:发|告诉|给|报)|(?:发|告诉|给|报)我[^。！？!?\n]{0,4}验证码/,
]

/** Whether a text (its HTML) asks to move off the platform or for money. */
export function asksOffPlatform(html: string): boolean {
  const text = normalised(html)
  return RULES.some((rule) => rule.test(text))
}

/**
 * Each text is decided once, by its stored JSON, however many members its push goes to and however
 * often a history page shows it again. Past a bound on the characters kept, the decisions start over.
 */
const decided = new Map<string, boolean>()
const MOST_DECIDED_CHARS = 1_000_000
let decidedChars = 0

/**
 * What a viewer's copy of a stored message adds: the warning mark, for a text that asks to move off the
 * platform, received by the viewer from another user. The sender's own copies never carry it, nor do
 * the service's own messages, nor undone ones.
 */
export function receiverMark(row: MessageRow, viewerId: number): { offPlatform?: 1 } {
  if (row.type !== 'text' || row.is_undo === 1 || row.from_user === viewerId || row.from_user === OFFICIAL_USER.id) return {}
  let marked = decided.get(row.content)
  if (marked === undefined) {
    const content = JSON.parse(row.content) as unknown
    marked = typeof content === 'string' && asksOffPlatform(content)
    if (decidedChars + row.content.length > MOST_DECIDED_CHARS) {
      decided.clear()
      decidedChars = 0
    }
    decided.set(row.content, marked)
    decidedChars += row.content.length
  }
  return marked ? { offPlatform: 1 } : {}
}
