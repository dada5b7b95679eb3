/*
 * Drives the mounted chat page through an in-memory kit and checks the rendered page, the requests
 * made and the message store. `setUp` builds a fresh app and a table of canned answers by path,
 * `openChat` mounts the page, and `push`, `sendFromBar` and `hooksOf` then act as the socket, the
 * input bar and the page stack. The tests share `kit`, `answers` and `calls`, which `setUp`
 * replaces or empties, so a test that needs other storage calls `setUp` again before `openChat`.
 * Answers are looked up when a request arrives, so an override affects just the requests made
 * after it.
 */
import '@/common/sanitize-test-support'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import { openPage } from '@/page-test-support'
import type { MemoryKit } from '@/kit/memory'
import type { HttpRequest } from '@/kit'
import { PAGE_KEY } from '@/kit/router/page-context'
import type { PageEntry } from '@/kit/router/router'
import type { Message } from '@/common/records'
import { useMessageStore } from '@/store/message'
import { aContact, aMessage, ME, page, PEER } from './chat/test-records'

/** The input bar as the page sees it: it hands messages over and offers its operations. */
const calls: unknown[][] = []
// Vitest lifts this call above the imports, but the factory runs only when the component is first
// loaded. The dynamic import of the page below puts that off until the names used in here exist.
vi.mock('@/components/message/im-input.vue', () => ({
  default: defineComponent({
    name: 'ImInput',
    props: { contact: Object, intimacy: Number, panelCounter: Number },
    emits: ['send', 'panelHeight'],
    // Each exposed operation records its name followed by its arguments, so a test can compare the
    // whole call, as in `['calling', 1]`.
    setup(_props, { expose }) {
      expose({
        setAtList: (...args: unknown[]) => calls.push(['setAtList', ...args]),
        quoteMessage: (...args: unknown[]) => calls.push(['quoteMessage', ...args]),
        calling: (...args: unknown[]) => calls.push(['calling', ...args]),
        reEdit: (...args: unknown[]) => calls.push(['reEdit', ...args]),
        openRecharge: (...args: unknown[]) => calls.push(['openRecharge', ...args]),
      })
      // The class is the handle the tests hold on to: its absence shows that no input bar is
      // offered, and its element is the one whose height gets reported.
      return () => h('div', { class: 'im-input-stub' })
    },
  }),
}))

/**
 * A static import would be hoisted and load the page before `calls` is initialised; awaiting it
 * here keeps the order plain.
 */
const { default: Chat } = await import('./chat.vue')
// the rows' code is in before the first chat opens, as it is on a phone by the time the history is
await import('@/components/message/MessageItem.vue')

/**
 * An answer receives the request, so it can echo the sent body back the way the send replies do.
 */
type Answer = (req: HttpRequest) => unknown
let kit: MemoryKit
/** The chat is opened from the message tab, as the app opens it. */
const TAB_BELOW = { id: 1, route: 'pages/index/index', query: {}, exposed: {} }
/**
 * Keyed by the end of the request's address, so the host in front of the path does not matter.
 */
let answers: Record<string, Answer>

const body = (req: HttpRequest) => req.data as Record<string, unknown>
/**
 * The bodies sent to one path, in the order they were asked. Comparing the whole list also proves
 * how often the path was asked, and an empty list proves it never was.
 */
const asked = (path: string) => kit.http.requests.filter((req) => req.url.endsWith(path)).map(body)
/**
 * Counts message bubbles and event lines alike, so a length of 0 means that neither kind was
 * drawn.
 */
const rows = (wrapper: VueWrapper) => wrapper.findAll('.message-item, .message-event')

/**
 * The given storage is spread over the defaults one level deep. A test that passes its own
 * `globalConfig` therefore replaces all of it and loses `online: 1` unless it repeats it.
 */
