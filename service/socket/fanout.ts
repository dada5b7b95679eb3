import type { Db } from '../db/connection'
import { memberIds } from '../repos/groups'
import type { Frame, Hub } from './hub'

/** Sends a frame to every connection of a group's members, except the one named `exceptClientId`. */
export async function pushToGroup(db: Db, hub: Hub, groupId: number, frame: Frame, exceptClientId?: string): Promise<void> {
  hub.sendToUsers(await memberIds(db, groupId), frame, exceptClientId)
}
