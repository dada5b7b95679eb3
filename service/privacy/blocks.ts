import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { blockedBy } from '../repos/relations'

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
 * blocker still reaches the blocked one; lifting the block lets everything through again. Every send
 * asks, so whom a user blocks is read from the node's kept reads, which a block or its lifting clears
 * on every node (`blockChanged`).
 */
export async function blockedRefusal(app: FastifyInstance, fromId: number, toId: number, approach: Approach): Promise<Refusal | null> {
  const blocked = await app.blockLists.get(toId, () => blockedBy(app.db, toId))
  return blocked?.has(fromId) ? refuse(403, BLOCKED_REFUSALS[approach]) : null
}

/** The blocker blocked somebody or lifted a block: every node forgets whom it kept the blocker blocking. */
export function blockChanged(app: FastifyInstance, blockerId: number): void {
  app.hub.usersChanged([blockerId])
}
