import type { Db } from '../db/connection'
import { memberIds } from '../repos/groups'
import type { Frame, Hub } from './hub'

/** Sends a frame to every connection of a group's members, except the one named `exceptClientId`. */
export function pushToGroup(db: Db, hub: Hub, groupId: number, frame: Frame, exceptClientId?: string): void {
  hub.sendToUsers(memberIds(db, groupId), frame, exceptClientId)
}
