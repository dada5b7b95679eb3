import type { Id, Message } from '@/common/records'
import type { PickedFile } from '@/kit'
import { utils } from '@/utils/utils'

/** A reply in progress: the quoted message's record number, its line and its sender. */
export interface Quote {
  msg_id?: number
  content: string
  /** The quoted sender. */
  id: Id
  nickname: string
}

/** Terminals send an empty text for "no quote"; the record type only names the object form. */
const NO_QUOTE = '' as unknown as null

/** The start of every message the input bar builds; the chat page adds sender and addressing. */
export function msgItem(): Message {
  return {
    id: utils.getUuid(),
    sendTime: Date.now(),
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
  }
}

/** Mentioned ids once each, in the order they were first seen; 5 and "5" are one user. */
export function uniqueIds(ids: Id[]): Id[] {
  const seen = new Set<string>()
  return ids.filter((id) => {
    const key = String(id)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export function textMessage(html: string, mentioned: Id[], quote: Quote | null): Message {
  return {
    ...msgItem(),
    type: 'text',
    content: html,
    extends: quote ?? NO_QUOTE,
    at: uniqueIds(mentioned),
    ...(quote?.msg_id ? { pid: quote.msg_id } : {}),
  }
}

/** A voice note; the chat page uploads the file behind the local path. */
export function voiceMessage(path: string, seconds: number): Message {
  return { ...msgItem(), type: 'voice', content: path, fileName: utils.getUuid() + '.mp3', extends: { duration: seconds } }
}

/** One message per picked picture. */
export function imageMessages(files: PickedFile[]): Message[] {
  return files.map((file) => ({ ...msgItem(), type: 'image', content: file.path, fileName: file.name, fileSize: file.size }))
}
