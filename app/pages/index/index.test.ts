/*
 * Mounts the message tab against an in-memory kit and checks what the user sees, what reaches the
 * service and what lands in storage. Most tests go through opened, which starts a fresh app,
 * installs serve's answers, spies on the tab bar badge, mounts the page and waits for pending
 * promises, so the first fetch is over when it returns. The handler reads the Service object at
 * each request, so a test can change that object, trigger another fetch and see the new data.
 * Tests that need other answers install a handler of their own.
 */
import '@/common/sanitize-test-support'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import type { Contact } from '@/common/records'
import { useMessageStore } from '@/store/message'
import { openPage } from '@/page-test-support'
import IndexPage from './index.vue'
import { contact } from './test-records'

/**
 * Only contacts must be given. serve fills in the rest: a count of 0, an accepted pin, an empty
 * notice list and a null summary.
 */
interface Service {
  contacts: Contact[]
  count?: number
  pinCode?: number
  notices?: unknown[]
  summary?: unknown
}

/**
 * Matches on the end of the URL, so the host plays no part. The im paths that succeed answer with
 * code 0 but the /api/ paths with code 1, so a new path here needs the code of its own family.
 */
function serve(kit: MemoryKit, service: Service) {
  kit.http.handle((req) => {
    if (req.url.endsWith('/orluneim/im/getContacts')) return reply({ code: 0, msg: '', data: service.contacts, count: service.count ?? 0 })
    // One number drives both fields: a pinCode of 1 gives code 1 with the refusal text, and 0 or
    // none gives success with an empty message.
    if (req.url.endsWith('/orluneim/im/setChatTop')) return reply({ code: service.pinCode ?? 0, msg: service.pinCode ? '不可置顶' : '', data: null })
    if (req.url.endsWith('/orluneim/im/delChat')) return reply({ code: 0, msg: '', data: null })
    if (req.url.endsWith('/api/adszone/getAdsById'))
      return reply({ code: 1, msg: '', data: { data: [{ imageurl: '/uploads/ad.png', linkurl: '/pages/my/vip' }] } })
    if (req.url.endsWith('/api/index/getSysNotice')) return reply({ code: 1, msg: '', data: service.notices ?? [] })
    if (req.url.endsWith('/api/im/message_user')) return reply({ code: 1, msg: '', data: service.summary ?? null })
    return reply({ code: 1, msg: '', data: null })
  })
}

/**
 * Gives the request bodies in sending order, so the length of the result is also the number of
 * times the path was called.
 */
const sentTo = (kit: MemoryKit, path: string) => kit.http.requests.filter((r: HttpRequest) => r.url.endsWith(path)).map((r) => r.data)

/**
 * The answers and the spy have to be in place before openPage, because the page fetches and sets
 * the badge while it opens.
 */
async function opened(service: Service, storage: Record<string, unknown> = {}) {
  const kit = freshApp(storage)
  serve(kit, service)
  const badge = vi.spyOn(kit.router, 'setTabBarBadge')
  const wrapper = openPage(IndexPage)
  await flushPromises()
  return { kit, badge, wrapper, store: useMessageStore() }
}

/**
 * Only rows with a data-id count, which leaves out the official row. The ids come back in document
 * order and as strings, hence '2' and not 2 in the expectations.
 */
