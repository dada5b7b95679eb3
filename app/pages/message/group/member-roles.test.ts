/*
 * Checks who may do what in a group, first on the pure functions and then on the mounted page. The
 * function tests share one list of four members and compare the resulting actions, marks, tags,
 * search results and profile access with expected values. The page tests go through opened, which
 * signs in a chosen member, answers the group requests from the same list and hands back spies and
 * a request lookup. The list arrives asynchronously, so a page test flushes promises before it
 * reads rows or clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest } from '@/kit'
import type { Contact } from '@/common/records'
import { openPage } from '@/page-test-support'
import type { GroupMember } from '@/components/user-picker/members'
import GroupUser from './groupUser.vue'
import { filterRows, memberRows, profileAllowed, sheetActions, showsMore, type MemberAction, type MemberRow } from './member-roles'

const member = (user_id: number, role: number, displayName: string, name_py = ''): GroupMember => ({
  user_id,
  role,
  userInfo: { id: user_id, displayName, name_py },
})
const OWNER_ID = 1
const MANAGER_ID = 2
const MEMBER_ID = 3
const OTHER_ID = 4
/**
 * The order matters: memberRows keeps it, and the page tests pick rows and avatars by position,
 * index 0 being the owner and index 2 MEMBER_ID.
 */
const MEMBERS = [
  member(OWNER_ID, 1, '群主', 'qunzhu'),
  member(MANAGER_ID, 2, '管理', 'guanli'),
  member(MEMBER_ID, 3, '成员', 'chengyuan'),
  member(OTHER_ID, 3, '路人', 'luren'),
]
const rowFor = (me: number, id: number): MemberRow => memberRows(MEMBERS, me).find((r) => r.userId === id)!

describe('what each role may do to whom', () => {
  // Sheet and mark are decided separately. A plain member is offered 'remove' without getting the
  // mark, and a manager's own row has the mark but an empty sheet, because showsMore compares
  // roles alone while sheetActions also looks at mine.
  it.each<[string, number, number, MemberAction[], boolean]>([
    ['owner → manager', OWNER_ID, MANAGER_ID, ['changeOwner', 'unsetManager', 'remove'], true],
    ['owner → member', OWNER_ID, MEMBER_ID, ['changeOwner', 'setManager', 'remove'], true],
    ['owner → self', OWNER_ID, OWNER_ID, [], false],
    ['manager → owner', MANAGER_ID, OWNER_ID, [], false],
    ['manager → member', MANAGER_ID, MEMBER_ID, ['remove'], true],
    ['manager → self', MANAGER_ID, MANAGER_ID, [], true],
    ['member → member', MEMBER_ID, OTHER_ID, ['remove'], false],
    ['member → manager', MEMBER_ID, MANAGER_ID, ['remove'], false],
    ['member → owner', MEMBER_ID, OWNER_ID, [], false],
  ])('%s', (_name, me, target, actions, more) => {
    const role = MEMBERS.find((m) => m.user_id === me)!.role
    const row = rowFor(me, target)
    expect(sheetActions(role, row)).toEqual(actions)
    expect(showsMore(role, row)).toBe(more)
  })

  it("tags the owner, the managers and one's own row", () => {
    expect(memberRows(MEMBERS, MANAGER_ID).map((r) => [r.tag, r.mine])).toEqual([
      ['群主', false],
      ['管理员', true],
      ['', false],
      ['', false],
    ])
  })

  it('filters by name and pinyin', () => {
    const rows = memberRows(MEMBERS, OWNER_ID)
    // '管' is found in the display name and 'luren' in name_py. A blank search is trimmed to
    // nothing, and filterRows then returns the four rows unfiltered.
    expect(filterRows(rows, '管').map((r) => r.userId)).toEqual([MANAGER_ID])
    expect(filterRows(rows, 'luren').map((r) => r.userId)).toEqual([OTHER_ID])
    expect(filterRows(rows, ' ')).toHaveLength(4)
  })
})

describe("opening a member's profile", () => {
  // People and groups sit in the same contact list, so id 50 must not count as an acquaintance:
  // profileAllowed skips entries whose is_group is 1.
  const contacts: Contact[] = [
    { id: OTHER_ID, is_group: 0 },
    { id: 50, is_group: 1 },
  ]
  // The checks run in order and the first that holds decides: a role below 3, then setting.profile
  // equal to '1', then a matching contact. With role 3 and profile '0', OTHER_ID (4) passes
  // through the contact list and MEMBER_ID (3) finds no match.
  it.each<[string, Contact | undefined, number, boolean]>([
    ['as a manager', { id: 50, role: 2 }, MEMBER_ID, true],
    ['as the owner', { id: 50, role: 1 }, MEMBER_ID, true],
    ['as a member where profiles are open', { id: 50, role: 3, setting: { profile: '1' } }, MEMBER_ID, true],
    ['as a member, of a contact', { id: 50, role: 3, setting: { profile: '0' } }, OTHER_ID, true],
    ['as a member, of a stranger', { id: 50, role: 3, setting: { profile: '0' } }, MEMBER_ID, false],
    ['without the group record', undefined, MEMBER_ID, false],
    ['of an id that is a group of mine', { id: 50, role: 3 }, 50, false],
  ])('%s', (_name, group, memberId, allowed) => {
    expect(profileAllowed(group, memberId, contacts)).toBe(allowed)
  })
})

