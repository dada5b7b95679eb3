import { sameId, type Contact, type Id } from '@/common/records'
import { utils } from '@/utils/utils'
import type { GroupMember } from './members'

/** 1 create a group, 2 add members, 3 forward, 4 mention. */
export type PickerType = 1 | 2 | 3 | 4
export const CREATE = 1
export const ADD = 2
export const FORWARD = 3
export const MENTION = 4

/** A contact or a member, completed with what the picker shows and returns. */
export interface PickerEntry {
  text: string
  value: Id
  /** Shown but not selectable. */
  disable: boolean
  displayName?: string
  avatar?: string
  name_py?: string
  [field: string]: unknown
}

/** Mentioning everybody, as the picker reports it. */
export const EVERYBODY = { realname: '所有人', user_id: 0 } as const

export interface PickerInputs {
  contacts: Contact[]
  contactId?: Id
  /** The group's current members, for adding members. */
  userIds?: Id[]
}

const persons = (contacts: Contact[]) => contacts.filter((c) => Number(c.is_group) !== 1)

function contactEntry(contact: Contact, text = String(contact.displayName ?? ''), disable = false): PickerEntry {
  return { ...contact, text, value: contact.id, disable }
}

/** The stored contacts as the picker of a type lists them. */
export function contactEntries(type: PickerType, { contacts, contactId, userIds = [] }: PickerInputs): PickerEntry[] {
  if (type === FORWARD) {
    return contacts
      .filter((c) => !sameId(c.id, contactId))
      .map((c) => contactEntry(c, String(c.displayName ?? '') + (Number(c.is_group) === 1 ? '（群聊）' : '')))
  }
  const members = new Set(userIds.map(String))
  return persons(contacts).map((c) => contactEntry(c, undefined, type === ADD && members.has(String(c.id))))
}

/** The members one can mention: everybody but oneself. */
export function memberEntries(members: GroupMember[], me: unknown): PickerEntry[] {
  return members
    .filter((m) => !sameId(m.user_id, me))
    .map((m) => {
      const user = m.userInfo ?? { id: m.user_id }
      const name = String(user.displayName ?? '')
      return { ...m, displayName: name, avatar: user.avatar, name_py: user.name_py, text: name, value: user.id, disable: false }
    })
}

/** What is chosen before the user picks: the partner a new group starts with. */
export function presetValues(type: PickerType, entries: PickerEntry[], contactId?: Id): Id[] {
  if (type !== CREATE || contactId === undefined || contactId === '') return []
  return entries.filter((e) => sameId(e.value, contactId)).map((e) => e.value)
}

export function searchEntries(entries: PickerEntry[], text: string): PickerEntry[] {
  if (!text) return entries
  return utils.searchObject(entries, ['displayName', 'name_py'], text) || []
}

/** The chosen entries, in the order they were chosen; disabled ones never count. */
export function chosenEntries(entries: PickerEntry[], values: Id[]): PickerEntry[] {
  const chosen: PickerEntry[] = []
  for (const value of values) {
    const entry = entries.find((e) => sameId(e.value, value))
    if (entry && !entry.disable && !chosen.includes(entry)) chosen.push(entry)
  }
  return chosen
}

/** Picks made while searching add to the choice; unticking there takes nothing away. */
export function addPicks(values: Id[], picks: Id[]): Id[] {
  const merged = [...values]
  for (const pick of picks) if (!merged.some((v) => sameId(v, pick))) merged.push(pick)
  return merged
}

export const withoutValue = (values: Id[], value: Id) => values.filter((v) => !sameId(v, value))