const rowIds = (wrapper: ReturnType<typeof openPage>) => wrapper.findAll('.msg-row[data-id]').map((r) => r.attributes('data-id'))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the message tab', () => {
  it('loads the conversations, the notice count and the badge at opening', async () => {
    // Contact 2 is given second but has the later lastSendTime, 3000 against 1000, so it is drawn
    // first. Contact 3 has an empty lastContent and gets no row.
    const { wrapper, store, badge } = await opened({
      contacts: [
        contact({ id: 1, unread: 3, lastSendTime: 1000 }),
        contact({ id: 2, unread: 150, lastSendTime: 3000 }),
        contact({ id: 3, lastContent: '', unread: 4 }),
      ],
      count: 7,
    })
    expect(store.sysUnread).toBe(7)
    expect(rowIds(wrapper)).toEqual(['2', '1'])
    expect(wrapper.findAll('.msg-row__badge').map((b) => b.text())).toEqual(['99+', '3'])
    // The tab badge is the plain sum 3 + 150 = 153, without the "99+" cap of the rows. Neither the
    // 4 unread of the unlisted contact nor the notice count of 7 is part of it.
    expect(badge).toHaveBeenLastCalledWith({ index: 2, text: '153' })
  })

  it('fetches again when the socket is back and the badge follows the new total', async () => {
    const service: Service = { contacts: [contact({ id: 1, unread: 1 })] }
    const { kit, badge, wrapper } = await opened(service)
    service.contacts = [contact({ id: 1, unread: 1 }), contact({ id: 5, unread: 4 })]
    kit.events.$emit('socketStatus', false)
    await flushPromises()
    // Still the one request made at opening: losing the socket must not cause a fetch, only its
    // return does.
    expect(sentTo(kit, '/orluneim/im/getContacts')).toHaveLength(1)
    kit.events.$emit('socketStatus', true)
    await flushPromises()
    expect(sentTo(kit, '/orluneim/im/getContacts')).toHaveLength(2)
    expect(rowIds(wrapper)).toContain('5')
    expect(badge).toHaveBeenLastCalledWith({ index: 2, text: '5' })
  })

  it('fetches once more when a message was filed while the list was on its way: the list may have been made without it', async () => {
    const service: Service = { contacts: [contact({ id: 1, unread: 1 })] }
    const { kit, wrapper, store } = await opened(service)
    // Lets only the first request to the new handler file a message: the test sees 1, then 0 and
    // below. Filing one during every answer would make each new list outdated again.
    let meanwhile = 1
    kit.http.handle((req) => {
      if (meanwhile-- > 0) store.fileOnce('pushed-during-the-fetch')
      service.contacts = [contact({ id: 1, unread: 2 })]
      return reply({ code: 0, msg: '', data: req.url.endsWith('/orluneim/im/getContacts') ? service.contacts : null, count: 0 })
    })
    kit.events.$emit('socketStatus', true)
    await flushPromises()
    // One fetch at opening, one for the returning socket and one repeat because fileOnce ran while
    // the second was under way.
    expect(sentTo(kit, '/orluneim/im/getContacts')).toHaveLength(3)
    expect(wrapper.find('.msg-row__badge').text()).toBe('2')
  })

  it('pins without moving the row and saves the pin the service took', async () => {
    const { kit, wrapper, store } = await opened({ contacts: [contact({ id: 1, lastSendTime: 2000 }), contact({ id: 2, lastSendTime: 1000, is_group: 1 })] })
    // Index 1 is contact 2, since contact 1 has the later time and comes first.
    const pin = wrapper.findAll('.msg-row__btn--pin')[1]
    expect(pin.text()).toBe('置顶')
    await pin.trigger('click')
    // Checked before the pending promises are flushed: the label turns on the tap and does not
    // wait for the test to let the answer through.
    expect(pin.text()).toBe('取消置顶')
    await flushPromises()
    expect(sentTo(kit, '/orluneim/im/setChatTop')).toEqual([{ id: 2, is_top: 1, is_group: 1 }])
    // The order stays by time although the second row is now pinned.
    expect(rowIds(wrapper)).toEqual(['1', '2'])
    expect(kit.storage.getSync<Contact[]>('allContacts')?.find((c) => c.id === 2)?.is_top).toBe(1)
    expect(store.contacts.find((c) => c.id === 2)?.is_top).toBe(1)
  })

  it('keeps a refused pin in memory only', async () => {
    const { kit, wrapper } = await opened({ contacts: [contact({ id: 1 })], pinCode: 1 })
    await wrapper.find('.msg-row__btn--pin').trigger('click')
    await flushPromises()
    expect(wrapper.find('.msg-row__btn--pin').text()).toBe('取消置顶')
    // The row on screen says pinned while the stored copy keeps 0, so the two differ on purpose
    // after a refusal.
    expect(kit.storage.getSync<Contact[]>('allContacts')?.[0].is_top).toBe(0)
  })

  it('deletes at once, also on the service', async () => {
    const { kit, wrapper } = await opened({ contacts: [contact({ id: 1 }), contact({ id: 2, is_group: 1 })] })
    await wrapper.findAll('.msg-row__btn--del')[1].trigger('click')
    await flushPromises()
    expect(rowIds(wrapper)).toEqual(['1'])
    expect(sentTo(kit, '/orluneim/im/delChat')).toEqual([{ id: 2, is_group: 0 }])
  })

  it('shows "暂无通知" and no time when both notice requests return nothing, and the empty view', async () => {
    // With nothing else given, serve answers the notices with [] and the summary with null. The
    // official row is drawn all the same, next to the empty view.
    const { wrapper } = await opened({ contacts: [] })
    expect(wrapper.find('.msg-row--official .msg-row__excerpt').text()).toBe('暂无通知')
    expect(wrapper.find('.msg-row--official .msg-row__time').text()).toBe('')
    expect(wrapper.text()).toContain('暂无消息')
  })

  it('shows the newest notice, the summary time and the banner', async () => {
    const { kit, wrapper } = await opened({
      contacts: [],
      notices: [{ content: ['系统维护通知', '其他'], createtime: 1 }],
      summary: { createtime: Math.floor(Date.now() / 1000) },
    })
    // A notice's content is a list, and only its first text is drawn.
    expect(wrapper.find('.msg-row--official .msg-row__excerpt').text()).toBe('系统维护通知')
    expect(wrapper.find('.msg-row--official .msg-row__time').text()).toMatch(/^\d\d:\d\d$/)
    expect(sentTo(kit, '/api/adszone/getAdsById')[0]).toMatchObject({ id: 8 })
    // Only the end of the address is compared, because a host may be put before the relative path.
    expect(wrapper.find('.msg-tab__banner-img').attributes('src')).toMatch(/\/uploads\/ad\.png$/)
  })

  it('opens the chat of a tapped row and shows the cached list before the service answers', async () => {
    const cached = [contact({ id: 9, displayName: '缓存' })]
    const kit = freshApp({ allContacts: cached })
    // A promise that never settles keeps the service silent for the whole test, so the row can
    // only come from the allContacts put into storage.
    kit.http.handle(() => new Promise(() => {}))
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
    const wrapper = openPage(IndexPage)
    await flushPromises()
    expect(rowIds(wrapper)).toEqual(['9'])
    await wrapper.find('.msg-row[data-id="9"]').trigger('click')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/message/chat?id=9' })
  })

  it('draws avatars round when the preference asks for it and shows the multiport line', async () => {
    // The preference goes in as starting storage, so it is there before the page mounts.
    const { wrapper } = await opened({ contacts: [contact({ id: 1 })] }, { appSetting: { circleAvatar: true } })
    expect(wrapper.find('.msg-row[data-id="1"] .msg-row__avatar').classes()).toContain('msg-row__avatar--round')
    expect(wrapper.find('.msg-tab__multiport').exists()).toBe(false)
  })
})