describe('the member page', () => {
  // codes maps a short path such as 'removeUser' to the code the service answers, 0 when absent.
  // The default group record says role 3 whoever is signed in, so the test of a manager's profile
  // access passes its own.
  function opened(me: number, codes: Record<string, number> = {}, group: Contact = { id: 50, role: 3, is_group: 1 }) {
    const kit = freshApp({ userInfo: { id: me, user_id: me }, allContacts: [group] })
    kit.http.handle((req) => {
      const path = req.url.replace(/^.*\/orluneim\/group\//, '')
      // The list is the same on each load, so a reload shows in the number of requests and not in
      // the rows.
      if (path === 'groupUserList') return reply({ code: 0, msg: '', data: MEMBERS })
      const code = codes[path] ?? 0
      return reply({ code, msg: code ? '无权操作' : '', data: null })
    })
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
    const wrapper = openPage(GroupUser, { group_id: '50' })
    const sent = (path: string) => kit.http.requests.filter((r: HttpRequest) => r.url.endsWith(path)).map((r) => r.data)
    return { kit, wrapper, reLaunch, navigate, sent }
  }
  type Vm = { act(a: MemberAction, r: MemberRow): Promise<void>; rows: MemberRow[] }
  const rowOf = (vm: Vm, id: number) => vm.rows.find((r) => r.userId === id)!

  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('lists the members with their tags and the more mark for the owner', async () => {
    const { wrapper, sent } = opened(OWNER_ID)
    await flushPromises()
    expect(sent('groupUserList')).toEqual([{ group_id: '50' }])
    expect(wrapper.findAll('.group-user__row')).toHaveLength(4)
    // Three marks for four rows: the owner's own row has role 1, which is not above OWNER.
    expect(wrapper.findAll('.group-user__row .van-icon-ellipsis')).toHaveLength(3)
    expect(wrapper.find('.group-user__row').text()).toContain('群主')
    await wrapper.find('input').setValue('谁也不是')
    expect(wrapper.text()).toContain('未搜索到数据')
  })

  it('names a manager and reloads', async () => {
    const { wrapper, sent } = opened(OWNER_ID)
    await flushPromises()
    const vm = wrapper.vm as unknown as Vm
    await vm.act('setManager', rowOf(vm, MEMBER_ID))
    await vm.act('unsetManager', rowOf(vm, MANAGER_ID))
    await flushPromises()
    // Naming and unnaming share one request and differ in role: 2 makes a manager, 3 a plain
    // member again.
    expect(sent('setManager')).toEqual([
      { id: '50', user_id: MEMBER_ID, role: 2 },
      { id: '50', user_id: MANAGER_ID, role: 3 },
    ])
    // One load on opening plus one after each of the two changes.
    expect(sent('groupUserList')).toHaveLength(3)
  })

  // reloads includes the load on opening, so a confirmed removal gives 2 and a declined one stays
  // at 1.
  it.each([
    { answer: true, sent: 1, reloads: 2 },
    { answer: false, sent: 0, reloads: 1 },
  ])('removes a member only after confirming ($answer)', async ({ answer, sent: count, reloads }) => {
    const { kit, wrapper, sent } = opened(MANAGER_ID)
    await flushPromises()
    const vm = wrapper.vm as unknown as Vm
    kit.feedback.answerModal({ confirm: answer })
    await vm.act('remove', rowOf(vm, MEMBER_ID))
    await flushPromises()
    expect(kit.feedback.modals[0].options.content).toBe('确定要删除该成员吗?')
    expect(sent('removeUser')).toHaveLength(count)
    expect(sent('groupUserList')).toHaveLength(reloads)
  })

  it('hands the group over after confirming and starts again at the message tab', async () => {
    const { kit, wrapper, sent, reLaunch } = opened(OWNER_ID)
    await flushPromises()
    const vm = wrapper.vm as unknown as Vm
    kit.feedback.answerModal({ confirm: true })
    await vm.act('changeOwner', rowOf(vm, MEMBER_ID))
    await flushPromises()
    expect(kit.feedback.modals[0].options.content).toBe('确定将管理权限转移给该成员吗?')
    expect(sent('changeOwner')).toEqual([{ id: '50', user_id: MEMBER_ID }])
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('keeps the list when the service refuses a removal', async () => {
    const { kit, wrapper, sent } = opened(MEMBER_ID, { removeUser: 403 })
    await flushPromises()
    const vm = wrapper.vm as unknown as Vm
    kit.feedback.answerModal({ confirm: true })
    await vm.act('remove', rowOf(vm, OTHER_ID))
    await flushPromises()
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('无权操作')
    // This is the opening load; a refused removal does not add another.
    expect(sent('groupUserList')).toHaveLength(1)
    expect(wrapper.findAll('.group-user__row')).toHaveLength(4)
  })

  it("guards profiles: a stranger is private for a member, and one's own avatar does nothing", async () => {
    const { kit, wrapper, navigate } = opened(MEMBER_ID, {}, { id: 50, role: 3, is_group: 1, setting: { profile: '0' } })
    await flushPromises()
    const avatars = wrapper.findAll('.group-user__row .group-user__avatar')
    // The first avatar is the owner's. The viewer has role 3, profiles are closed and the one
    // stored contact is the group itself, so profileAllowed refuses.
    await avatars[0].trigger('click')
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['已开启用户隐私！'])
    await avatars[2].trigger('click')
    expect(navigate).not.toHaveBeenCalled()
  })

  it("opens a member's profile for a manager", async () => {
    const { wrapper, navigate } = opened(MANAGER_ID, {}, { id: 50, role: 2, is_group: 1 })
    await flushPromises()
    await wrapper.findAll('.group-user__row .group-user__avatar')[2].trigger('click')
    expect(navigate).toHaveBeenCalledWith({ url: `/pages/contacts/detail?id=${MEMBER_ID}` })
  })
})
