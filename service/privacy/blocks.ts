import type { Db } from '../db/connection'
import { refuse, type Refusal } from '../envelope'
import { hasBlocked } from '../repos/relations'

/** What a user may try to bring to somebody who blocked them. */
export type Approach = 'message' | 'call' | 'gift' | 'greeting' | 'friend'

/** What the blocked one hears, by what they tried. */
export const BLOCKED_REFUSALS: Record<Approach, string> = {
  message: '对方已将你拉黑，消息无法发送',
  call: '对方已将你拉黑，无法呼叫',
  gift: '对方已将你拉黑，无法赠送礼物',
  greeting: '对方已将你拉黑，无法打招呼',
  friend: '对方已将你拉黑，无法添加好友',
}

/**
 * The one rule of a block: nothing of the blocked user's reaches the user who blocked them. The
 * blocker still reaches the blocked one; lifting the block lets everything through again.
 */
export async function blockedRefusal(db: Db, fromId: number, toId: number, approach: Approach): Promise<Refusal | null> {
  return (await hasBlocked(db, toId, fromId)) ? refuse(403, BLOCKED_REFUSALS[approach]) : null
}
