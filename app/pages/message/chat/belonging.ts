import { sameId, senderId, type CallFields, type Id, type Message, type MessageOf } from '@/common/records'

/** Only these call events draw anything in a chat. */
const SHOWN_CALL_EVENTS = new Set(['calling', 'hangup', 'otherOpt'])
/** Codes of a call's outcome: the record of the call takes the outcome's text. */
const OUTCOME_CODES = new Set([902, 903, 904, 905, 906, 907])

/**
 * What a call message draws: nothing for the events a chat does not show; an outcome is drawn on the
 * record of the call it ends (the one remembered from "calling", else itself) with the outcome's text.
 */
type CallMessage = MessageOf<'webrtc'>

export function callRecordOf(message: CallMessage, remembered: CallMessage | undefined): { shown?: CallMessage; remembered?: CallMessage } {
  const ext: CallFields = message.extends ?? {}
  if (!SHOWN_CALL_EVENTS.has(String(ext.event))) return { remembered }
  if (ext.event === 'calling') remembered = message
  if (OUTCOME_CODES.has(parseInt(String(ext.code), 10))) {
    const record = remembered ?? message
    return { shown: { ...record, content: message.content }, remembered }
  }
  return { shown: message, remembered }
}

/** A new message of this conversation from someone else is reported read as soon as it is shown. */
export function readReportFor(message: Message | null, contactId: Id, me: Id | undefined): boolean {
  return !!message && sameId(message.toContactId, contactId) && !sameId(senderId(message), me)
}