function setUp(storage: Record<string, unknown> = {}) {
  kit = freshApp({
    userInfo: { id: ME, displayName: '我', nickname: '我', avatar: '/a/1.png' },
    authToken: 'tok',
    globalConfig: { chatInfo: { simpleChat: 1, online: 1 } },
    ...storage,
  })
  // Emptied in place, because the stub's operations keep pushing into this same array; calls of an
  // earlier test would otherwise show up in the next.
  calls.length = 0
  answers = {
    '/getMessageList': () => ({ code: 0, msg: '', data: [] }),
    '/getIntimacy': () => ({ code: 0, msg: '', data: { intimacy: 9 } }),
    '/setMsgIsRead': () => ({ code: 0, msg: '', data: null }),
    '/sendMessage': (req) => ({ code: 0, msg: '', data: { ...body(req), msg_id: 77 } }),
  }
  // Reads `answers` afresh on each request, which is why a test can swap a single answer after
  // `setUp`, even with the page already open.
  kit.http.handle((req) => {
    const path = Object.keys(answers).find((p) => req.url.endsWith(p))
    // A path without an answer fails like a broken connection instead of getting an empty success,
    // so an unplanned request cannot pass for a served one.
    if (!path) throw { errMsg: `request:fail ${req.url}` }
    return reply(answers[path](req))
  })
  // Two entries make the chat look opened from the tab. With the chat as the only entry the page
  // would first put the tab under itself and ask for no messages, as a test further down shows.
  vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([TAB_BELOW, { id: 2, route: 'pages/message/chat', query: { id: String(PEER) }, exposed: {} }])
}

/**
 * Waits for pending promises after mounting, so the first requests have been answered and drawn by
 * the time a test looks. Query values are strings, as they are in an address.
 */
async function openChat(query: Record<string, string> = { id: String(PEER) }) {
  const wrapper = openPage(Chat, query)
  await flushPromises()
  return wrapper
}

/** The page events the page registered, as the page stack holds them. */
const hooksOf = (wrapper: VueWrapper) => (wrapper.vm.$.appContext.provides as Record<symbol, PageEntry>)[PAGE_KEY as symbol].hooks

/**
 * Plays a frame arriving from the socket. The event name has to match the page's listener letter
 * for letter, including its spelling.
 */
const push = async (type: string, data: unknown) => {
  kit.events.$emit('getPositonsOrder', { type, data })
  await flushPromises()
}

/**
 * The bar's message comes without sender or target, so a test that finds these in the request
 * knows the page filled them in. The fields given by the test are spread last and win over these
 * blanks.
 */
const sendFromBar = async (wrapper: VueWrapper, message: Partial<Message>) => {
  wrapper
    .findComponent({ name: 'ImInput' })
    .vm.$emit('send', aMessage({ status: 'going', from_user: undefined, fromUser: undefined, toContactId: undefined, ...message }))
  await flushPromises()
}

