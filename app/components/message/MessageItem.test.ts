/*
 * Mounts one chat message at a time and checks what is drawn and which events go out. The record
 * decides the body through its `type`, while `mine` and `single` decide the side, the name and the
 * status marks. Taps and keys do nothing to the chat themselves here: they are read back as
 * emitted events, whose payload is the message, a call type or the old text.
 */
import '@/common/sanitize-test-support'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import MessageItem from './MessageItem.vue'
import { aForeignMessage, aMessage, ME } from '@/pages/message/chat/test-records'
import type { Message } from '@/common/records'

/**
 * Defaults to someone else's message in a one-to-one chat.
 */
const draw = (message: Message, mine = false, single = true) => mount(MessageItem, { props: { message, mine, single } })

describe('MessageItem', () => {
  // Each row holds a name, the record, a selector that must match and a text that must appear. An
  // empty text, as for the picture and the video, leaves the selector as the real check, since any
  // string contains the empty one. The two foreign records cover types without a drawing of their
  // own: they end in a plain line, not an empty bubble.
  it.each([
    ['text with an emoji token', aMessage({ content: '<p>你好 [!1f600]</p>' }), 'img[emoji-name="1f600"]', '你好'],
    ['text with a quote', aMessage({ extends: { content: '小李：在吗', id: 8, nickname: '小李' } }), '.message-quote', '小李：在吗'],
    ['image', aMessage({ type: 'image', content: '/u/a.png', extends: { fixMode: 1, width: 400, height: 300 } }), 'img.message-image[src="/u/a.png"]', ''],
    ['voice', aMessage({ type: 'voice', content: '/u/a.mp3', extends: { duration: 12 } }), '.message-voice', '12"'],
    ['video', aMessage({ type: 'video', content: '/u/a.mp4', extends: { poster: '/u/p.jpg', duration: 3 } }), 'img.message-video__poster[src="/u/p.jpg"]', ''],
    ['file', aMessage({ type: 'file', content: '/u/a.pdf', fileName: '合同.pdf', fileSize: 2048, extUrl: '/s/pdf.png' }), '.message-file', '合同.pdf'],
    [
      'gift',
      aMessage({ type: 'gift', content: { thumb: '/g/rose.png', link: '/g/rose.svga' }, extends: { content: '礼物消息' } }),
      'img.message-gift[src="/g/rose.png"]',
      '礼物消息',
    ],
    [
      'video call record',
      aMessage({ type: 'webrtc', content: '通话时长 00:12', extends: { type: 1, event: 'hangup' } }),
      '.message-call .van-icon-video-o',
      '通话时长 00:12',
    ],
    ['voice call record', aMessage({ type: 'webrtc', content: '已取消', extends: { type: 0 } }), '.message-call .van-icon-phone-o', '已取消'],
    ['event line', aMessage({ type: 'event', content: '对方撤回了一条消息' }), '.message-event', '对方撤回了一条消息'],
    ['custom message', aForeignMessage('diy'), '.message-item__plain', '自定义'],
    ['unknown type', aForeignMessage('location'), '.message-item__plain', '暂不支持该消息类型'],
  ])('draws %s', (_name, message, selector, text) => {
    const wrapper = draw(message)
    expect(wrapper.find(selector).exists()).toBe(true)
    expect(wrapper.text()).toContain(text)
  })

  it('gives the file its size text', () => {
    // The size is counted in units of 1024 with two decimals: 2048 / 1024 gives 2.00 KB.
    expect(draw(aMessage({ type: 'file', fileName: 'a.zip', fileSize: 2048 })).text()).toContain('2.00 KB')
  })

  it('runs nothing from a hostile text', () => {
    const wrapper = draw(aMessage({ content: '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script><p>hi</p>' }))
    const html = wrapper.find('.message-text').html()
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
    // The harmless paragraph must survive, so emptying the whole text would not pass.
    expect(html).toContain('hi')
  })

  // Mode 1 fixes the width at 200px and mode 2 the height at 150px; only mode 3 takes both sides
  // from the record. A message without layout data is sized like mode 2.
  it.each([
    ['fixed width', { fixMode: 1 }, { width: '200px' }],
    ['fixed height', { fixMode: 2 }, { height: '150px' }],
    ['fixed size', { fixMode: 3, width: 120, height: 90 }, { width: '120px', height: '90px' }],
    ['no mode', null, { height: '150px' }],
  ])('sizes a picture by %s', (_name, layout, size) => {
    const style = (draw(aMessage({ type: 'image', content: '/a.png', extends: layout })).find('img.message-image').element as HTMLElement).style
    for (const [key, value] of Object.entries(size)) expect(style[key as 'width']).toBe(value)
  })

  it('draws my messages on the right with my name alone', () => {
    const wrapper = draw(aMessage({ from_user: ME, fromUser: { id: ME, nickname: '我' } }), true)
    expect(wrapper.find('.message-item--mine').exists()).toBe(true)
    expect(wrapper.find('.message-item__name').text()).toBe('我')
  })

  it("follows other people's names with two no-break spaces", () => {
    // Reads the raw `textContent`, because the wrapper's `text()` trims the ends and would drop
    // the two spaces.
    expect(draw(aMessage()).find('.message-item__name').element.textContent).toBe('小王\u00a0\u00a0')
  })

  // `status` comes first: while it is "going" or "failed" that mark is shown. Once it is empty,
  // `is_read` chooses between the two icons.
  it.each([
    ['going', { status: 'going' as const }, true, '.message-item__going'],
    ['failed', { status: 'failed' as const }, true, '.message-item__failed'],
    ['read', { status: '' as const, is_read: 1 as const }, true, '.van-icon-checked'],
    ['unread', { status: '' as const, is_read: 0 as const }, true, '.van-icon-passed'],
  ])('marks my %s message', (_name, fields, single, selector) => {
    expect(
      draw(aMessage({ ...fields, from_user: ME }), true, single)
        .find(selector)
        .exists(),
    ).toBe(true)
  })

  it('shows no read mark in a group', () => {
    // The last argument turns `single` off, as in a group, where one read flag could not speak for
    // several readers.
    const wrapper = draw(aMessage({ from_user: ME, is_group: 1 }), true, false)
    expect(wrapper.find('.van-icon-passed').exists()).toBe(false)
  })

  // Four keys give three events: ContextMenu and Shift+F10 each open the menu, F10 without Shift
  // does nothing, and Enter sends a single `bubbleTap`.
  it('opens its menu from the keyboard as a long press would, and Enter is a tap', async () => {
    const message = aMessage()
    const wrapper = draw(message)
    const bubble = wrapper.find('.message-item__bubble')
    expect(bubble.attributes('tabindex')).toBe('0')
    await bubble.trigger('keydown', { key: 'ContextMenu' })
    await bubble.trigger('keydown', { key: 'F10', shiftKey: true })
    await bubble.trigger('keydown', { key: 'F10' })
    await bubble.trigger('keydown', { key: 'Enter' })
    expect([wrapper.emitted('menu'), wrapper.emitted('bubbleTap')]).toEqual([[[message], [message]], [[message]]])
  })

  it('resends from the red mark', async () => {
    const message = aMessage({ status: 'failed', from_user: ME })
    const wrapper = draw(message, true)
    await wrapper.find('.message-item__failed').trigger('click')
    expect(wrapper.emitted('resend')).toEqual([[message]])
  })

  // The type is passed on as a number, 1 for video and 0 for voice. The 0 row matters because a
  // check for truthiness would lose it.
  it.each([
    [1, 1],
    [0, 0],
  ])('calls again with type %i from a call record', async (type, expected) => {
    const wrapper = draw(aMessage({ type: 'webrtc', content: '已挂断', extends: { type } }))
    await wrapper.find('.message-call').trigger('click')
    expect(wrapper.emitted('call')).toEqual([[expected]])
  })

  // The ages lie on either side of the two-minute limit: 1 second and 130 seconds. They are
  // computed when the table is built, slightly before the test runs, which the wide margins
  // absorb.
  it.each([
    ['a fresh recall', Date.now() - 1000, true],
    ['an old recall', Date.now() - 130000, false],
  ])('offers its sender to re-edit %s', async (_name, sendTime, offered) => {
    const wrapper = draw(aMessage({ type: 'event', content: '你撤回了一条消息', is_undo: 1, oldContent: '<p>原文</p>', sendTime }), true)
    expect(wrapper.find('.message-event__edit').exists()).toBe(offered)
    if (!offered) return
    await wrapper.find('.message-event__edit').trigger('click')
    // The event carries `oldContent`, the text before the recall, not the line now shown in its
    // place.
    expect(wrapper.emitted('reEdit')).toEqual([['<p>原文</p>']])
  })

  describe('a recalled message', () => {
    afterEach(() => vi.useRealTimers())

    it('reads as mine with its re-edit link, which goes by itself at two minutes', async () => {
      // Faked before the record is built, so that `sendTime` and the component's timer share one
      // clock. The message starts 119 s old, and 1.1 s more takes it to 120.1 s, just past the
      // limit.
      vi.useFakeTimers()
      const recalled = aMessage({ type: 'event', is_undo: 1, content: '林小满撤回了一条消息', oldContent: '<p>说错了</p>', sendTime: Date.now() - 119_000 })
      const wrapper = draw(recalled, true)
      // The service's line names the sender; for my own message the component words it as "你"
      // instead.
      expect(wrapper.text()).toContain('你撤回了一条消息')
      expect(wrapper.find('.message-event__edit').exists()).toBe(true)
      vi.advanceTimersByTime(1_100)
      await nextTick()
      expect(wrapper.find('.message-event__edit').exists()).toBe(false)
      expect(wrapper.text()).toContain('你撤回了一条消息')
    })

    it('from someone else keeps the line the service wrote', () => {
      const wrapper = draw(aMessage({ type: 'event', is_undo: 1, content: '林小满撤回了一条消息', sendTime: Date.now() }))
      expect(wrapper.text()).toContain('林小满撤回了一条消息')
      // The recall is fresh, so it is not age that withholds the link: the message is not mine.
      expect(wrapper.find('.message-event__edit').exists()).toBe(false)
    })
  })
})
