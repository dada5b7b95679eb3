/*
 * Pins down how the message store keeps three things in step: the conversation list in memory, its
 * copy under "allContacts" in storage, and the unread total derived from the list. Most cases seed
 * the cache through storeWith, call one store method and then look at both the list and the cache.
 * Ids arrive as numbers or as texts, so several cases pass the same id in the other form and
 * expect one record. The last group covers the open chat's messages and the check for repeated
 * ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshApp, overText, reply, type MessageFields } from '@/test-support'
import { sameId, type Contact, type MessageType } from '@/common/records'
import { useMessageStore } from './message'

/**
 * Shared by the contact and message builders, so no two generated ids meet. It starts above the
 * literal ids the cases use, such as 7, 42 and 77, which therefore cannot match a generated
 * contact by accident.
 */
let nextId = 100
/**
 * The defaults describe a conversation that counts towards the unread total: it has a last message
 * and is_notice 1. The fields are spread last, so even an explicit undefined replaces a default.
 */
const contact = (fields: Partial<Contact> = {}): Contact => ({
  id: nextId++,
  displayName: '小林',
  lastContent: '<p>hi</p>',
  lastSendTime: 1_700_000_000_000,
  type: 'text',
  unread: 0,
  is_notice: 1,
  ...fields,
})
const message = <K extends MessageType = 'text'>(fields: MessageFields<K> = {}) =>
  overText({ id: `m-${nextId++}`, type: 'text', content: '<p>hi</p>', sendTime: 1_700_000_000_000 }, fields)

/** A fresh app whose cache holds the records, and the store. */
function storeWith(...cached: Contact[]) {
  // Without records the key is left out instead of being set to an empty list, which lets a case
  // tell "never written" (undefined) from "written empty".
  const kit = freshApp(cached.length ? { allContacts: cached } : {})
  // Answers whatever the store requests, such as the call deleteContacts makes to the service.
  kit.http.handle(() => reply({ code: 0, msg: '', data: null }))
  return { kit, store: useMessageStore() }
}

const ids = (list: Contact[] | undefined) => (list ?? []).map((c) => c.id)

