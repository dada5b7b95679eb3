/*
 * Checks the people picker page: its type and labels, what it sends for each type and what it
 * takes from the page that opened it. submit calls submitSelection directly, without mounting
 * anything, on an environment from setUp where one code decides whether the service accepts or
 * refuses. The outcome is read from requests, toasts, the loading state, router spies and the
 * event channel. Only the last test mounts the real page, to see the opener's members arrive in
 * the picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest, PageInstance } from '@/kit'
import { createEventChannel } from '@/kit/router/channel'
import type { Id } from '@/common/records'
import { useMessageStore } from '@/store/message'
import { openPage } from '@/page-test-support'
import type { PickerEntry, PickerType } from '@/components/user-picker/picker-lists'
import UserSelection from './userSelection.vue'
import { actionLabel, openerInputs, pickerType, selectionTitle, submitSelection } from './selection'
import { contact } from './test-records'

const entry = (value: Id): PickerEntry => ({ text: `用户${value}`, value, disable: false, displayName: `用户${value}` })
/**
 * Counts from 1, so ids(5) is [1, 2, 3, 4, 5].
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

/**
 * A code other than 0 refuses all requests, and the new group's data is then null. The router
 * calls are stubbed, so leaving the page is recorded but does not happen.
 */
function setUp(code = 0) {
  const kit = freshApp({ allContacts: [contact({ id: 1 })] })
  kit.http.handle((req) => {
    if (req.url.endsWith('/orluneim/group/add'))
      return reply({ code, msg: code ? '建群失败' : '', data: code ? null : contact({ id: 'g9', is_group: 1, displayName: '新群' }) })
    return reply({ code, msg: code ? '失败' : '', data: null })
  })
  const back = vi.spyOn(kit.router, 'navigateBack').mockImplementation(() => {})
  const redirect = vi.spyOn(kit.router, 'redirectTo').mockResolvedValue()
  const sent = (path: string) => kit.http.requests.filter((r: HttpRequest) => r.url.endsWith(path)).map((r) => r.data)
  return { kit, back, redirect, sent, store: useMessageStore() }
}

async function submit(type: PickerType, values: Id[], extra: { contactId?: Id; msg_id?: number; code?: number } = {}) {
  const env = setUp(extra.code)
  // The listener is attached before submitting, because the event is sent during submitSelection
  // and would otherwise be missed.
  const channel = createEventChannel()
  const heard = vi.fn()
  channel.on('getAtList', heard)
  await submitSelection({
    type,
    contactId: extra.contactId,
    changeUser: values,
    selectUser: values.map(entry),
    curMsg: { msg_id: extra.msg_id },
    store: env.store,
    channel,
  })
  await flushPromises()
  return { ...env, heard }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the selection page by type', () => {
  // The query holds text or nothing. No type becomes NaN and '9' matches no known type, so both
  // fall back to creating a group.
  it.each([
    ['1', 1, '发起群聊', '完成'],
    [undefined, 1, '发起群聊', '完成'],
    ['2', 2, '添加成员', '完成'],
    ['3', 3, '转发聊天', '转发'],
    ['4', 4, '选择提醒的人', '完成'],
    ['9', 1, '发起群聊', '完成'],
  ] as const)('type %s is %s: "%s" with "%s"', (query, type, title, action) => {
    const t = pickerType({ type: query })
    expect(t).toBe(type)
    expect(selectionTitle(t)).toBe(title)
    expect(actionLabel(t)).toBe(action)
  })
})

