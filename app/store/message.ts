import { ref, toRaw } from 'vue'
import { kit } from '@/kit'
import { defineStore } from './define'
import { msgApi } from '@/utils/request'
import { newestFirst } from '@/utils/utils'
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

/** How many filed message ids are remembered to tell a repeat. */
const FILED_KEPT = 500

/** Changes to one conversation, named by its id. */
export type ContactChanges = Partial<Contact> & { id: Id }

/** A record the store keeps as its own: nothing the caller still holds reaches into it. */
const ownCopy = <T>(record: T): T => JSON.parse(JSON.stringify(record))

/**
 * The conversation list with its counters, the open chat's messages and the call lock. The list in
 * memory is the one source; "allContacts" is its persistence, read once when the store starts and
 * written after every change.
 */
export const useMessageStore = defineStore(() => {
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

  function setLastContent<T extends Contact>(record: T): T {
    const label = LAST_CONTENT_LABELS.get(String(record.type))
    if (label) record.lastContent = label
    return record
  }

  /**
   * Newest first, labels in, unread recounted, and saved. The list is the store's own: a changed
   * record is a new object, so the rows that show it redraw, and the others are not copied again.
   */
  function rebuild(list: Contact[]) {
    const sorted = [...list].sort(newestFirst)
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

  /** The records as the store holds them, without the reactive wrapping. */
  const own = () => toRaw(contacts.value)

  /** Rebuilds from a full list (the service's, or the cache at start), taking a copy of it. */
  function initContacts(list: Contact[]) {
    rebuild(ownCopy(list))
  }

  /** Merges the changes into the record with their id; without any list there is nothing to merge into. */
  function updateContacts(changes: ContactChanges) {
    if (!contacts.value.length) return
    const copy = ownCopy(changes)
    rebuild(own().map((record) => (sameId(record.id, copy.id) ? { ...record, ...copy } : record)))
  }

  function appendContacts(record: Contact) {
    if (getContact(record.id)) updateContacts(record)
    else rebuild([...own(), ownCopy(record)])
  }

  /** Removes the conversation here and on the service; the unread total waits for the next rebuild. */
  function deleteContacts(record: Pick<Contact, 'id'>) {
    void msgApi.delChatAPI({ id: record.id, is_group: 0 })
    const kept = own().filter((c) => !sameId(c.id, record.id))
    contacts.value = kept
    kit.storage.setSync('allContacts', kept)
  }

  /**
   * The cached list is one user's: a different user signing in on this phone starts from an empty
   * list, which the service then fills. A cache of unknown owner counts as another user's.
   */
  function takeOwner(userId: Id) {
    const owner = kit.storage.getSync<Id>('allContactsOwner')
    if (owner === undefined || !sameId(owner, userId)) rebuild([])
    kit.storage.setSync('allContactsOwner', userId)
  }

  /** The whole list without an id; with one, its record. A look-up never changes the list. */
  function getContact(): Contact[]
  function getContact(id: Id): Contact | undefined
  function getContact(id?: Id): Contact[] | Contact | undefined {
    if (id === undefined) return contacts.value
    return contacts.value.find((c) => sameId(c.id, id))
  }

  /** The record of the conversation, adding the message's `contactInfo` when there is none yet. */
  function findOrAddContact(id: Id, message: Pick<Message, 'contactInfo'>): Contact | undefined {
    const found = getContact(id)
    if (found || !message.contactInfo) return found
    appendContacts(message.contactInfo)
    return getContact(id)
  }

  const cached = kit.storage.getSync<Contact[]>('allContacts')
  if (Array.isArray(cached) && cached.length) rebuild(cached)

  /** Shows a message once, in the order the service stored it: one a later message overtook goes back in its place. */
  function checkMsg(message: Message) {
    const list = msgList.value
    if (list.some((m) => sameId(m.id, message.id))) return
    let at = list.length
    const order = message.msg_id
    // a message without the service's number (one still going out) stays where it is
    if (typeof order === 'number') while (at > 0 && (list[at - 1].msg_id ?? -1) > order) at--
    list.splice(at, 0, message)
  }

  /** The ids of the messages filed lately, oldest first; as many as a burst of repeats could reach back. */
  const filed = new Set<string>()
  let filedCount = 0

  /**
   * Whether a pushed message is new here: a repeat of one already filed counts nothing again. Every
   * new one is counted, so a reload can tell whether messages came while it was on its way.
   */
  function fileOnce(id: Id): boolean {
    const key = String(id)
    if (filed.has(key)) return false
    filed.add(key)
    if (filed.size > FILED_KEPT) filed.delete(filed.values().next().value as string)
    filedCount++
    return true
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
    takeOwner,
    getContact,
    findOrAddContact,
    checkMsg,
    appendMsg,
    fileOnce,
    filedSoFar: () => filedCount,
    setLastContent,
  }
})

export type MessageStore = ReturnType<typeof useMessageStore>