describe('the rebuild', () => {
  // The four records hold 3 + 5 + 4 + 2 unread, but the muted one and the two without a last
  // message drop out, leaving 3.
  it('counts only conversations that have a message and notify', () => {
    const { kit, store } = storeWith()
    store.initContacts([
      contact({ is_notice: 1, unread: 3 }),
      contact({ is_notice: 0, unread: 5 }),
      contact({ is_notice: 1, unread: 4, lastContent: '' }),
      contact({ is_notice: 1, unread: 2, lastContent: undefined }),
    ])
    expect(store.unread).toBe(3)
    // a conversation without a message stays cached
    expect(kit.storage.getSync<Contact[]>('allContacts')).toHaveLength(4)
  })

  it('sorts newest first, writes the cache and clears the mention count', () => {
    const { kit, store } = storeWith()
    store.msgAt = 4
    // Passed in with the older one first, so the expected order can only come from sorting by
    // lastSendTime, descending.
    const [old, recent] = [contact({ lastSendTime: 1 }), contact({ lastSendTime: 2 })]
    store.initContacts([old, recent])
    expect(ids(store.contacts)).toEqual([recent.id, old.id])
    expect(ids(kit.storage.getSync('allContacts'))).toEqual([recent.id, old.id])
    expect(store.msgAt).toBe(0)
  })

  it.each([
    ['image', '[图片]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
    ['voice', '[语音]'],
    ['webrtc', '[音视频通话]'],
    ['gift', '[礼物]'],
    ['text', '<p>hi</p>'],
    ['event', '<p>hi</p>'],
  ])('shows a last message of type %s as %s', (type, shown) => {
    const { store } = storeWith()
    store.initContacts([contact({ type, lastContent: '<p>hi</p>' })])
    expect(store.contacts[0].lastContent).toBe(shown)
  })

  // toBe compares identity: the label is written into the very object passed in, so a caller that
  // needs the original text has to copy the record first.
  it('labels in place and hands the record back', () => {
    const { store } = storeWith()
    const record = contact({ type: 'gift' })
    expect(store.setLastContent(record)).toBe(record)
    expect(record.lastContent).toBe('[礼物]')
  })
})

describe('updateContacts', () => {
  // The text '42' and the number 42 match as one conversation. The merged record takes the id in
  // the form the changes carry, while fields they don't name stay as cached.
  it('merges into the cached record, whose id may be a text', () => {
    const cached = contact({ id: '42', unread: 1, displayName: '旧名' })
    const { store } = storeWith(cached, contact())
    store.updateContacts({ id: 42, displayName: '新名', unread: 2 })
    expect(store.contacts.filter((c) => sameId(c.id, 42))).toEqual([{ ...cached, id: 42, displayName: '新名', unread: 2 }])
    expect(store.unread).toBe(2)
  })

  it('starts from the list in memory and writes it through to the cache', () => {
    const a = contact({ unread: 1 })
    const { kit, store } = storeWith(a)
    // the cache is the list's persistence: what else lands there is not read back
    kit.storage.setSync('allContacts', [a, contact({ unread: 2 })])
    // The record written straight to storage is overwritten here: the total becomes 3, not 3 + 2,
    // because the merge begins from the list in memory.
    store.updateContacts({ id: a.id, unread: 3 })
    expect(ids(store.contacts)).toEqual([a.id])
    expect(kit.storage.getSync('allContacts')).toEqual([{ ...a, unread: 3 }])
    expect(store.unread).toBe(3)
  })

  it('keeps nothing of the changes the caller still holds', () => {
    const a = contact({ is_group: 1, setting: { manage: '1' } })
    const { store } = storeWith(a)
    // The nested object is what matters. A shallow merge would still share setting with the
    // caller, and the later change to '1' would show up in the store.
    const changes = { id: a.id, setting: { manage: '0' } }
    store.updateContacts(changes)
    changes.setting.manage = '1'
    expect(store.getContact(a.id)?.setting).toEqual({ manage: '0' })
  })

  it('leaves the records alone for an id not cached, but still sorts and recounts', () => {
    const older = contact({ lastSendTime: 1, unread: 2 })
    const newer = contact({ lastSendTime: 2, unread: 1 })
    const { store } = storeWith(older, newer)
    // The 9 unread are dropped with the unknown id, so the total stays 2 + 1 = 3, yet the two
    // cached records still change places.
    store.updateContacts({ id: 'nobody', unread: 9 })
    expect(store.contacts).toEqual([newer, older])
    expect(store.unread).toBe(3)
  })

  // The missing key shows that the call returns without writing at all. Unlike appendContacts,
  // updateContacts never creates a record.
  it('does nothing while the cache is empty', () => {
    const { kit, store } = storeWith()
    store.updateContacts({ id: 1, unread: 1 })
    expect(store.contacts).toEqual([])
    expect(kit.storage.getSync('allContacts')).toBeUndefined()
  })
})

describe('appendContacts', () => {
  it('merges a record whose id is cached, keeping one', () => {
    const cached = contact({ id: 7, displayName: '小林', unread: 1 })
    const { store } = storeWith(cached)
    store.appendContacts({ id: '7', unread: 2, is_top: 1 })
    expect(store.contacts).toEqual([{ ...cached, id: '7', unread: 2, is_top: 1 }])
  })

  it('adds a new record, also to an empty cache', () => {
    const { kit, store } = storeWith()
    const added = contact({ unread: 1 })
    store.appendContacts(added)
    expect(store.contacts).toEqual([added])
    expect(kit.storage.getSync('allContacts')).toEqual([added])
    expect(store.unread).toBe(1)
  })
})

describe('deleteContacts', () => {
  it('removes the conversation here and on the service, as a one-to-one, and keeps the unread total', async () => {
    const group = contact({ id: 5, is_group: 1, unread: 4 })
    const other = contact()
    const { kit, store } = storeWith()
    store.initContacts([group, other])
    store.deleteContacts({ id: '5' })
    expect(ids(store.contacts)).toEqual([other.id])
    expect(ids(kit.storage.getSync('allContacts'))).toEqual([other.id])
    expect(store.unread).toBe(4)
    // The list and the cache change at once, but the request leaves later, so the case polls for
    // it.
    await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1))
    expect(kit.http.requests[0].url).toMatch(/\/orluneim\/im\/delChat$/)
    expect(kit.http.requests[0].data).toEqual({ id: '5', is_group: 0 })
  })

  it('works from the cache before the list was first built', () => {
    const [a, b] = [contact(), contact()]
    const { kit, store } = storeWith(a, b)
    store.deleteContacts(a)
    expect(store.contacts).toEqual([b])
    expect(kit.storage.getSync('allContacts')).toEqual([b])
  })
})

