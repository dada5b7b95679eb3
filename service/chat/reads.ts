import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { clearUnread } from '../repos/conversations'
import { hasUnreadFrom, markReadUpTo, messageByMsgId } from '../repos/messages'
import { membership } from './access'

export interface ReadReport {
  toContactId: number
  is_group: 0 | 1
  /** The newest message the terminal showed; everything received before it counts as read too. */
  upToMsgId: number | undefined
}

/**
 * The caller has seen a conversation. Its unread counts go to zero; in a one-to-one chat the messages
 * received up to the reported one are marked read and the sender's terminals hear which ("isRead") and,
 * once nothing is left unread, that all is read ("readAll"). A group's reader must be a member before
 * any message is looked at, so an outsider learns nothing of which ids the group holds.
 */
export async function reportRead(app: FastifyInstance, reader: number, report: ReadReport): Promise<Refusal | null> {
  if (report.is_group === 1) {
    const found = await membership(app.db, report.toContactId, reader)
    if ('refusal' in found) return found
  }
  const upTo = report.upToMsgId === undefined ? undefined : await messageByMsgId(app.db, report.upToMsgId)
  if (report.upToMsgId !== undefined && !(upTo && belongs(upTo, reader, report))) return refuse(404, '消息不存在')
  await clearUnread(app.db, reader, report.toContactId, report.is_group)
  if (report.is_group === 1) return null

  const sender = report.toContactId
  const ids = await markReadUpTo(app.db, reader, sender, upTo?.msg_id)
  if (ids.length === 0) return null
  app.hub.sendToUsers([sender], { type: 'isRead', data: ids.map((id) => ({ id })) })
  if (!(await hasUnreadFrom(app.db, reader, sender))) app.hub.sendToUsers([sender], { type: 'readAll', data: { toContactId: reader } })
  return null
}

/** Whether a message is part of the reported conversation as the reader sees it. */
function belongs(row: { is_group: 0 | 1; from_user: number; to_contact: number }, reader: number, report: ReadReport): boolean {
  if (report.is_group === 1) return row.is_group === 1 && row.to_contact === report.toContactId
  return (
    row.is_group === 0 &&
    ((row.from_user === report.toContactId && row.to_contact === reader) || (row.from_user === reader && row.to_contact === report.toContactId))
  )
}
