import type { FastifyInstance } from 'fastify'
import { messageBySender } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'
import { deliverPaid } from '../wallet/prices'
import { checkedContent } from './content'
import { messageRecord } from './messages'
import { intimacyWith, partyProblem, preparedMessage, type OutgoingMessage, type SendOutcome } from './send'

/**
 * Sends a message from the caller; a resend of a stored one gets the stored record back and pushes
 * nothing. `sendingClientId` is left out of the push only when it is the caller's own connection, so
 * naming somebody else's cannot keep the message from them.
 */
export async function sendMessage(app: FastifyInstance, senderId: number, message: OutgoingMessage, sendingClientId: string): Promise<SendOutcome> {
  const sender = (await app.userRows.get(senderId, () => userById(app.db, senderId))) as UserRow
  const outcome = await checkedAndDelivered(app, sender, message, sendingClientId)
  if (!('refusal' in outcome)) return outcome
  // a resend goes the way of a new message and meets its first try in `storeAll`; only one that a check
  // refuses now (the receiver blocked him since, his coins ran out) is looked up, and gets its stored record
  const stored = await messageBySender(app.db, senderId, message.id)
  return stored ? { message: messageRecord(stored, sender, 'reply'), intimacy: await intimacyWith(app, sender, message) } : outcome
}

async function checkedAndDelivered(app: FastifyInstance, sender: UserRow, message: OutgoingMessage, sendingClientId: string): Promise<SendOutcome> {
  // the party first: what a conversation holds is nobody else's to probe through a quote
  const problem = await partyProblem(app, sender, message)
  if (problem) return problem
  const checked = await checkedContent(app, sender.id, message)
  if ('refusal' in checked) return checked
  const ownConnection = app.hub.holds(sendingClientId, sender.id) ? sendingClientId : undefined
  return deliverPaid(app, sender, preparedMessage(message, checked.body), ownConnection)
}