describe('the start', () => {
  it('reads the cache once, with its unread total', () => {
    const [a, b] = [contact({ unread: 2 }), contact({ unread: 1, is_notice: 0 })]
    const { store } = storeWith(a, b)
    // Both records have the same lastSendTime, so the ids are sorted on each side to keep their
    // order out of the comparison.
    expect(ids(store.contacts).sort()).toEqual([a.id, b.id].sort())
    expect(store.unread).toBe(2)
  })
})

describe('getContact', () => {
  it('gives the whole cache without an id', () => {
    const [a, b] = [contact(), contact()]
    const { store } = storeWith(a, b)
    expect(store.getContact()).toEqual([a, b])
  })

  it('finds a record by an id of either kind', () => {
    const a = contact({ id: 42 })
    const { store } = storeWith(a)
    expect(store.getContact('42')).toEqual(a)
  })

  // getContact only looks up; adding a missing conversation is left to findOrAddContact, which
  // needs a message carrying contactInfo.
  it('gives nothing for a conversation not cached, and adds nothing', () => {
    const { kit, store } = storeWith(contact())
    expect(store.getContact(77)).toBeUndefined()
    expect(kit.storage.getSync<Contact[]>('allContacts')).toHaveLength(1)
  })
})

describe('findOrAddContact', () => {
  it('adds the contactInfo of a message for a conversation not cached', () => {
    const { kit, store } = storeWith(contact())
    const info = contact({ id: 77, displayName: '新群', is_group: 1 })
    expect(store.findOrAddContact(77, message({ contactInfo: info }))).toEqual(info)
    expect(kit.storage.getSync<Contact[]>('allContacts')).toContainEqual(info)
  })

  // The cached name wins, so a pushed message cannot rename a known conversation through its
  // contactInfo.
  it('finds a cached record and leaves the message’s contactInfo aside', () => {
    const cached = contact({ id: 77, displayName: '旧群' })
    const { store } = storeWith(cached)
    expect(store.findOrAddContact(77, message({ contactInfo: contact({ id: 77, displayName: '新群' }) }))).toEqual(cached)
  })

  it('gives nothing for a conversation not cached and a message without contactInfo', () => {
    const { kit, store } = storeWith(contact())
    expect(store.findOrAddContact(77, message())).toBeUndefined()
    expect(kit.storage.getSync<Contact[]>('allContacts')).toHaveLength(1)
  })
})

describe('the open chat', () => {
  // The second message has the same id as a text and is dropped whole: content 'a' stays and is
  // not replaced by 'b'.
  it('takes a message once, by an id of either kind', () => {
    const { store } = storeWith()
    const first = message({ id: 9, content: 'a' })
    store.checkMsg(first)
    store.checkMsg(message({ id: '9', content: 'b' }))
    store.checkMsg(message({ id: 10 }))
    expect(store.msgList.map((m) => m.content)).toEqual(['a', '<p>hi</p>'])
  })

  it('puts a message that a later one overtook back in the order the service stored them', () => {
    const { store } = storeWith()
    // Message 2 arrives after 3 and has to move in front of it, which gives 1, 2, 3.
    for (const msgId of [1, 3, 2]) store.checkMsg(message({ id: `s-${msgId}`, msg_id: msgId }))
    // one still going out has no number yet: it stays where it is
    store.checkMsg(message({ id: 'going', status: 'going' }))
    // A msg_id of 0 is treated as no number: sorted by value it would come first, but it stays at
    // the end where it arrived.
    store.checkMsg(message({ id: 's-0', msg_id: 0 }))
    expect(store.msgList.map((m) => m.id)).toEqual(['s-1', 's-2', 's-3', 'going', 's-0'])
  })

  it('tells a repeat of a filed message, by an id of either kind', () => {
    const { store } = storeWith()
    // The calls run from left to right. True means new, and the dispatcher stops on false, so a
    // repeated push raises no count and plays no tone.
    expect([store.fileOnce(9), store.fileOnce('9'), store.fileOnce(10)]).toEqual([true, false, true])
    expect(store.filedSoFar()).toBe(2)
  })

  it('remembers the newest message', () => {
    const { store } = storeWith()
    expect(store.newMessage).toBeNull()
    const m = message()
    store.appendMsg(m)
    expect(store.newMessage).toEqual(m)
  })

  it('starts without a call lock and without counts', () => {
    const { store } = storeWith()
    // webrtcLock starts as false, but during an incoming call it can hold the caller's id instead
    // of true.
    expect(store).toMatchObject({ contacts: [], unread: 0, sysUnread: 0, msgAt: 0, msgList: [], webrtcLock: false })
  })
})
