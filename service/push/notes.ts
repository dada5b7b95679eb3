import { textOfHtml, TYPE_LABELS } from '../chat/content'
import type { MessageRow } from '../repos/messages'
import type { PushNote } from './index'

/** A call's label: a video call (its `type` 1) or a voice call. */
function callLabel(row: MessageRow): string {
  const ext = row.extends === null ? undefined : (JSON.parse(row.extends) as { type?: unknown } | null)
  return Number(ext?.type) ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
}

/** The words of a message as the app's notification shows them; a group's name the sender first. */
export function noteText(row: MessageRow, senderName: string): string {
  const content = JSON.parse(row.content) as unknown
  const text =
    row.type === 'text'
      ? textOfHtml(typeof content === 'string' ? content : '')
      : row.type === 'webrtc'
        ? callLabel(row)
        : (TYPE_LABELS[row.type] ?? '[暂不支持的消息类型]')
  return row.is_group === 1 ? `${senderName}:${text}` : text
}

/**
 * The note of a message to one of its owners: titled as that owner's list names the conversation, and
 * opening that conversation's chat.
 */
export function messageNote(row: MessageRow, senderName: string, title: string, conversationId: number): PushNote {
  return {
    title,
    content: noteText(row, senderName),
    url: `#/pages/message/chat?id=${conversationId}`,
    tag: `chat-${conversationId}`,
  }
}
