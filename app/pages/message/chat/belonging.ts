import { sameId, type Id, type Message } from '@/common/records'
import type { PageInstance } from '@/kit'

const CALL_PAGE = 'pages/call/call'
/** Only these call events draw anything in a chat. */
const SHOWN_CALL_EVENTS = new Set(['calling', 'hangup', 'otherOpt'])
/** Codes of a call's outcome: the record of the call takes the outcome's text. */
const OUTCOME_CODES = new Set([902, 903, 904, 905, 906, 907])

/** The conversation on screen: the top page's `id`, or the page's below the call page a call covers it with. */
export function openConversationId(pages: Pick<PageInstance, 'route' | 'query'>[]): string | undefined {
  const top = pages[pages.length - 1]
  const shown = top?.route === CALL_PAGE ? pages[pages.length - 2] : top
  return shown?.query.id
}

/**
 * Whether a pushed message belongs to the open conversation: a group message by its group (`toUser`),
 * a one-to-one message by its partner, or, for my own message from another terminal, by its receiver.
 */
export function belongs(message: Pick<Message, 'is_group' | 'toContactId' | 'toUser' | 'from_user' | 'fromUser'>, openId: Id | undefined, me: Id | undefined): boolean {
  if (openId === undefined) return false
  if (Number(message.is_group) === 1) return sameId(message.toUser, openId)
  if (sameId(message.toContactId, openId)) return true
  return sameId(senderId(message), me) && sameId(message.toUser, openId)
}

export function senderId(message: Pick<Message, 'from_user' | 'fromUser'>): Id | undefined {
  return message.from_user ?? message.fromUser?.id
}

/**
 * What a call message draws: nothing for the events a chat does not show; an outcome is drawn on the
 * record of the call it ends (the one remembered from "calling", else itself) with the outcome's text.
 */
export function callRecordOf(message: Message, remembered: Message | undefined): { shown?: Message; remembered?: Message } {
  const ext = message.extends ?? {}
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
