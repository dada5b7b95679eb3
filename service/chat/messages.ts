import type { Message } from '../../contract/message'
import type { Db } from '../db/connection'
import type { MessageRow } from '../repos/messages'
import { senderById, type Sender } from '../repos/users'
import { senderRecord } from '../users/records'
import { previewOf } from './content'

/**
 * Whom a one-to-one record is addressed for: the sender's own reply names the receiver as the
 * conversation; a pushed copy names the sender as `toContactId` and the receiver as `toUser`, so the
 * receiver files it under the sender and the sender's other terminals (which see their own id) under `toUser`.
 */
export type Addressing = 'reply' | 'push'

/**
 * A stored message as a Message record; group messages name the group both ways. What an undone
 * message said goes to its own sender only (`viewerId`), who may edit it again; for everybody else
 * the undo really takes it back.
 */
export function messageRecord(row: MessageRow, sender: Sender, addressing: Addressing, viewerId?: number): MessageRecord {
  const content = JSON.parse(row.content) as unknown
  const preview = previewOf(row.type, content)
  const toContactId = row.is_group === 1 || addressing === 'reply' ? row.to_contact : row.from_user
  // the stored type, content and extends are what the send path checked together, so they agree by kind
  const record = {
    msg_id: row.msg_id,
    id: row.id,
    type: row.type,
    content,
    fromUser: senderRecord(sender),
    from_user: row.from_user,
    toContactId,
    toUser: row.to_contact,
    is_group: row.is_group,
    sendTime: row.send_time,
    status: '',
    is_read: row.is_read,
    at: JSON.parse(row.at) as number[],
    pid: row.pid,
    extends: row.extends === null ? null : (JSON.parse(row.extends) as unknown),
    fileName: row.file_name,
    fileSize: row.file_size,
    file_id: row.file_id,
    file_cate: row.file_cate,
    is_undo: row.is_undo,
    ...(preview ? { preview } : {}),
    ...(row.is_undo === 1 && row.old_content !== null && viewerId === row.from_user ? { oldContent: JSON.parse(row.old_content) as string } : {}),
  }
  return record as MessageRecord
}

/** A stored message's record: it always has its number, and its mentions are users' numbers. */
export type MessageRecord = Message & { msg_id: number; at: number[] }

/** Looks senders up once each, for turning a run of stored messages into records. */
export function senderLookup(db: Db): (id: number) => Promise<Sender> {
  const senders = new Map<number, Promise<Sender>>()
  return (id) => {
    let sender = senders.get(id)
    if (!sender) senders.set(id, (sender = senderById(db, id) as Promise<Sender>))
    return sender
  }
}
