/*
 * Mounts the detail page with an in-memory app and checks what it draws, what it sends and where
 * it navigates. opened() combines default service answers with a test's own routes, replaces
 * navigation with spies and returns once the first replies have landed. Tests then act through
 * clicks and form events, answer action sheets and dialogs through the kit, and read the recorded
 * requests with asked(). A flush is needed after each step that waits on a reply or an answer,
 * otherwise the assertion runs too early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { DynamicComment, DynamicDetail } from '../../../contract/dynamics'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import type { HttpResponse } from '@/kit'
import { openPage } from '@/page-test-support'
import { DYNAMIC_DELETED } from '@/pages/dynamic/feed-list'
import DetailPage from './talk_detail.vue'
import { COMMENT_PLACEHOLDER, GONE_TEXT } from './talk-detail'

/**
 * Author and signed-in user differ by default, so the page shows another's post unless a test
 * answers the user request with AUTHOR.
 */
const AUTHOR = 20
const ME = 30

/**
 * The commenter's uid also serves as commentUserinfo.id, which is the id a reply must carry as
 * touid.
 */
const comment = (id: number, uid: number, nickname: string, fields: Partial<DynamicComment> = {}): DynamicComment => ({
  id,
  uid,
  content: `评论${id}`,
  createtime: '2025-06-01 20:00:00',
  isDel: 0,
  commentUserinfo: { id: uid, nickname, avatar: '/uploads/c.svg', frame_gif: '' },
  ...fields,
})

/**
 * The nickname contains spaces and an ampersand on purpose: placed raw in a route, the ampersand
 * would cut the query parameter short.
 */
const detail = (fields: Partial<DynamicDetail> = {}): DynamicDetail => ({
  id: 5,
  uid: AUTHOR,
  content: '山顶的风',
  thumbs: ['/uploads/a.png', '/uploads/b.png'],
  createtime: '2025-06-01 20:00:00',
  views: 3,
  comments: 1,
  likes: 2,
  isLike: 0,
  isAtten: 0,
  city: '',
  userinfo: {
    id: AUTHOR,
    avatar: '/uploads/av.svg',
    nickname: '山 & 海',
    frame_gif: '',
    isAuth: 2,
    isRealAuth: 0,
    vip: 0,
    medal: '',
    gender: '女',
    age: 24,
    province: '',
  },
  commentsList: [comment(1, 40, '阿甲')],
  ...fields,
})

