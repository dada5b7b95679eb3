import type { Db } from '../db/connection'
import { roleIn } from '../repos/groups'
import type { MessageRow } from '../repos/messages'

/** Whether the user can see the message: a party of its one-to-one chat or a member of its group. */
export function canSee(db: Db, userId: number, row: MessageRow): boolean {
  if (row.is_group === 1) return roleIn(db, row.to_contact, userId) !== undefined
  return row.from_user === userId || row.to_contact === userId
}
