import type { Ref } from 'vue'
import { kit } from '@/kit'
import { sameId, type Contact, type Id, type Message, type MessageOf, type SocketFrame } from '@/common/records'
import type { MessageStore } from '@/store/message'
import { belongs, senderId } from '@/common/records'
import { callRecordOf } from './belonging'
import { RECALL_MS } from './actions'

const MESSAGE_FRAMES = new Set(['simple', 'group', 'gift', 'webrtc'])

/** What the open chat keeps that frames change. */
export interface LiveChat {
  store: MessageStore
  contact: Ref<Contact>
  me: () => Id | undefined
  /** The conversation on screen now, from the page stack. */
  openId: () => Id | undefined
  mentions: { list: Message[]; count: number }
  /** The record of the last call that rang while the chat was open. */
  callRecord: { value?: MessageOf<'webrtc'> }
  scrollToBottom: () => void
  /** A gift arrived while the chat is open, in whichever conversation. */
  playGift: (message: Message) => void
}

const findShown = (chat: LiveChat, id: Id) => chat.store.msgList.find((m) => sameId(m.id, id))

function showMessage(chat: LiveChat, pushed: Message) {
  let message: Message | undefined = pushed
  if (pushed.type === 'webrtc') {
    const step = callRecordOf(pushed, chat.callRecord.value)
    chat.callRecord.value = step.remembered
    message = step.shown
    if (!message) return
  }
  if (!belongs(message, chat.openId(), chat.me())) return
  const shown = findShown(chat, message.id)
  // a call's outcome is written on its record in place
  if (shown && message.type === 'webrtc') shown.content = message.content
  chat.store.checkMsg(message)
  chat.store.appendMsg(message)
  // the counters are the dispatcher's: it files a message of the open chat as read
  chat.scrollToBottom()
}

/** A recall made from a phone is applied there at once; its own frame comes within the recall window. */
function recallIsMine(chat: LiveChat, data: Message): boolean {
  return sameId(senderId(data), chat.me()) && Number(data.isMobile) === 1 && Date.now() - Number(data.sendTime) < RECALL_MS
}

/** One pushed frame as the open chat sees it. */
export function handleFrame(chat: LiveChat, frame: SocketFrame) {
  const data = frame.data
  const single = Number(chat.contact.value.is_group) !== 1
  switch (frame.type) {
    case 'isRead':
      for (const read of (data ?? []) as { id: Id }[]) {
        const shown = findShown(chat, read.id)
        if (shown) shown.is_read = 1
      }
      return
    case 'test':
      kit.feedback.showToast({ title: String(data?.msg ?? ''), icon: 'none', duration: 3000 })
      return
    case 'readAll':
      if (single && sameId(data?.toContactId, chat.contact.value.id)) for (const m of chat.store.msgList) m.is_read = 1
      return
    case 'isOnline':
      if (sameId(data?.id, chat.contact.value.id)) chat.contact.value = { ...chat.contact.value, is_online: data.is_online }
      return
    case 'undoMessage': {
      if (!data || recallIsMine(chat, data)) return
      const shown = findShown(chat, data.id)
      if (shown) Object.assign(shown, data)
      return
    }
    case 'atMsgList':
      if (sameId(data?.toContactId, chat.openId())) {
        chat.mentions.list = data.list ?? []
        chat.mentions.count = Number(data.count) || 0
      }
      return
    case 'clearMessage':
      if (sameId(data?.group_id, chat.openId())) {
        chat.store.msgList = []
        chat.store.updateContacts({ id: chat.contact.value.id, lastContent: '' })
      }
      return
    default:
      if (!MESSAGE_FRAMES.has(frame.type) || !data) return
      showMessage(chat, data as Message)
      if ((data as Message).type === 'gift') chat.playGift(data as Message)
  }
}