type Handler = (fields: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>
const ok = (data: unknown) => reply({ code: 1, msg: '', data })

/**
 * A test's routes are spread last and so replace defaults with the same path. The query carries
 * the id as text, as a route does, which is why some expectations below hold '5' and others 5.
 */
async function opened(routes: Record<string, Handler> = {}, query: Record<string, string> = { id: '5', uid: String(AUTHOR) }) {
  const kit = freshApp({ token: 'form-token' })
  const all: Record<string, Handler> = {
    '/api/dynamics/getDynamicInfo': () => ok(detail()),
    '/api/user/index': () => ok({ id: ME }),
    '/api/report/getReportClass': () => ok([{ id: 7, name: '色情低俗' }]),
    ...routes,
  }
  kit.http.handle((req) => {
    // Matching is by the end of the URL, and the first route that fits wins. Paths nobody listed
    // succeed with null data, so follow, greeting, report and deletion need no handler of their
    // own.
    const path = Object.keys(all).find((route) => req.url.endsWith(route))
    return path ? all[path](formFields(req)) : ok(null)
  })
  // Navigation is stubbed to resolve at once, so no other page is opened and the calls can be
  // inspected.
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
  const back = vi.spyOn(kit.router, 'navigateBack').mockResolvedValue(undefined)
  const wrapper = openPage(DetailPage, query)
  await flushPromises()
  return { kit, wrapper, navigate, back }
}

const asked = (kit: MemoryKit, path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields)

afterEach(() => {
  // Clears whatever a test left in the document, so that lookups in the next one do not meet old
  // elements.
  document.body.innerHTML = ''
})

describe('the detail page', () => {
  it('shows the pictures, the views, the comment heading and the replies naming whom they answer', async () => {
    // commentToUserinfo is what makes this a reply; its nickname must appear as the @ prefix of
    // the second comment's text.
    const reply2 = comment(2, AUTHOR, '山 & 海', { commentToUserinfo: { id: 40, nickname: '阿甲' } })
    const { wrapper } = await opened({ '/api/dynamics/getDynamicInfo': () => ok(detail({ comments: 2, commentsList: [comment(1, 40, '阿甲'), reply2] })) })
    expect(wrapper.findAll('.talk__slide img').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/a\.png$/),
      expect.stringMatching(/b\.png$/),
    ])
    expect(wrapper.find('.talk__views').text()).toBe('2025-06-01 20:00:00发布 | 浏览了3次')
    expect(wrapper.find('.talk__heading').text()).toBe('评论（2）')
    expect(wrapper.findAll('.talk-comment__text')[1].text()).toBe('@阿甲 评论2')
    // With isAuth 2 and isRealAuth 0, the first badge found must be the one for the real name.
    expect(wrapper.find('.talk__badge').attributes('alt')).toBe('实名')
  })

  it("on another's post offers follow and greeting, and the chat route carries the name and avatar encoded", async () => {
    const { kit, wrapper, navigate } = await opened()
    await wrapper.find('.talk__greet').trigger('click')
    await flushPromises()
    expect(asked(kit, '/api/im/pickUp')).toEqual([expect.objectContaining({ touid: AUTHOR, type: 0 })])
    expect(navigate).toHaveBeenLastCalledWith({
      url: `/pages/message/chat?id=${AUTHOR}&displayName=${encodeURIComponent('山 & 海')}&avatar=%2Fuploads%2Fav.svg`,
    })
    await wrapper.find('.talk__follow').trigger('click')
    await flushPromises()
    // The button vanishes without a reload: the successful answer sets isAtten to 1 on the record
    // in place.
    expect(wrapper.find('.talk__follow').exists()).toBe(false)
  })

  it('on the own post offers neither follow nor greeting, and the menu holds only the deletion, which asks first', async () => {
    // Answering the user request with the author's id is all it takes to make the post the user's
    // own.
    const { kit, wrapper, back } = await opened({ '/api/user/index': () => ok({ id: AUTHOR }) })
    expect([wrapper.find('.talk__follow').exists(), wrapper.find('.talk__greet').exists()]).toEqual([false, false])
    const deleted: unknown[] = []
    kit.events.$on(DYNAMIC_DELETED, (id) => deleted.push(id))
    // The first round declines the dialog and the second accepts it. Requests accumulate over
    // both, so the expected count goes from 0 to 1 and proves that declining sent nothing.
    for (const confirm of [false, true]) {
      await wrapper.find('.talk__more').trigger('click')
      await flushPromises()
      expect(kit.feedback.actionSheets.at(-1)?.options.itemList).toEqual(['删除该动态'])
      // Picks the sole entry, the deletion; only then does the confirmation dialog open, so the
      // flush must come before answerModal.
      kit.feedback.answerActionSheet(0)
      await flushPromises()
      kit.feedback.answerModal({ confirm })
      await flushPromises()
      expect(asked(kit, '/api/dynamics/delDynamic')).toHaveLength(confirm ? 1 : 0)
    }
    // The event carries the number 5 although the route held '5', and the page goes back once, for
    // the accepted round only.
    expect([deleted, back.mock.calls.length]).toEqual([[5], 1])
  })

  it('reports with the chosen reason', async () => {
    const { kit, wrapper } = await opened()
    await wrapper.find('.talk__more').trigger('click')
    await flushPromises()
    kit.feedback.answerActionSheet(0)
    await flushPromises()
    // Entry 0 of the sheet maps to the first reason, whose id is 7; the id is sent, not the
    // position.
    expect(asked(kit, '/api/report/report')).toEqual([expect.objectContaining({ status: 'dynamic', id: '5', reportId: 7 })])
    expect(kit.feedback.toasts.at(-1)?.title).toBe('举报成功')
  })

  it('replies to the tapped comment, sends nothing empty and a comment once however often the send key is hit', async () => {
    const { kit, wrapper } = await opened({ '/api/dynamics/setComment': () => ok({ id: 9 }) })
    const input = wrapper.find('.talk__input')
    // The input is still empty, so the submit must end before any request is made.
    await wrapper.find('.talk__form').trigger('submit')
    await flushPromises()
    expect(asked(kit, '/api/dynamics/setComment')).toHaveLength(0)
    // Tapping the body of comment 1, written by user 40, sets the reply target that the request
    // below must carry.
    await wrapper.find('.talk-comment__body').trigger('click')
    expect(input.attributes('placeholder')).toBe('@阿甲')
    await input.setValue('你好')
    await wrapper.find('.talk__form').trigger('submit')
    // Submitted again with no flush in between; the second submit must not add a request.
    await wrapper.find('.talk__form').trigger('submit')
    await flushPromises()
    expect(asked(kit, '/api/dynamics/setComment')).toEqual([expect.objectContaining({ commentid: 1, touid: 40, dynamicid: '5', content: '你好' })])
    // After success both the text and the reply target are reset, which shows as an empty input
    // with the usual placeholder.
    expect([(input.element as HTMLInputElement).value, input.attributes('placeholder')]).toEqual(['', COMMENT_PLACEHOLDER])
  })

  it('tapping a commenter opens the profile without making the comment the reply target', async () => {
    const { wrapper, navigate } = await opened()
    await wrapper.find('.talk-comment__avatar').trigger('click')
    expect(navigate).toHaveBeenLastCalledWith({ url: 'userinfo?uid=40' })
    // The avatar sits within a comment whose body selects a reply target, so the unchanged
    // placeholder shows that the tap did not do both.
    expect(wrapper.find('.talk__input').attributes('placeholder')).toBe(COMMENT_PLACEHOLDER)
  })

  it('a dynamic deleted meanwhile says so once an action on it is refused', async () => {
    // Lets the record load normally at first and be reported as deleted later, within one mounted
    // page.
    let gone = false
    const { wrapper } = await opened({
      '/api/dynamics/getDynamicInfo': () => (gone ? reply({ code: 0, msg: '动态不存在或已被删除', data: null }) : ok(detail())),
      '/api/dynamics/addLike': () => reply({ code: 0, msg: '动态不存在或已被删除', data: null }),
    })
    gone = true
    // The refused like makes the page ask for the record again; that answer has code 0, which
    // turns the page into the notice and removes the footer.
    await wrapper.find('.talk__like').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain(GONE_TEXT)
    expect(wrapper.find('.talk__footer').exists()).toBe(false)
  })

  it('draws texts and comments as text, never as markup', async () => {
    // The same string serves as the post's text, the commenter's nickname and the comment's text,
    // so one mount covers all three.
    const attack = '<img src=x onerror="window.hacked=1">'
    const { wrapper } = await opened({
      '/api/dynamics/getDynamicInfo': () => ok(detail({ content: attack, commentsList: [comment(1, 40, attack, { content: attack })] })),
    })
    expect(wrapper.find('.talk__content').text()).toBe(attack)
    expect(wrapper.find('.talk-comment__text').text()).toBe(attack)
    // Had any of them been parsed as markup, an image with the source x would now exist in the
    // page.
    expect(wrapper.findAll('img[src="x"]')).toHaveLength(0)
  })
})
