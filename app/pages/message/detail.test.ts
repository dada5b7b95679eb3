/*
 * Checks the grid rules as plain functions first, then drives the mounted page of one group
 * against a stubbed service. Each page test gets a fresh app, store and request log from the same
 * helper, and varies the user's role, the reply codes or the group's settings. Promises are
 * flushed after mounting and after each action, because the page's requests and redraws finish
 * later than the call that starts them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest } from '@/kit'
import type { Contact } from '@/common/records'
import { openPage } from '@/page-test-support'
import type { GroupMember } from '@/components/user-picker/members'
import { useMessageStore } from '@/store/message'
import DetailPage from './detail.vue'
import { actionTiles, gridCount } from './detail-rules'

const GROUP = 1_000_000_001
const ME = 50

/**
 * Role 1 is the owner, 2 a manager and 3 an ordinary member.
 */
const member = (user_id: number, role: number): GroupMember => ({ user_id, role, userInfo: { id: user_id, displayName: `成员${user_id}` } })
/** 25 members listed 20 at a time, the owner last: the page cannot find the owner among them. */
const LISTED = Array.from({ length: 20 }, (_, i) => member(i + 1, i === 0 ? 2 : 3))

/**
 * ME is 50, outside the listed ids 1 to 20, so `role` reaches the page only through the group's
 * stored record. `codes` maps the last part of a request's path to its reply code; a path left out
 * succeeds with 0.
 */
function opened(role: number, codes: Record<string, number> = {}, setting: Contact['setting'] = { manage: '0', invite: '1', profile: '1', nospeak: 0 }) {
  const kit = freshApp({ userInfo: { id: ME, user_id: ME } })
  const group: Contact = {
    id: GROUP,
    is_group: 1,
    displayName: '旧名字',
    notice: '',
    role,
    setting,
    is_notice: 1,
    is_top: 0,
    lastContent: 'x',
    lastSendTime: 1,
  }
  // The page is opened with just an id and is_group, so the group's name, role and settings must
  // be in the store before it mounts.
  useMessageStore().initContacts([group])
  kit.http.handle((req) => {
    const path = req.url.split('/').pop() ?? ''
    // The count is larger than the 20 rows sent, which tells the group's total apart from the
    // number of rows loaded.
    if (path === 'groupUserList') return reply({ code: 0, msg: '', data: LISTED, count: 25 })
    const code = codes[path] ?? 0
    return reply({ code, msg: code ? '只有群主和管理员可以修改群名称' : '', data: null })
  })
  const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
  const wrapper = openPage(DetailPage, { id: String(GROUP), is_group: '1' })
  // Bodies of the requests to one path, in sending order; an empty list means the service was not
  // asked.
  const sent = (path: string) => kit.http.requests.filter((r: HttpRequest) => r.url.endsWith(path)).map((r) => r.data)
  return { kit, wrapper, reLaunch, sent }
}

afterEach(() => {
  // The rename dialog is looked up in the document, so leftovers of one test could be found by the
  // next.
  document.body.innerHTML = ''
})

describe('the member grid', () => {
  // With 25 members each row fills 20 cells: 18 and two action tiles, 19 and one, or 20 and none.
  it.each<[string, number, boolean, boolean, number]>([
    ['a small group shows everyone', 12, false, false, 12],
    ['an owner or manager of 25 sees 18', 25, true, false, 18],
    ['a member who may invite sees 19', 25, false, true, 19],
    ['a member who may not sees 20', 25, false, false, 20],
  ])('%s', (_name, total, isAuth, invite, tiles) => {
    expect(gridCount(total, isAuth, invite)).toBe(tiles)
  })

  it.each<[string, boolean, boolean, boolean, { add: boolean; remove: boolean }]>([
    ['one to one', false, false, false, { add: true, remove: false }],
    ['an owner or manager', true, true, false, { add: true, remove: true }],
    ['a member while invitations are allowed', true, false, true, { add: true, remove: false }],
    ['a member otherwise', true, false, false, { add: false, remove: false }],
  ])('action tiles for %s', (_name, isGroup, isAuth, invite, tiles) => {
    expect(actionTiles(isGroup, isAuth, invite)).toEqual(tiles)
  })
})

describe('the chat information page of a group', () => {
  it('knows its owner by role even when the owner is not among the members listed', async () => {
    const { wrapper } = opened(1)
    await flushPromises()
    expect(wrapper.find('.chat-detail__leave').text()).toBe('解散群聊')
    expect(wrapper.findAll('.chat-detail__tile[data-id]')).toHaveLength(18)
    expect(wrapper.text()).toContain('25人')
  })

  it('a refused rename keeps the old name', async () => {
    // The refusal is the service's 403, so the request is still expected to go out.
    const { wrapper, sent } = opened(3, { editGroupName: 403 }, { manage: '1', invite: '0', profile: '1', nospeak: 0 })
    await flushPromises()
    await wrapper.find('.chat-detail__group-name').trigger('click')
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('.chat-detail__rename input')!
    field.value = '新名字'
    // Setting `value` from a script fires no event, so the input event is sent by hand for the new
    // name to be noticed.
    field.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(sent('editGroupName')).toEqual([{ id: GROUP, displayName: '新名字' }])
    expect(wrapper.find('.chat-detail__group-name').text()).toContain('旧名字')
  })

  it('tells a manager he may not clear the history and asks the service nothing', async () => {
    const { kit, wrapper, sent } = opened(2)
    await flushPromises()
    await wrapper.find('.chat-detail__clear').trigger('click')
    await flushPromises()
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('无权操作')
    expect(sent('clearMessage')).toEqual([])
    expect(wrapper.find('.chat-detail__leave').text()).toBe('退出群聊')
  })

  it.each<[string, number, string, number, boolean]>([
    ['the owner dissolves', 1, 'removeGroup', 0, true],
    ['a member leaves', 3, 'removeUser', 0, true],
    ['a refused leave stays', 3, 'removeUser', 403, false],
  ])('%s', async (_name, role, path, code, relaunched) => {
    const { kit, wrapper, sent, reLaunch } = opened(role, { [path]: code })
    await flushPromises()
    // The answer is prepared before the click that asks for confirmation.
    kit.feedback.answerModal({ confirm: true })
    await wrapper.find('.chat-detail__leave').trigger('click')
    await flushPromises()
    // A refused leave is sent once too; what differs is that the app does not relaunch.
    expect(sent(path)).toEqual([role === 1 ? { id: GROUP } : { id: GROUP, user_id: ME }])
    expect(reLaunch).toHaveBeenCalledTimes(relaunched ? 1 : 0)
  })

  it('follows a rename and a notice that the group frames bring', async () => {
    const { wrapper } = opened(3)
    await flushPromises()
    // The change goes straight into the store with no reload, so the page has to follow the stored
    // record.
    useMessageStore().updateContacts({ id: GROUP, displayName: '别人改的', notice: '明天见' })
    await flushPromises()
    expect(wrapper.find('.chat-detail__group-name').text()).toContain('别人改的')
    expect(wrapper.find('.chat-detail__notice').text()).toContain('明天见')
  })
})
