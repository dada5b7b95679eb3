import { kit } from '@/kit'
import { randomUuid } from '@/kit/uuid'
import type { Contact } from '@/common/records'

const DAY = 86400000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB']
/** The message tab's place in the tab bar. */
const MESSAGE_TAB = 2

/** A new message id: the service takes a repeated id for a resend, so it comes from the cryptographic source. */
const getUuid = (): string => randomUuid()

/** Newest conversation first; a time that is not a number sorts last. */
export function newestFirst(a: Contact, b: Contact): number {
  const ta = parseInt(String(a.lastSendTime), 10)
  const tb = parseInt(String(b.lastSendTime), 10)
  if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : 1
  if (Number.isNaN(tb)) return -1
  return tb - ta
}

/** Newest conversation first, on a deep copy. */
function sortContacts<T extends Contact>(list: T[]): T[] {
  const copy: T[] = JSON.parse(JSON.stringify(list))
  return copy.sort(newestFirst)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Writes a time given in seconds by a format of Y m d H i s (local time); other letters stay. */
function date(format: string, seconds: number): string {
  const t = new Date(seconds * 1000)
  const parts: Record<string, string> = {
    Y: String(t.getFullYear()),
    m: two(t.getMonth() + 1),
    d: two(t.getDate()),
    H: two(t.getHours()),
    i: two(t.getMinutes()),
    s: two(t.getSeconds()),
  }
  return format.replace(/[YmdHis]/g, (letter) => parts[letter])
}

/** The short time of lists and chats: today's clock, yesterday, this week's day, this year's date, else the full date. */
function timeFormat(ms: number): string {
  const now = new Date()
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  // on a Sunday (0) this lies after midnight, so no weekday names are given then
  const weekStart = midnight - (now.getDay() - 1) * DAY
  const newYear = new Date(now.getFullYear(), 0, 1).getTime()
  if (ms >= midnight) return date('H:i', ms / 1000)
  if (ms >= midnight - DAY) return '昨天'
  if (ms >= weekStart) return WEEKDAYS[new Date(ms).getDay()]
  if (ms >= newYear) return date('m-d', ms / 1000)
  return date('Y-m-d', ms / 1000)
}

function getFileSize(bytes: number): string {
  let text = `${bytes}B`
  let size = bytes
  for (let i = 0; size >= 1024 && i < SIZE_UNITS.length; i++) {
    size /= 1024
    text = size.toFixed(2) + SIZE_UNITS[i]
  }
  return text
}

/** The records, in list order, in one of whose named fields the text occurs; false for a non-list. */
function searchObject<T extends Record<string, unknown>>(list: T[], fields: string | string[], text: string): T[] | false {
  if (!Array.isArray(list)) return false
  const names = Array.isArray(fields) ? fields : [fields]
  return list.filter((record) =>
    names.some((name) => {
      const value = record?.[name]
      return value !== undefined && value !== null && String(value).includes(text)
    }),
  )
}

/** Both lists in order, each record kept once by its JSON text. */
function mergeArrays<T>(first: T[], second: T[]): T[] {
  const seen = new Set<string>()
  return [...first, ...second].filter((record) => {
    const key = JSON.stringify(record)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

const TYPE_LABELS = new Map([
  ['image', '[图片]'],
  ['voice', '[语音]'],
  ['video', '[视频]'],
  ['file', '[文件]'],
])

/** The label that stands for a message that is not text. */
function getMsgType(type: string, isVideo?: unknown): string {
  if (type === 'webrtc') return isVideo ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  return TYPE_LABELS.get(type) ?? '[暂不支持的消息类型]'
}

/** The message tab shows the unread total, or nothing when there is none. */
function updateBadge(count: number | string) {
  if (Number(count) > 0) kit.router.setTabBarBadge({ index: MESSAGE_TAB, text: String(count) })
  else kit.router.removeTabBarBadge({ index: MESSAGE_TAB })
}

export const utils = { getUuid, sortContacts, date, timeFormat, getFileSize, searchObject, mergeArrays, getMsgType, updateBadge }
export type Utils = typeof utils
export default utils
