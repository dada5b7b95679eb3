import type { Db } from '../db/connection'
import { conversationPartners } from '../repos/conversations'
import type { Hub } from './hub'

/**
 * Tells everybody on this node who has a conversation with the user that the user came online or went
 * offline; every node sees the change and tells its own terminals.
 */
export async function announcePresence(db: Db, hub: Hub, userId: number, online: boolean): Promise<void> {
  hub.sendToLocalUsers(await conversationPartners(db, userId), { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } })
}