describe('answering', () => {
  it('asks for a choice first', async () => {
    const { kit, sent, back } = await submit(3, [])
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['请选择人员'])
    // The loading mask goes up before the empty choice is noticed, so the refusal has to take it
    // down again.
    expect(kit.feedback.loading).toBeNull()
    expect(sent('/orluneim/im/forwardMessage')).toEqual([])
    expect(back).not.toHaveBeenCalled()
  })

  // The two sides of FORWARD_LIMIT: 5 receivers are still sent, 6 are refused before any request
  // and the user stays on the page to change the choice.
  it.each([
    { count: 6, refused: true },
    { count: 5, refused: false },
  ])('forwarding to $count: refused $refused', async ({ count, refused }) => {
    const { kit, sent, back } = await submit(3, ids(count), { msg_id: 77 })
    if (refused) {
      expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['单次转发不能超过5人'])
      expect(sent('/orluneim/im/forwardMessage')).toEqual([])
      expect(back).not.toHaveBeenCalled()
    } else {
      expect(sent('/orluneim/im/forwardMessage')).toEqual([{ user_ids: ids(5), msg_id: 77 }])
      expect(back).toHaveBeenCalledOnce()
    }
  })

  it('creates a group, files it and opens its chat', async () => {
    const { kit, sent, redirect, store } = await submit(1, [1, 2])
    expect(sent('/orluneim/group/add')).toEqual([{ user_ids: [1, 2] }])
    // The group is filed in the store before the redirect, so the chat opens on a contact that is
    // already known.
    expect(store.getContact('g9')).toMatchObject({ displayName: '新群', is_group: 1 })
    expect(redirect).toHaveBeenCalledWith({ url: '/pages/message/chat?id=g9' })
    expect(kit.feedback.loading).toBeNull()
  })

  it('goes back when the service refuses the group', async () => {
    // Code 1 comes with null data. There is no chat to open, so the page closes instead of
    // redirecting.
    const { back, redirect } = await submit(1, [1, 2], { code: 1 })
    expect(redirect).not.toHaveBeenCalled()
    expect(back).toHaveBeenCalledOnce()
  })

  it('adds members to the group and goes back', async () => {
    const { sent, back, kit } = await submit(2, [3], { contactId: '50' })
    expect(sent('/orluneim/group/addGroupUser')).toEqual([{ user_ids: [3], id: '50' }])
    expect(back).toHaveBeenCalledOnce()
    expect(kit.feedback.loading).toBeNull()
  })

  it('hands the mentioned members to its opener as "getAtList"', async () => {
    const { heard, back, kit } = await submit(4, [8, 9])
    // Compared by value: the entries are copied through JSON before they are sent, so the opener
    // gets its own objects.
    expect(heard).toHaveBeenCalledWith([entry(8), entry(9)])
    expect(back).toHaveBeenCalledOnce()
    expect(kit.http.requests).toEqual([])
  })
})

describe('the page below', () => {
  // Builds an opener with the values it exposes. It must stand before self in the list, because
  // openerInputs reads the last page but one.
  const page = (exposed: Record<string, unknown>): PageInstance => ({ id: 1, route: 'pages/message/detail', query: {}, exposed })
  const self: PageInstance = { id: 2, route: 'pages/index/userSelection', query: {}, exposed: {} }

  it('gives the current members and the message to forward', () => {
    freshApp()
    expect(openerInputs([page({ user_ids: [1, 2], curMsg: { msg_id: 5 } }), self])).toEqual({ userIds: [1, 2], curMsg: { msg_id: 5 } })
  })

  it('falls back to the message put aside when the opener holds none', () => {
    freshApp({ selectedItem: { msg_id: 6 } })
    // With a single page on the stack there is no opener, so the members are empty and the message
    // comes from selectedItem in storage.
    expect(openerInputs([self])).toEqual({ userIds: [], curMsg: { msg_id: 6 } })
  })

  it('feeds the picker with the current members, which cannot be ticked', async () => {
    const kit = freshApp({ allContacts: [contact({ id: 1 }), contact({ id: 2 })] })
    // Replaces the page stack so that the page below exposes user 2 as a member. Of the two
    // contacts only that one is disabled, hence the single disabled checkbox.
    vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([page({ user_ids: [2] }), self])
    const title = vi.spyOn(kit.router, 'setNavigationBarTitle')
    const wrapper = openPage(UserSelection, { type: '2', contact_id: '50' })
    await flushPromises()
    expect(title).toHaveBeenCalledWith({ title: '添加成员' })
    expect(wrapper.find('.custom__content').text()).toBe('添加成员')
    expect(wrapper.findAll('.van-checkbox--disabled')).toHaveLength(1)
    expect(wrapper.find('.user-selection__action').text()).toBe('完成')
  })
})
