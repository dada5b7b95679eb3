/*
 * Opens the notices page on a fixed reply and checks the text of each row, the routes its parts
 * lead to, and the message for an empty list.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { DynamicNotice } from '../../../contract/dynamics'
import { freshApp, reply } from '@/test-support'
import { openPage } from '@/page-test-support'
import NoticesPage from './dynamic_inform.vue'

/**
 * The type and content vary while the ids stay fixed: dynamic 5, and writer 40, who differs from
 * the signed-in user 30.
 */
const notice = (type: DynamicNotice['type'], content = ''): DynamicNotice => ({
  type,
  dynamicid: 5,
  uid: 40,
  nickname: '阿甲',
  avatar: '/uploads/a.svg',
  content,
  createtime: '2025-06-01 20:00:00',
  thumb: '/uploads/p.png',
})

afterEach(() => {
  document.body.innerHTML = ''
})

it("lists likes and comments of the user's dynamics, each leading to its dynamic or its writer", async () => {
  const kit = freshApp({ token: 'form-token', userInfo: { id: 30 } })
  kit.http.handle(() => reply({ code: 1, msg: '', data: [notice('like'), notice('comment', '真好看')] }))
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
  const wrapper = openPage(NoticesPage)
  await flushPromises()
  // The text of a row's parts is joined without spaces. A like has no content of its own, while a
  // comment shows its words before the fixed phrase.
  expect(wrapper.findAll('.notice').map((row) => row.find('.notice__body').text())).toEqual([
    '阿甲赞了你的动态2025-06-01 20:00:00',
    '阿甲真好看回复了你的评论2025-06-01 20:00:00',
  ])
  // The first match is the like's row. Its route pairs the dynamic's id 5 with the user's own id
  // 30, whereas the avatar below leads to the writer, 40.
  await wrapper.find('.notice__open').trigger('click')
  expect(navigate).toHaveBeenLastCalledWith({ url: '/pages/userinfo/talk_detail?id=5&uid=30' })
  await wrapper.find('.notice__avatar').trigger('click')
  expect(navigate).toHaveBeenLastCalledWith({ url: '/pages/userinfo/userinfo?uid=40' })
})

it('says when there is nothing yet', async () => {
  const kit = freshApp({ token: 'form-token' })
  // An empty list with code 1 is a successful answer, so the text checked is that of no notices
  // and not of a failed request.
  kit.http.handle(() => reply({ code: 1, msg: '', data: [] }))
  const wrapper = openPage(NoticesPage)
  await flushPromises()
  expect(wrapper.text()).toContain('暂无通知')
})
