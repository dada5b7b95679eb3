import type { Message } from '@/common/records'
import { serverAddress } from '@/common/address'
import { textOfHtml } from '@/common/sanitize'
import { utils } from '@/utils/utils'

// the words of a message need the sanitiser, which comes with the message rows: the chat loads these
// when a row is copied or quoted, not before its first draw

/** The text put on the clipboard: a text without its markup, or a media message's full address. */
export const copyText = (message: Message) =>
  message.type !== 'text' && typeof message.content === 'string' ? serverAddress(message.content) : textOfHtml(message.content)

export interface Quote {
  msg_id: unknown
  content: string
  id: unknown
  nickname: string
}

/** What the input bar shows and sends as the quoted message. */
export function quoteOf(message: Message): Quote {
  const name = String(message.fromUser?.displayName ?? '')
  const body =
    message.type === 'text' ? textOfHtml(message.content) : utils.getMsgType(message.type, message.type === 'webrtc' && Number(message.extends?.type) === 1)
  return { msg_id: message.msg_id, content: `${name}：${body}`, id: message.fromUser?.id, nickname: name }
}