describe('the chat page', () => {
  // The 3 unread messages give the read test something to clear, and `is_online` lights the mark
  // in the header test.
  beforeEach(() => setUp({ allContacts: [aContact({ unread: 3, is_online: 1 })] }))

  it('opens a conversation it has never had with a provisional contact', async () => {
    // Replaces the storage of `beforeEach` with one that has no contacts, so the chat can only
    // come from the address.
    setUp()
    await openChat({ id: '42', displayName: encodeURIComponent('新朋友'), avatar: encodeURIComponent('/a/42.png') })
    const stored = useMessageStore().getContact(42)
    // The name and picture are stored decoded, while the id stays the text `'42'` of the address.
    // It is found by the number 42 all the same, so the lookup must not depend on the id's type.
    expect(stored).toMatchObject({ id: '42', displayName: '新朋友', avatar: '/a/42.png', lastContent: '<p></p>', is_group: 0, unread: 0 })
  })

  describe('shows a clear state for an address that leads to no chat', () => {
    // The input bar has to be gone along with the messages, or one could still write into a chat
    // that does not exist.
    const missingShown = (wrapper: VueWrapper) => {
      expect(wrapper.find('.empty').text()).toBe('找不到该聊天')
      expect(wrapper.find('.im-input-stub').exists()).toBe(false)
    }

    // `-3` is a proper number and still leads to no chat, so being numeric is not enough for an
    // id.
    it.each([
      ['no id', {}],
      ['an empty id', { id: '' }],
      ['an id that is no number', { id: 'abc' }],
      ['a negative id', { id: '-3' }],
    ])('with %s, asking nothing', async (_name, query) => {
      setUp()
      missingShown(await openChat(query))
      // `getContact()` without an id gives the whole list. The three empty lists mean no request,
      // no toast and no provisional contact left behind.
      expect([kit.http.requests, kit.feedback.toasts, useMessageStore().getContact()]).toEqual([[], [], []])
    })

    // This id is well formed, so the page has to ask before it can know. The refusal must then
    // leave no provisional contact in the list.
    it('for an id the service does not know, listing nothing', async () => {
      setUp()
      answers['/getMessageList'] = () => ({ code: 404, msg: '用户不存在', data: null })
      const wrapper = await openChat({ id: '424242' })
      missingShown(wrapper)
      expect(useMessageStore().getContact()).toEqual([])
    })
  })

  it('asks for the newest page and shows it with the intimacy', async () => {
    answers['/getMessageList'] = () => ({ code: 0, msg: '', data: page(3).map((m) => ({ ...m, intimacy: 5 })) })
    // This reply never comes, so the 5 shown in the header can only have come from the messages;
    // the default answer would bring a 9.
    answers['/getIntimacy'] = () => new Promise(() => {})
    const wrapper = await openChat()
    expect(asked('/getMessageList')).toEqual([{ is_group: 0, toContactId: PEER, page: 1, limit: 20 }])
    expect(rows(wrapper)).toHaveLength(3)
    expect(wrapper.find('.chat__intimacy').text()).toBe('5')
  })

  it('shows the header: name, online mark and the intimacy of the service', async () => {
    const wrapper = await openChat()
    expect(wrapper.find('.chat__name').text()).toBe('小王')
    expect(wrapper.find('.chat__dot[aria-label="在线"]').exists()).toBe(true)
    expect(wrapper.find('.chat__intimacy').text()).toBe('9')
    // The list has one entry, so opening the chat asks for the intimacy exactly once.
    expect(asked('/getIntimacy')).toEqual([{ touid: PEER }])
  })

  it('shows no intimacy in a group', async () => {
    setUp({ allContacts: [aContact({ id: 900, is_group: 1, role: 3 })] })
    const wrapper = await openChat({ id: '900' })
    expect(wrapper.find('.chat__intimacy').exists()).toBe(false)
  })

  it('sets the conversation read when it opens', async () => {
    await openChat()
    // The stored contact began with 3 unread messages, so the 0 is the work of opening the page.
    expect(useMessageStore().getContact(PEER)?.unread).toBe(0)
  })

  it('opens the profile from the more icon', async () => {
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
    const wrapper = await openChat()
    await wrapper.find('.chat__more').trigger('click')
    expect(navigate).toHaveBeenCalledWith(`/pages/userinfo/userinfo?uid=${PEER}`)
  })

  it('shows a pushed message of this chat and reports it read', async () => {
    const wrapper = await openChat()
    await push('simple', aMessage({ id: 'live-1', content: '<p>在吗</p>' }))
    expect(wrapper.text()).toContain('在吗')
    // Expecting a list of one shows that the message is reported once and that the report names
    // both the conversation and the message.
    expect(asked('/setMsgIsRead')).toEqual([
      expect.objectContaining({ toContactId: PEER, fromUser: PEER, messages: expect.objectContaining({ id: 'live-1' }) }),
    ])
  })

  it('shows nothing of another conversation and the same message once', async () => {
    const wrapper = await openChat()
    // Belongs to conversation 8, so it must not add a row to the chat that is open.
    await push('simple', aMessage({ toContactId: 8, from_user: 8 }))
    const mine = aMessage({ id: 'same' })
    await push('simple', mine)
    await push('simple', mine)
    // Three frames leave one row: the foreign one is left out and the repeated id `same` is not
    // drawn twice.
    expect(rows(wrapper)).toHaveLength(1)
  })

  describe('gifts', () => {
    // Carries two addresses, a still picture and an animation. The tests look for the `link` among
    // the played animations, never the `thumb`.
    const gift = (fields: Partial<Message> = {}) =>
      aMessage({ type: 'gift', content: { thumb: '/g/rose.png', link: '/g/rose.svga' }, giftId: 1, ...fields } as Partial<Message>)

    it('plays a gift that arrives, also in another conversation', async () => {
      await openChat()
      await push('simple', gift({ toContactId: 8, from_user: 8 }))
      // the overlay's code comes with the first gift
      await vi.waitFor(() => expect(kit.animation.played).toEqual(['/g/rose.svga']))
    })

    it('plays a gift sent and raises the intimacy by 4 when the reply gives none', async () => {
      // Echoes the request without an intimacy of its own, which leaves the page to work out the
      // rise.
      answers['/sendAndroidGift'] = (req) => ({ code: 0, msg: '', data: { ...body(req), msg_id: 78 } })
      const wrapper = await openChat()
      await sendFromBar(wrapper, gift({ id: 'g-1' }))
      await vi.waitFor(() => expect(kit.animation.played).toEqual(['/g/rose.svga']))
      // The service gave 9 on opening and the gift adds 4, hence 13.
      expect(wrapper.find('.chat__intimacy').text()).toBe('13')
    })

    it('takes away a gift refused for want of coins, plays nothing and opens the recharge popup', async () => {
      // The refusal arrives as a code in the body, so the page has to read the code and cannot
      // wait for a failed request.
      answers['/sendAndroidGift'] = () => ({ code: 402, msg: '余额不足，请先充值', data: null })
      const wrapper = await openChat()
      await sendFromBar(wrapper, gift({ id: 'g-2' }))
      // The gift's row must not stay behind as a failed message once the coins prove too few.
      expect(rows(wrapper)).toHaveLength(0)
      expect(kit.animation.played).toEqual([])
      expect(calls).toContainEqual(['openRecharge'])
    })
  })

  it('marks my messages read from the frames', async () => {
    answers['/getMessageList'] = () => ({
      code: 0,
      msg: '',
      data: [aMessage({ id: 'a', from_user: ME, fromUser: { id: ME } }), aMessage({ id: 'b', from_user: ME, fromUser: { id: ME } })],
    })
    const wrapper = await openChat()
    // This frame lists single messages by id, so `b` stays unread; the later `readAll` names just
    // the conversation and marks what is left.
    await push('isRead', [{ id: 'a' }])
    expect(wrapper.findAll('.van-icon-checked')).toHaveLength(1)
    await push('readAll', { toContactId: PEER })
    expect(wrapper.findAll('.van-icon-checked')).toHaveLength(2)
  })

  it('sends a text, shows it at once and merges the reply', async () => {
    const wrapper = await openChat()
    await sendFromBar(wrapper, { id: 'out-1', content: '<p>你好</p>' })
    expect(asked('/sendMessage')).toEqual([expect.objectContaining({ id: 'out-1', from_user: ME, toContactId: PEER, is_group: 0 })])
    expect(rows(wrapper)).toHaveLength(1)
    // The row keeps its local id `out-1`, gains the service's `msg_id` 77 and leaves the `going`
    // status. Matching on the local id is what keeps it one row.
    expect(useMessageStore().msgList[0]).toMatchObject({ id: 'out-1', msg_id: 77, status: '' })
    // A plain text raises the intimacy as a gift does when the reply gives none: 9 + 4 = 13.
    expect(wrapper.find('.chat__intimacy').text()).toBe('13')
  })

  it('refuses a message while single chats are closed', async () => {
    // Replaces the whole `globalConfig`, so `simpleChat` is 0 for this test only.
    setUp({ allContacts: [aContact()], globalConfig: { chatInfo: { simpleChat: 0 } } })
    const wrapper = await openChat()
    await sendFromBar(wrapper, {})
    expect(rows(wrapper)).toHaveLength(0)
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('系统已关闭单聊，或者群已开启禁言，无法发送消息')
  })

  it('refuses a file over the limit before anything is shown', async () => {
    const wrapper = await openChat()
    // One byte past the limit: 10 * 1024 * 1024 is 10485760 and this file has 10485761.
    await sendFromBar(wrapper, { type: 'image', content: 'blob:x', fileSize: 10 * 1024 * 1024 + 1 })
    expect(rows(wrapper)).toHaveLength(0)
    expect(kit.feedback.toasts).toContainEqual(expect.objectContaining({ title: '文件大小不能超过10M', icon: 'error' }))
    // The check has to come before the upload, so a refused file costs no traffic.
    expect(kit.http.uploads).toEqual([])
  })

  it('resends a failed message from its red mark as the same row', async () => {
    answers['/sendMessage'] = () => ({ code: 500, msg: '稍后再试', data: null })
    const wrapper = await openChat()
    await sendFromBar(wrapper, { id: 'out-2' })
    await wrapper.find('.message-item__failed').trigger('click')
    answers['/sendMessage'] = (req) => ({ code: 0, msg: '', data: body(req) })
    await flushPromises()
    // Both requests carry the same id and one row remains, so a resend reuses the failed record
    // and creates no new one.
    expect(asked('/sendMessage').map((m) => m.id)).toEqual(['out-2', 'out-2'])
    expect(rows(wrapper)).toHaveLength(1)
  })

  it('calls again through the input bar from a call record', async () => {
    // The call kind sits in `extends.type`; the tap hands this same 1 to the input bar's
    // `calling`.
    answers['/getMessageList'] = () => ({ code: 0, msg: '', data: [aMessage({ type: 'webrtc', content: '已挂断', extends: { type: 1 } })] })
    const wrapper = await openChat()
    await wrapper.find('.message-call').trigger('click')
    expect(calls).toEqual([['calling', 1]])
  })

  it('writes a call outcome on the record of the call', async () => {
    const wrapper = await openChat()
    await push('webrtc', aMessage({ id: 'call', type: 'webrtc', content: '正在呼叫', extends: { event: 'calling', code: 900, type: 0 } }))
    // Shares its id with the ringing frame, so the outcome replaces the text of that row and adds
    // none.
    await push('webrtc', aMessage({ id: 'call', type: 'webrtc', content: '对方已拒绝', extends: { event: 'hangup', code: 903, type: 0 } }))
    expect(rows(wrapper)).toHaveLength(1)
    expect(wrapper.find('.message-call').text()).toContain('对方已拒绝')
  })

  it('reloads the newest page after a reconnection', async () => {
    await openChat()
    kit.events.$emit('socketStatus', true)
    await flushPromises()
    // Opening asks for page 1, and the reconnection asks for page 1 again instead of going on to
    // page 2.
    expect(asked('/getMessageList').map((f) => f.page)).toEqual([1, 1])
  })

  it('goes back to the message tab and keeps the system back', async () => {
    const switchTab = vi.spyOn(kit.router, 'switchTab').mockResolvedValue()
    const wrapper = await openChat()
    // Returning true tells the platform that the back press is dealt with, so it does not also run
    // its own. The one-element list shows that a single handler is registered.
    expect(hooksOf(wrapper).backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true])
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('opened alone from an address, puts the message tab under itself first', async () => {
    // Overrides the two-entry stack of `setUp`: with nothing below the chat, going back would have
    // nowhere to lead.
    vi.mocked(kit.router.getCurrentPages).mockReturnValue([{ id: 1, route: 'pages/message/chat', query: { id: '7', displayName: '%E5%B0%8F' }, exposed: {} }])
    const switchTab = vi.spyOn(kit.router, 'switchTab').mockResolvedValue()
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
    await openChat({ id: '7', displayName: '%E5%B0%8F' })
    // The name is passed on still encoded, exactly as it came. Decoding it here without encoding
    // it again would change the address.
    expect([switchTab.mock.calls, navigate.mock.calls]).toEqual([[[{ url: '/pages/index/index' }]], [['/pages/message/chat?id=7&displayName=%E5%B0%8F']]])
    // Vitest numbers calls across all mocks, so the smaller number proves that the tab was opened
    // before the chat was put on top of it.
    expect(switchTab.mock.invocationCallOrder[0]).toBeLessThan(navigate.mock.invocationCallOrder[0])
    // This copy of the page is about to be replaced, so loading messages into it would be wasted.
    expect(asked('/getMessageList')).toEqual([])
  })

  it('closes an open picture viewer on back and stays in the chat', async () => {
    const switchTab = vi.spyOn(kit.router, 'switchTab').mockResolvedValue()
    const wrapper = await openChat()
    kit.media.previewImage({ urls: ['/u/a.png'] })
    // The same handler answers true here as well, but this back press is used up by the viewer, so
    // the tab is not opened.
    expect(hooksOf(wrapper).backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true])
    expect([kit.media.previewOpen, switchTab.mock.calls]).toEqual([false, []])
  })

  it("keeps the input bar's measured height free below the messages", async () => {
    const wrapper = await openChat()
    // The test DOM lays nothing out, so the height has to be reported by hand through the kit's
    // observer.
    kit.observe.resize(wrapper.find('.im-input-stub').element, { width: 375, height: 120 })
    await flushPromises()
    expect((wrapper.find('.chat__messages').element as HTMLElement).style.bottom).toBe('120px')
  })

  describe('keeps the newest message in view while pictures get their height', () => {
    // Gives the element the sizes a browser would measure. With 2000 of content in a window of
    // 500, the bottom is at a `scrollTop` of 1500. The properties are configurable so that a test
    // can let the content grow later.
    const scrollerOf = (wrapper: VueWrapper) => {
      const el = wrapper.find('.chat__messages').element as HTMLElement
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
      return el
    }
    // Reports the resize on the rows, not on the scroller: it is the content that grows when a
    // picture loads.
    const grow = async (wrapper: VueWrapper) => {
      kit.observe.resize(wrapper.find('.chat__rows').element, { width: 375, height: 2000 })
      await flushPromises()
    }

    it('for a reader at the bottom', async () => {
      answers['/getMessageList'] = () => ({ code: 0, msg: '', data: page(3, { type: 'image', content: '/u/a.png' }) })
      const wrapper = await openChat()
      const el = scrollerOf(wrapper)
      // No scroll event goes with this, so the page still takes the reader to be at the bottom and
      // has to scroll down again.
      el.scrollTop = 0
      await grow(wrapper)
      // Nothing limits `scrollTop` to the bottom at 1500 here, so the test accepts any position
      // from the full content height up.
      expect(el.scrollTop).toBeGreaterThanOrEqual(2000)
    })

    it("even when the page's own scroll is told after a picture grew the rows", async () => {
      answers['/getMessageList'] = () => ({ code: 0, msg: '', data: page(3, { type: 'image', content: '/u/a.png' }) })
      const wrapper = await openChat()
      const el = scrollerOf(wrapper)
      // a browser keeps the scroll within the rows
      let top = 0
      Object.defineProperty(el, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (value: number) => (top = Math.max(0, Math.min(value, el.scrollHeight - el.clientHeight))),
      })
      await grow(wrapper)
      expect(el.scrollTop).toBe(1500)
      // Growing to 2400 before the scroll event is told makes the old position of 1500 look 400
      // short of the new bottom at 1900. The page must not take that for a reader who scrolled up.
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2400 })
      await wrapper.find('.chat__messages').trigger('scroll')
      await grow(wrapper)
      expect(el.scrollTop).toBe(1900)
    })

    it('but not for one who scrolled up', async () => {
      const wrapper = await openChat()
      const el = scrollerOf(wrapper)
      // 900 above the bottom at 1500, and this time the scroll event tells the page of it, so
      // later growth must leave the reader there.
      el.scrollTop = 600
      await wrapper.find('.chat__messages').trigger('scroll')
      await grow(wrapper)
      expect(el.scrollTop).toBe(600)
    })
  })

  it('pings the socket each time it is shown', async () => {
    kit.socket.start({ wsUrl: 'ws://x', deviceId: 'd', heartBeatEate: 60 }, () => {})
    // The connection has to be open before the page shows, or the ping would have no socket to go
    // out on.
    kit.socket.accept()
    await openChat()
    expect(kit.socket.sent).toContainEqual({ type: 'ping' })
  })

  it('empties the shown messages when it is left', async () => {
    answers['/getMessageList'] = () => ({ code: 0, msg: '', data: page(2) })
    const wrapper = await openChat()
    expect(useMessageStore().msgList).toHaveLength(2)
    // Runs the page's own unload handlers by hand, as the page stack would on leaving. The two
    // messages counted before show that there was something to empty.
    for (const fn of hooksOf(wrapper).unload) fn()
    expect(useMessageStore().msgList).toEqual([])
  })
})
