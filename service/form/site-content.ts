import { Type } from '@sinclair/typebox'
import type { NoticeRow } from '../repos/site-content'

/** A notice as the message tab shows it: `content` is a list of paragraphs, `createtime` in milliseconds; `sender` is whom its card names. */
export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  sender: Type.String(),
  content: Type.Array(Type.String()),
  createtime: Type.Number(),
})

export function noticeRecord(row: NoticeRow) {
  return { id: row.id, title: row.title, sender: row.sender, content: JSON.parse(row.content) as string[], createtime: row.created_ms }
}
