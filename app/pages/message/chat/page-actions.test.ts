/*
 * Mounts the whole chat page over an in-memory kit and acts on it as a reader would, by presses,
 * taps and menu entries, then looks at the store, the requests, the toasts and the routes asked
 * for. The order inside a test matters: setUp builds the app, the answers and the page stack and
 * empties the history, so the test's own rows and answers come after it, and openChat comes last
 * because opening loads the history. The input box is replaced by a stub that writes what it was
 * told into a shared list.
 */
import '@/common/sanitize-test-support'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import { openPage } from '@/page-test-support'
import type { MemoryKit } from '@/kit/memory'
import type { HttpRequest } from '@/kit'
import type { Message } from '@/common/records'
import { useMessageStore } from '@/store/message'
import { aContact, aMessage, ME, PEER } from './test-records'

/**
 * What the page asked of the input box, in order: the method's name, then its arguments. setUp
 * empties it, so one test does not see the calls of another.
 */
const calls: unknown[][] = []
// Vitest hoists this call above the imports, but the factory runs when the component is first
// imported, and `calls` is touched later still, when an exposed method runs. By then the list
// exists.
vi.mock('@/components/message/im-input.vue', () => ({
  default: defineComponent({
    name: 'ImInput',
    setup(_props, { expose }) {
      expose({
        setAtList: (...args: unknown[]) => calls.push(['setAtList', ...args]),
        quoteMessage: (...args: unknown[]) => calls.push(['quoteMessage', ...args]),
        // Does nothing and leaves no entry, so tests that compare the whole of `calls` are not
        // told of it.
        calling: () => {},
        reEdit: (...args: unknown[]) => calls.push(['reEdit', ...args]),
      })
      return () => h('div')
    },
  }),
}))

const { default: Chat } = await import('../chat.vue')
// what the chat loads beside its history (the rows, the texts of a copy or a quote, the sheets) is in before
// the first chat opens, as it is on a phone by the time the person holds a row
await Promise.all([
  import('@/components/message/MessageItem.vue'),
  import('@/components/message/MessageMenu.vue'),
  import('@/components/message/MessageCopyView.vue'),
  import('@/components/message/MentionSheet.vue'),
  import('./texts'),
])

const GROUP = 30
let kit: MemoryKit
/** The chat is opened from the message tab, as the app opens it. */
const TAB_BELOW = { id: 1, route: 'pages/index/index', query: {}, exposed: {} }
/**
 * The rows the history request answers with. The answer reads this variable at the time of the
 * request, so a test may assign it after setUp, but before the chat opens.
 */
let history: Message[]
/**
 * Answers by the end of the request's address. A test replaces or adds an entry after setUp, which
 * would otherwise overwrite it.
 */
let answers: Record<string, (req: HttpRequest) => unknown>
/**
 * The bodies of the requests whose address ends with the path. Comparing the result with a list of
 * one body also proves that the request went out once.
 */
const asked = (path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)
/**
 * A message sent by the signed-in user, named both in `from_user` and in `fromUser`. The given
 * fields are spread last and win over these.
 */
const me = (fields: Partial<Message> = {}) => aMessage({ from_user: ME, fromUser: { id: ME, displayName: '我', nickname: '我' }, ...fields })

/**
 * Starts from nothing: new kit, empty history, default answers. It may run twice in one test, and
 * `kit` then points at the second app.
 */
function setUp(contact = aContact()) {
  kit = freshApp({ userInfo: { id: ME, displayName: '我' }, authToken: 't', allContacts: [contact], appSetting: { circleAvatar: true } })
  calls.length = 0
  history = []
  answers = {
    '/getMessageList': () => ({ code: 0, msg: '', data: history }),
    '/getIntimacy': () => ({ code: 0, msg: '', data: { intimacy: 1 } }),
    '/setMsgIsRead': () => ({ code: 0, msg: '', data: null }),
    '/undoMessage': (req) => ({ code: 0, msg: '', data: { ...(req.data as object), type: 'event', is_undo: 1 } }),
    '/readAtMsg': () => ({ code: 0, msg: '', data: null }),
  }
  // The first key that ends the address gives the answer. An address without an entry is thrown as
  // a failed request, so a test that forgets one meets a network error rather than an empty
  // success.
  kit.http.handle((req) => {
    const path = Object.keys(answers).find((p) => req.url.endsWith(p))
    if (!path) throw { errMsg: `request:fail ${req.url}` }
    return reply(answers[path](req))
  })
  // Puts the conversation on top of the page stack, with its id as text as a query carries it. The
  // id opened by openChat has to be that of this contact, or the open page and the stack would
  // name different conversations.
  vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([TAB_BELOW, { id: 2, route: 'pages/message/chat', query: { id: String(contact.id) }, exposed: {} }])
}

