/*
 * Checks the plain functions behind the user picker, without mounting it. Contacts or members
 * become entries with a text, a value and a disabled flag, and the choosing functions then work on
 * those entries and their values. Several inputs mix numbers and strings for the same id, because
 * ids are compared without regard to that difference.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@/common/records'
import { addPicks, chosenEntries, contactEntries, memberEntries, presetValues, searchEntries, type PickerType } from './picker-lists'
import type { GroupMember } from './members'

const person = (id: number, displayName: string, name_py = ''): Contact => ({ id, displayName, name_py, is_group: 0, lastContent: 'x' })
const group = (id: number, displayName: string): Contact => ({ id, displayName, is_group: 1, lastContent: 'x' })
const member = (user_id: number, role: number, displayName: string, name_py = ''): GroupMember => ({
  user_id,
  role,
  userInfo: { id: user_id, displayName, name_py, avatar: `a${user_id}` },
})

const contacts = [person(1, '张三', 'zhangsan'), person(2, '李四', 'lisi'), group(30, '周末群'), person(4, '王五', 'wangwu')]

describe('the picker lists by type', () => {
  // Type 1 drops the group and presets the partner; type 2 keeps current members in the list but
  // disables them; type 3 leaves out the contact forwarded from, keeps groups and marks them in
  // the text.
  it.each<{
    type: PickerType
    contactId?: string
    userIds?: number[]
    texts: string[]
    values: (number | string)[]
    disabled: (number | string)[]
    preset: (number | string)[]
  }>([
    { type: 1, texts: ['张三', '李四', '王五'], values: [1, 2, 4], disabled: [], preset: [] },
    { type: 1, contactId: '2', texts: ['张三', '李四', '王五'], values: [1, 2, 4], disabled: [], preset: [2] },
    { type: 2, contactId: '30', userIds: [1, 4], texts: ['张三', '李四', '王五'], values: [1, 2, 4], disabled: [1, 4], preset: [] },
    { type: 3, contactId: '2', texts: ['张三', '周末群（群聊）', '王五'], values: [1, 30, 4], disabled: [], preset: [] },
  ])('type $type from $contactId', ({ type, contactId, userIds, texts, values, disabled, preset }) => {
    const entries = contactEntries(type, { contacts, contactId, userIds })
    expect(entries.map((e) => e.text)).toEqual(texts)
    expect(entries.map((e) => e.value)).toEqual(values)
    expect(entries.filter((e) => e.disable).map((e) => e.value)).toEqual(disabled)
    // The preset takes the entry's own value, so contactId '2' yields the number 2. Types other
    // than 1 yield nothing even when a contactId is given.
    expect(presetValues(type, entries, contactId)).toEqual(preset)
  })

  it('type 4: the members but oneself, named and valued by their user record', () => {
    // The string '7' has to match user_id 7, or the user would be offered their own name.
    const entries = memberEntries([member(7, 1, '群主甲'), member(8, 3, '成员乙', 'chengyuanyi'), member(9, 2, '管理丙')], '7')
    expect(entries.map((e) => [e.text, e.value, e.avatar])).toEqual([
      ['成员乙', 8, 'a8'],
      ['管理丙', 9, 'a9'],
    ])
    // The member's own fields are kept beside the added ones; mentionOf looks at user_id first
    // when it builds the mention.
    expect(entries[0]).toMatchObject({ user_id: 8, displayName: '成员乙', name_py: 'chengyuanyi' })
  })
})

describe('choosing', () => {
  const entries = contactEntries(2, { contacts, userIds: [4] })

  it('never counts a disabled entry and keeps the order of choosing', () => {
    // Value 4 is disabled and skipped even though it was passed in. The result follows the values,
    // 2 before 1, not the list, where 1 comes first.
    expect(chosenEntries(entries, [2, 4, 1]).map((e) => e.value)).toEqual([2, 1])
  })

  it('searches names and pinyin', () => {
    expect(searchEntries(entries, '李').map((e) => e.value)).toEqual([2])
    expect(searchEntries(entries, 'wang').map((e) => e.value)).toEqual([4])
    expect(searchEntries(entries, '无人')).toEqual([])
    // An empty search gives all three persons, disabled ones included; the group was already
    // dropped by type 2.
    expect(searchEntries(entries, '')).toHaveLength(3)
  })

  it('adds picks made while searching without taking any away or repeating', () => {
    // '1' equals the 1 already chosen, so only 2 is appended and the first form of the id stays.
    expect(addPicks([1], [2, '1'])).toEqual([1, 2])
    // Empty picks leave the choice as it is: unticking in the search does not remove anything.
    expect(addPicks([1, 2], [])).toEqual([1, 2])
  })
})
