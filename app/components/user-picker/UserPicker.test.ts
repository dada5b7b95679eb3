/*
 * Mounts the user picker with a stored user, stored contacts and a scripted member list, and
 * checks what can be seen, ticked and handed over. Mentioning reads the members of a group from
 * the service, while the other types tested here list the stored contacts. The choice is read
 * through what the component exposes, changeUser for the raw values and getSelection for the
 * entries. The search tests check that the choice outlives the search text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Checkbox } from 'vant'
import { freshApp, reply } from '@/test-support'
import type { Contact } from '@/common/records'
import UserPicker from './UserPicker.vue'
import type { GroupMember } from './members'

/**
 * Roles are 1 owner, 2 manager and 3 member, so MEMBERS holds one of each.
 */
const member = (user_id: number, role: number, displayName: string): GroupMember => ({ user_id, role, userInfo: { id: user_id, displayName } })
const MEMBERS = [member(7, 1, '群主甲'), member(8, 2, '管理乙'), member(9, 3, '成员丙')]
const CONTACTS: Contact[] = [
  { id: 1, displayName: '张三', name_py: 'zhangsan', is_group: 0, lastContent: 'x' },
  { id: 2, displayName: '李四', name_py: 'lisi', is_group: 0, lastContent: 'x' },
]

function picker(props: Record<string, unknown>, me = 9, contacts = CONTACTS) {
  // The signed-in user has the same number as id and user_id, so either field identifies them in
  // the member list.
  const kit = freshApp({ userInfo: { id: me, user_id: me }, allContacts: contacts })
  kit.http.handle((req) => reply({ code: 0, msg: '', data: req.url.endsWith('/orluneim/group/groupUserList') ? MEMBERS : null }))
  return { kit, wrapper: mount(UserPicker, { props, attachTo: document.body }) }
}

afterEach(() => {
  // The pickers are attached to the document body and not unmounted, so their markup is cleared
  // before the next test.
  document.body.innerHTML = ''
})

describe('the mention picker', () => {
  // The role comes from the member list, not from a prop: users 7 and 8 are found as owner and
  // manager and may mention everybody, user 9 is a plain member.
  it.each([
    { me: 7, everybody: true },
    { me: 8, everybody: true },
    { me: 9, everybody: false },
  ])('user $me sees "所有人": $everybody', async ({ me, everybody }) => {
    const { kit, wrapper } = picker({ type: 4, groupId: 50 }, me)
    await flushPromises()
    expect(kit.http.requests[0].data).toEqual({ group_id: 50 })
    expect(wrapper.find('.user-picker__all').exists()).toBe(everybody)
    // Nobody can mention themselves, so the user's own name is missing from the rows whatever
    // their role.
    expect(wrapper.findAll('.user-picker__row .user-picker__name').map((n) => n.text())).not.toContain(
      MEMBERS.find((m) => m.user_id === me)!.userInfo.displayName,
    )
  })

  it('raises "setData" for everybody and hands the chosen members over', async () => {
    const { wrapper } = picker({ type: 4, groupId: 50 }, 7)
    await flushPromises()
    await wrapper.find('.user-picker__all').trigger('click')
    expect(wrapper.emitted('setData')).toEqual([[{ realname: '所有人', user_id: 0 }]])
    // User 7 is left out, so the checkboxes stand for 8 and 9 and index 1 is member 9.
    await wrapper.findAllComponents(Checkbox)[1].trigger('click')
    const chosen = (wrapper.vm as unknown as { getSelection(): { value: number }[] }).getSelection()
    expect(chosen.map((e) => e.value)).toEqual([9])
  })
})

describe('choosing while searching', () => {
  it('keeps a pick made in the search after the text is cleared, and the strip removes it', async () => {
    const { wrapper } = picker({ type: 1 })
    await flushPromises()
    // Matches the pinyin "lisi"; "zhangsan" does not contain "li".
    await wrapper.find('input').setValue('li')
    expect(wrapper.findAll('.user-picker__found .user-picker__name').map((n) => n.text())).toEqual(['李四'])
    await wrapper.findComponent(Checkbox).trigger('click')
    await wrapper.find('input').setValue('')
    const vm = wrapper.vm as unknown as { changeUser: number[] }
    // Clearing the text brings the full list back, and the pick has to be carried over into it as
    // value 2.
    expect(vm.changeUser).toEqual([2])
    expect(wrapper.find('.user-picker__count').text()).toBe('已选1人')
    await wrapper.find('.user-picker__chip').trigger('click')
    expect(vm.changeUser).toEqual([])
  })

  it('shows "未搜索到数据" without a match and "无联系人" without contacts', async () => {
    const { wrapper } = picker({ type: 1 })
    await flushPromises()
    await wrapper.find('input').setValue('没有这个人')
    expect(wrapper.text()).toContain('未搜索到数据')
    // A second picker with its own fresh app; the empty contact list is passed in place of the
    // default.
    const { wrapper: empty } = picker({ type: 1 }, 9, [])
    await flushPromises()
    expect(empty.text()).toContain('无联系人')
  })

  it('does not let a current member be ticked when adding members', async () => {
    const { wrapper } = picker({ type: 2, contactId: '50', userIds: [1] })
    await flushPromises()
    // The first checkbox is contact 1, who is in userIds and therefore shown but disabled; the
    // click must leave the choice empty.
    await wrapper.findAllComponents(Checkbox)[0].trigger('click')
    expect((wrapper.vm as unknown as { changeUser: number[] }).changeUser).toEqual([])
  })
})
