const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A dynamic's time as the service writes it, "2025-06-01 20:00:00" in China's time; NaN for anything else. */
export function wireTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return match ? Date.parse(`${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${match[6]}+08:00`) : NaN
}

/** How long ago, in the simplified-Chinese wording of a date library's relative format. */
export function timeAgo(text: string, now: number): string {
  const at = wireTime(text)
  if (Number.isNaN(at)) return text
  const past = Math.max(0, now - at)
  if (past < 45_000) return '几秒前'
  if (past < 90_000) return '1 分钟前'
  if (past < 45 * MINUTE) return `${Math.round(past / MINUTE)} 分钟前`
  if (past < 90 * MINUTE) return '1 小时前'
  if (past < 22 * HOUR) return `${Math.round(past / HOUR)} 小时前`
  if (past < 36 * HOUR) return '1 天前'
  if (past < 26 * DAY) return `${Math.round(past / DAY)} 天前`
  if (past < 46 * DAY) return '1 个月前'
  if (past < 320 * DAY) return `${Math.round(past / (30 * DAY))} 个月前`
  if (past < 548 * DAY) return '1 年前'
  return `${Math.round(past / (365 * DAY))} 年前`
}
