import type { Id, MessageOf, Quote } from '@/common/records'
import type { PickedFile } from '@/kit'
import { utils } from '@/utils/utils'

export type { Quote } from '@/common/records'

/** The start of every message the input bar builds; the chat page adds sender and addressing. */
export function msgItem(): MessageOf<'text'> {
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

export function textMessage(html: string, mentioned: Id[], quote: Quote | null): MessageOf<'text'> {
  return {
    ...msgItem(),
    type: 'text',
    content: html,
    // terminals send an empty text for "no quote"
    extends: quote ?? '',
    at: uniqueIds(mentioned),
    ...(quote?.msg_id ? { pid: quote.msg_id } : {}),
  }
}

/** A voice note; the chat page uploads the file behind the local path. */
export function voiceMessage(path: string, seconds: number): MessageOf<'voice'> {
  return { ...msgItem(), type: 'voice', content: path, fileName: utils.getUuid() + '.mp3', extends: { duration: seconds } }
}

/** One message per picked picture. */
export function imageMessages(files: PickedFile[]): MessageOf<'image'>[] {
  return files.map((file) => ({ ...msgItem(), type: 'image', content: file.path, fileName: file.name, fileSize: file.size, extends: null }))
}

/** A gift of the service's list, as "/api/gift/getGift" gives it. */
export interface Gift {
  id: number
  name: string
  thumb: string
  needcoin: number
  gif: string
  swf: string
}

/** A gift message of one gift; the service charges for it. */
export function giftMessage(gift: Gift): MessageOf<'gift'> {
  return {
    ...msgItem(),
    type: 'gift',
    content: { thumb: gift.thumb, link: gift.swf },
    extends: { content: '礼物消息' },
    giftId: gift.id,
    nums: 1,
    gif: gift.gif,
    thumb: gift.thumb,
    swf: gift.swf,
  }
}
