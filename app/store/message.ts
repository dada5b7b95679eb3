import { defineStore } from 'pinia'
import { ref } from 'vue'
import { kit } from '@/kit'
import { msgApi } from '@/utils/request'
import { utils } from '@/utils/utils'
import { sameId, type Contact, type Id, type Message } from '@/common/records'

/** What a conversation list shows instead of the last message's content. */
const LAST_CONTENT_LABELS = new Map([
  ['image', '[图片]'],
  ['video', '[视频]'],
  ['file', '[文件]'],
  ['voice', '[语音]'],
  ['webrtc', '[音视频通话]'],
  ['gift', '[礼物]'],
])

/** Changes to one conversation, named by its id. */
export type ContactChanges = Partial<Contact> & { id: Id }

/**
 * The conversation list with its counters, the open chat's messages and the call lock. Every update
 * starts from what "allContacts" holds, so the dispatcher and the pages never overwrite each other.
 */
export const useMessageStore = defineStore('message', () => {
  const contacts = ref<Contact[]>([])
  /** The unread total of conversations that notify. */
  const unread = ref(0)
  const sysUnread = ref(0)
  const msgAt = ref(0)
  /** The last message appended to the open chat; null until one is. */
  const newMessage = ref<Message | null>(null)
  const msgList = ref<Message[]>([])
  /** The call lock: false, true, or the id of the user calling. */
  const webrtcLock = ref<boolean | Id>(false)

  const stored = () => kit.storage.getSync<Contact[]>('allContacts') ?? []

  function setLastContent<T extends Contact>(record: T): T {
    const label = LAST_CONTENT_LABELS.get(String(record.type))
    if (label) record.lastContent = label
    return record
  }

  /** Rebuilds the list from a full one: newest first, labels in, unread recounted. */
  function initContacts(list: Contact[]) {
    const sorted = utils.sortContacts(list)
    let total = 0
    for (const record of sorted) {
      // counted before the label goes in: a conversation without a message counts nothing
      if (record.lastContent && Number(record.is_notice) === 1) total += Number(record.unread) || 0
      setLastContent(record)
    }
    unread.value = total
    msgAt.value = 0
    contacts.value = sorted
    kit.storage.setSync('allContacts', sorted)
  }

  function updateContacts(changes: ContactChanges) {
    const list = stored()
    if (!list.length) return
    for (const record of list) if (sameId(record.id, changes.id)) Object.assign(record, changes)
    initContacts(list)
  }

  function appendContacts(record: Contact) {
    const list = stored()
    if (list.some((c) => sameId(c.id, record.id))) updateContacts(record)
    else initContacts([...list, record])
  }

  /** Removes the conversation here and on the service; the unread total waits for the next rebuild. */
  function deleteContacts(record: Pick<Contact, 'id'>) {
    void msgApi.delChatAPI({ id: record.id, is_group: 0 })
    // from the cache like every update: before the list's first rebuild the list in memory is still empty
    const kept = stored().filter((c) => !sameId(c.id, record.id))
    contacts.value = kept
    kit.storage.setSync('allContacts', kept)
  }

  /** The whole stored list without an id; with one, its record, adding the message's `contactInfo` when there is none. */
  function getContact(): Contact[]
  function getContact(id: Id, message?: Pick<Message, 'contactInfo'>): Contact | undefined
  function getContact(id?: Id, message?: Pick<Message, 'contactInfo'>): Contact[] | Contact | undefined {
    const list = stored()
    if (id === undefined) return list
    const found = list.find((c) => sameId(c.id, id))
    if (found) return found
    if (!message?.contactInfo) return undefined
    appendContacts(message.contactInfo)
    return message.contactInfo
  }

  function checkMsg(message: Message) {
    if (!msgList.value.some((m) => sameId(m.id, message.id))) msgList.value.push(message)
  }

  function appendMsg(message: Message) {
    newMessage.value = message
  }

  return {
    contacts,
    unread,
    sysUnread,
    msgAt,
    newMessage,
    msgList,
    webrtcLock,
    initContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    getContact,
    checkMsg,
    appendMsg,
    setLastContent,
  }
})

export type MessageStore = ReturnType<typeof useMessageStore>
