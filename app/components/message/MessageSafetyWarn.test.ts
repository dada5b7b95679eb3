/*
 * Checks when a message carries the off-platform warning and where its report button leads, by
 * mounting the message item itself with ready-made records.
 */
import '@/common/sanitize-test-support'
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { kit } from '@/kit'
import { freshApp } from '@/test-support'
import MessageItem from './MessageItem.vue'
import { aMessage, PEER } from '@/pages/message/chat/test-records'
import type { Message } from '@/common/records'

const draw = (message: Message, mine = false) => mount(MessageItem, { props: { message, mine, single: true } })

describe('the off-platform warning', () => {
  // The service's `offPlatform` mark decides, not the wording of the text. The last row has both
  // the mark and the telling words, yet shows nothing because the message is mine.
  it.each<[string, Message, boolean, boolean]>([
    ['a received text the service marked', aMessage({ content: '<p>加我微信</p>', offPlatform: 1 }), false, true],
    ['a received text without the mark', aMessage({ content: '<p>我 25 岁</p>' }), false, false],
    ['my own text, whatever it carries', aMessage({ content: '<p>加我微信</p>', offPlatform: 1, from_user: 1 }), true, false],
  ])('shows under %s: %s', (_, message, mine, shown) => {
    freshApp()
    expect(draw(message, mine).find('.safety-warn').exists()).toBe(shown)
  })

  it('reports the sender and the message from "举报"', async () => {
    freshApp()
    // Stubbed so that no page opens and the address can be read from the call.
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
    const message = aMessage({ content: '<p>13800138000</p>', offPlatform: 1, msg_id: 42 })
    const warning = draw(message).find('.safety-warn')
    expect(warning.text()).toContain('谨防诈骗')
    await warning.find('button').trigger('click')
    // Both ids come from the record: `uid` is the sender to be reported, and `msg_id` is the 42
    // set above.
    expect(navigate).toHaveBeenCalledWith({ url: `/pages/my/jubao?uid=${PEER}&msg_id=42` })
  })
})