async function openChat(id: number) {
  const wrapper = openPage(Chat, { id: String(id) })
  await flushPromises()
  return wrapper
}

const bubble = (wrapper: VueWrapper, index = 0) => wrapper.findAll('.message-item__bubble')[index]

/**
 * Holds for 1000 ms, exactly the length of a long press, and then lets go. The 200 ms during which
 * the press flag outlives the release are not played, so right after this helper a tap still
 * counts as the end of the press.
 */
async function longPress(wrapper: VueWrapper, selector: string, index = 0) {
  const el = wrapper.findAll(selector)[index]
  await el.trigger('pointerdown', { clientX: 5, clientY: 5 })
  vi.advanceTimersByTime(1000)
  await el.trigger('pointerup')
  await flushPromises()
}

// The list leaves the other schedulers real, so waiting for promises still works while presses and
// ages move only by advanceTimersByTime.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
// Restoring the mocks undoes the spies on the router; the stub of the input box is a module mock
// and stays for the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('message actions on the chat page', () => {
  it('recalls my message: the row becomes the notice with its re-edit link, which gives the old text back', async () => {
    setUp()
    history = [me({ id: 'r1', content: '<p>说错了</p>', sendTime: Date.now() })]
    const wrapper = await openChat(PEER)
    await longPress(wrapper, '.message-item__bubble')
    await wrapper.find('[data-entry="undo"]').trigger('click')
    await flushPromises()
    expect(asked('/undoMessage')).toEqual([{ id: 'r1' }])
    // The answer echoes the id and adds just `type` and `is_undo`. The notice's text and the old
    // content are therefore put there on the phone, and the re-edit link depends on that old
    // content.
    expect(useMessageStore().msgList[0]).toMatchObject({ type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>说错了</p>' })
    await wrapper.find('.message-event__edit').trigger('click')
    expect(calls).toContainEqual(['reEdit', '<p>说错了</p>'])
  })

  it('keeps a message whose recall the service refuses, with its reason', async () => {
    setUp()
    history = [me({ content: '<p>留着</p>' })]
    // A refusal is an ordinary reply with a code other than 0. The row has to keep its type and
    // content, and the service's text is shown as a toast.
    answers['/undoMessage'] = () => ({ code: 1, msg: '超过撤回时间', data: null })
    const wrapper = await openChat(PEER)
    await longPress(wrapper, '.message-item__bubble')
    await wrapper.find('[data-entry="undo"]').trigger('click')
    await flushPromises()
    expect(useMessageStore().msgList[0]).toMatchObject({ type: 'text', content: '<p>留着</p>' })
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('超过撤回时间')
  })

  it('opens no menu when the finger moves during the press', async () => {
    setUp()
    history = [aMessage()]
    const wrapper = await openChat(PEER)
    await bubble(wrapper).trigger('pointerdown', { clientX: 5, clientY: 5 })
    // 55 px down is beyond the 10 px a resting finger may drift. The press timer still runs out
    // during the next 1000 ms, but finds the flag at 'move' and opens nothing.
    await bubble(wrapper).trigger('pointermove', { clientX: 5, clientY: 60 })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.message-menu').exists()).toBe(false)
  })

  it('shows only the notice for a recall older than 120 s', async () => {
    setUp()
    // The faked clock stands still here, so the message is exactly 120000 ms old when it is drawn.
    // The boundary itself already counts as too late for the re-edit link.
    history = [me({ type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: 'x', sendTime: Date.now() - 120000 })]
    const wrapper = await openChat(PEER)
    expect([wrapper.find('.message-event').text(), wrapper.find('.message-event__edit').exists()]).toEqual(['你撤回了一条消息', false])
  })

  it('copies an image address with the menu, and forgets the message', async () => {
    setUp()
    history = [aMessage({ type: 'image', content: 'https://h/a.png' })]
    const wrapper = await openChat(PEER)
    await longPress(wrapper, '.message-item__bubble')
    expect(wrapper.find('[data-entry="copy"]').text()).toBe('复制图片链接')
    await wrapper.find('[data-entry="copy"]').trigger('click')
    await flushPromises()
    // `curMsg` is read from the page instance, hence the cast. After a copy it must be empty
    // again, unlike after a forward.
    expect([kit.media.clipboard, (wrapper.vm as unknown as { curMsg?: Message }).curMsg]).toEqual(['https://h/a.png', undefined])
    expect(wrapper.find('.message-menu').exists()).toBe(false)
  })

  describe('a link in a text opens only after the reader saw its address', () => {
    // Stops at the open question: the tap is made and the modal shows the whole address, but
    // nobody has answered it. Each case gives its own answer and gets the router spy to see what
    // followed.
    const tapLink = async (href: string) => {
      setUp()
      history = [aMessage({ content: `<p>看 <a href="${href}">这里</a></p>` })]
      const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
      const wrapper = await openChat(PEER)
      await wrapper.find('.message-text a').trigger('click')
      expect(kit.feedback.modals.map((m) => m.options.content)).toEqual([href])
      return navigate
    }

    it('in the in-app browser for a web page', async () => {
      const navigate = await tapLink('https://example.com/a?b=1')
      expect(navigate).not.toHaveBeenCalled()
      kit.feedback.answerModal({ confirm: true })
      await flushPromises()
      // The address travels inside the page's own query, so it is encoded: `?b=1` becomes
      // `%3Fb%3D1` and cannot be read as a parameter of the webview page.
      expect(navigate).toHaveBeenCalledWith(`/pages/mine/webview?src=${encodeURIComponent('https://example.com/a?b=1')}`)
    })

    it('in the system for another kind of address', async () => {
      await tapLink('mailto:a@example.com')
      kit.feedback.answerModal({ confirm: true })
      await flushPromises()
      expect(kit.http.opened).toEqual(['mailto:a@example.com'])
    })

    it('nowhere when the reader declines', async () => {
      const navigate = await tapLink('https://example.com/a')
      kit.feedback.answerModal({ confirm: false })
      await flushPromises()
      // Both ways out are checked, the in-app page and the system, since either one alone could
      // hide the other.
      expect([navigate.mock.calls, kit.http.opened]).toEqual([[], []])
    })
  })

  it('forwards with the message offered as curMsg', async () => {
    setUp()
    history = [aMessage({ id: 'f1' })]
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
    const wrapper = await openChat(PEER)
    await longPress(wrapper, '.message-item__bubble')
    await wrapper.find('[data-entry="forward"]').trigger('click')
    expect(navigate).toHaveBeenCalledWith(`/pages/index/userSelection?contact_id=${PEER}&type=3`)
    // The message stays in `curMsg` after the menu entry was used, because the page that was
    // opened has to find it there.
    expect((wrapper.vm as unknown as { curMsg?: Message }).curMsg?.id).toBe('f1')
  })

  it('quotes in a group with a mention of the quoted sender; a long press on an avatar mentions too', async () => {
    setUp(aContact({ id: GROUP, is_group: 1, role: 3 }))
    history = [aMessage({ type: 'image', content: '/a.png', msg_id: 9, is_group: 1, toContactId: GROUP })]
    const wrapper = await openChat(GROUP)
    await longPress(wrapper, '.message-item__bubble')
    await wrapper.find('[data-entry="quote"]').trigger('click')
    await flushPromises()
    // The whole list is compared, so the order counts: the mention comes first, then the quote.
    // The picture is quoted as the sender's name with a placeholder, not by its path.
    expect(calls).toEqual([
      ['setAtList', expect.objectContaining({ id: PEER })],
      ['quoteMessage', { msg_id: 9, content: '小王：[图片]', id: PEER, nickname: '小王' }],
    ])
    // Emptied so that the next comparison sees the avatar press alone.
    calls.length = 0
    await longPress(wrapper, '.message-item__avatar')
    expect(calls).toEqual([['setAtList', expect.objectContaining({ id: PEER })]])
    expect(wrapper.find('.message-item__avatar--circle').exists()).toBe(true)
  })

  it("keeps a stranger's profile closed in a private group, and opens the peer's in a single chat", async () => {
    // Role 3 does not manage the group and `profile` is '0', so neither condition for open
    // profiles holds.
    setUp(aContact({ id: GROUP, is_group: 1, role: 3, setting: { profile: '0' } }))
    history = [aMessage({ from_user: 99, fromUser: { id: 99, displayName: '路人' }, is_group: 1 })]
    const wrapper = await openChat(GROUP)
    await wrapper.find('.message-item__avatar').trigger('click')
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('已开启用户隐私！')
    // The group page is taken down before setUp replaces the app, so that it does not react to the
    // second half of the test.
    wrapper.unmount()
    setUp()
    history = [aMessage()]
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
    const single = await openChat(PEER)
    await single.find('.message-item__avatar').trigger('click')
    expect(navigate).toHaveBeenCalledWith(`/pages/userinfo/userinfo?uid=${PEER}`)
  })

  it('opens the copy view on two taps 250 ms apart, not 350 ms apart', async () => {
    setUp()
    history = [aMessage({ content: '<p>全文</p>' })]
    const wrapper = await openChat(PEER)
    await bubble(wrapper).trigger('click')
    vi.advanceTimersByTime(350)
    await bubble(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.copy-view').exists()).toBe(false)
    // The tap that came 350 ms late did not pair, but it became the first of a new pair. 250 ms
    // after it is close enough, so the third click opens the view.
    vi.advanceTimersByTime(250)
    await bubble(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.copy-view__content').text()).toBe('全文')
  })

  it('previews files by type and opens pictures and videos', async () => {
    setUp()
    history = [
      aMessage({ type: 'image', content: '/1.png' }),
      aMessage({ type: 'file', content: '/notes.txt' }),
      aMessage({ type: 'image', content: '/2.png' }),
      aMessage({ type: 'file', content: '/song.mp3', preview: 'https://h/play?a=1&b=2' }),
      aMessage({ type: 'video', content: '/v 1.mp4', fileName: 'v.mp4' }),
    ]
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
    const wrapper = await openChat(PEER)
    // The indexes point into the history above: second picture, text file, song, video. The 400 ms
    // after each click keep two clicks from counting as a double tap.
    for (const index of [2, 1, 3, 4]) {
      await bubble(wrapper, index).trigger('click')
      vi.advanceTimersByTime(400)
    }
    // The preview holds the pictures of the chat in their order and starts at the tapped one;
    // files and the video are left out.
    expect(kit.media.previews).toEqual([{ urls: ['/1.png', '/2.png'], current: '/2.png' }])
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('该文件不支持预览！')
    // The song opens by its `preview` address, not its content. Encoding keeps `&b=2` within
    // `src`, and turns the space in the video's path into `%20`.
    expect(navigate.mock.calls.map((c) => c[0])).toEqual([
      `/pages/mine/webview?title=${encodeURIComponent('音频播放')}&src=${encodeURIComponent('https://h/play?a=1&b=2')}`,
      `/pages/message/video?name=v.mp4&src=${encodeURIComponent('/v 1.mp4')}`,
    ])
  })

  it('opens a document after its download', async () => {
    setUp()
    history = [aMessage({ type: 'file', content: 'https://h/REPORT.PDF' })]
    // The download passes through the same handler and is matched by the file's name. The
    // upper-case ending must still be taken for a document.
    answers['REPORT.PDF'] = () => 'pdf'
    const wrapper = await openChat(PEER)
    await bubble(wrapper).trigger('click')
    await flushPromises()
    expect(kit.media.documents).toHaveLength(1)
    expect(kit.feedback.loading).toBeNull()
  })

  it('lists the mentions and reads them with "已读"', async () => {
    setUp(aContact({ id: GROUP, is_group: 1, role: 3, is_at: 2 }))
    const wrapper = await openChat(GROUP)
    const store = useMessageStore()
    store.msgAt = 5
    // The frame is accepted because its `toContactId` is the conversation on top of the mocked
    // stack. It counts 2 but lists one message, so the label checked below can only come from the
    // count.
    kit.events.$emit('getPositonsOrder', { type: 'atMsgList', data: { toContactId: GROUP, count: 2, list: [aMessage({ content: '<p>@我 看看</p>' })] } })
    await flushPromises()
    await wrapper.find('.chat__mentions').trigger('click')
    await flushPromises()
    expect(wrapper.find('.chat__mentions').text()).toBe('有2人提到我')
    expect(wrapper.find('.mention-sheet').text()).toContain('@我 看看')
    await wrapper.find('.mention-sheet__read').trigger('click')
    await flushPromises()
    expect(asked('/readAtMsg')).toEqual([{ toContactId: GROUP }])
    // Reading takes the 2 mentions off the total, 5 - 2 = 3, clears the contact's own mark and
    // removes both the label and the sheet.
    expect([store.msgAt, store.getContact(GROUP)?.is_at, wrapper.find('.chat__mentions').exists(), wrapper.find('.mention-sheet').exists()]).toEqual([
      3,
      0,
      false,
      false,
    ])
  })
})
