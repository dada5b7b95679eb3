/*
 * Drives the feed page against an in-memory kit whose replies are chosen by request path. The
 * helper `opened` installs the routes and the navigation spy before the page mounts, since the
 * first page of cards is requested on opening. Tests then scroll, click, emit events or change the
 * store, and compare the cards shown with the requests recorded. Where the order of replies
 * matters, a held promise decides when one arrives. The last block checks the relative time text
 * on its own, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { DynamicCard } from '../../../contract/dynamics'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import type { HttpResponse } from '@/kit'
import { openPage } from '@/page-test-support'
import { timeAgo } from '@/components/dynamic/relative-time'
import FeedPage from './dynamic.vue'
import { useMessageStore } from '@/store/message'
import { DYNAMIC_DELETED } from './feed-list'

/**
 * By default the author's id equals uid, 100 plus the card id, and the post has 5 likes, none from
 * the user. The fields replace whole properties, so a case changing one author field must spread
 * the old userinfo. The "&" in the nickname matters to the chat route.
 */
const card = (id: number, fields: Partial<DynamicCard> = {}): DynamicCard => ({
  id,
  uid: 100 + id,
  content: `动态${id}`,
  thumbs: [`/uploads/a${id}.png`],
  thumb: `/uploads/a${id}.png`,
  createtime: '2025-06-01 20:00:00',
  comments: 0,
  likes: 5,
  isLike: 0,
  userinfo: { id: 100 + id, avatar: '/uploads/av.svg', nickname: `作者 ${id}&`, sex: 0, age: 24, height: '165cm', city: '上海市', isPick: 0 },
  ...fields,
})

type Handler = (fields: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>

/**
 * Picks the first route that the request URL ends with and hands it the decoded form fields. A
 * path without a route still succeeds, with code 1 and null data, so a test needs to list only the
 * replies it cares about.
 */
function serve(kit: MemoryKit, routes: Record<string, Handler>) {
  kit.http.handle((req) => {
    const path = Object.keys(routes).find((route) => req.url.endsWith(route))
    return path ? routes[path](formFields(req)) : reply({ code: 1, msg: '', data: null })
  })
}

const ok = (data: unknown) => reply({ code: 1, msg: '', data })
/**
 * Gives the form fields of the requests to one path in the order they were sent, so both page
 * numbers and repeats can be compared.
 */
const asked = (kit: MemoryKit, path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields)

async function opened(routes: Record<string, Handler>) {
  const kit = freshApp({ token: 'form-token', userInfo: { id: 1 } })
  serve(kit, routes)
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
  const wrapper = openPage(FeedPage)
  await flushPromises()
  return { kit, wrapper, navigate }
}

/** A reply that waits until the test lets it go. */
function held() {
  // The promise executor runs at once, so the placeholder is replaced by the real resolve before
  // held returns.
  let release: (response: HttpResponse) => void = () => {}
  const promise = new Promise<HttpResponse>((resolve) => (release = resolve))
  return { promise, release }
}

const ids = (wrapper: Awaited<ReturnType<typeof opened>>['wrapper']) => wrapper.findAll('.dynamic-card').map((el) => Number(el.attributes('data-id')))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the feed', () => {
  it('reaching the bottom twice while a page is on its way asks for that page once, and an empty page is asked for again later', async () => {
    const pages = [[card(1), card(2)], [card(3)]]
    const waiting = held()
    // Only page 2 waits. Page 3 lies past the end of the array and is answered with an empty list.
    const { kit, wrapper } = await opened({
      '/api/dynamics/getDynamics': (fields) => (Number(fields.p) === 2 ? waiting.promise : ok(pages[Number(fields.p) - 1] ?? [])),
    })
    wrapper.reachBottom()
    // The first call has set the loading flag, so this one returns without a request.
    wrapper.reachBottom()
    await flushPromises()
    expect(asked(kit, '/api/dynamics/getDynamics').map((f) => f.p)).toEqual([1, 2])
    waiting.release(ok(pages[1]))
    await flushPromises()
    expect(ids(wrapper)).toEqual([1, 2, 3])
    // Page 3 comes back empty and leaves the page count at 2, so the next time the bottom is
    // reached the list asks for 2 + 1 = 3 again. That gives the two 3s below.
    wrapper.reachBottom()
    await flushPromises()
    wrapper.reachBottom()
    await flushPromises()
    expect(asked(kit, '/api/dynamics/getDynamics').map((f) => f.p)).toEqual([1, 2, 3, 3])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('drops a page that comes after its tab was left', async () => {
    const late = held()
    const { wrapper } = await opened({
      '/api/dynamics/getDynamics': () => late.promise,
      '/api/dynamics/getAttentionDynamic': () => ok([card(7)]),
    })
    // The first tab's request is still pending here. Starting the other tab clears the loading
    // flag, without which its own request would be blocked, and raises the generation.
    await wrapper.findAll('.feed__tab')[1].trigger('click')
    await flushPromises()
    // This reply belongs to the older generation, so cards 1 and 2 are dropped and card 7 stays
    // alone.
    late.release(ok([card(1), card(2)]))
    await flushPromises()
    expect(ids(wrapper)).toEqual([7])
  })

  it('switching back to "优选" reloads it from page 1', async () => {
    const { kit, wrapper } = await opened({ '/api/dynamics/getDynamics': () => ok([card(1)]), '/api/dynamics/getAttentionDynamic': () => ok([]) })
    // Nothing is flushed between the two clicks, so the second tab's reply may still be on its
    // way. Each switch sets the page count back to 0, which is why the first tab asks for p 1
    // again and not for p 2.
    await wrapper.findAll('.feed__tab')[1].trigger('click')
    await wrapper.findAll('.feed__tab')[0].trigger('click')
    await flushPromises()
    expect(asked(kit, '/api/dynamics/getDynamics').map((f) => f.p)).toEqual([1, 1])
    expect(ids(wrapper)).toEqual([1])
  })

  it('one picture shows large, two as a grid; the viewer opens on the tapped picture', async () => {
    const two = card(2, { thumbs: ['/uploads/x.png', '/uploads/y.png'] })
    const { kit, wrapper } = await opened({ '/api/dynamics/getDynamics': () => ok([card(1), two]) })
    const [single, grid] = wrapper.findAll('.dynamic-card__pictures')
    expect([single.classes('dynamic-card__pictures--grid'), grid.classes('dynamic-card__pictures--grid')]).toEqual([false, true])
    // The card loads a picture with a width parameter of 300 in its address, whereas the viewer is
    // given addresses that end in the file name.
    expect(single.find('img').attributes('src')).toMatch(/a1\.png\?imageView2\/2\/w\/300$/)
    await grid.findAll('img')[1].trigger('click')
    expect(kit.media.previews.at(-1)).toEqual({ urls: [expect.stringMatching(/x\.png$/), expect.stringMatching(/y\.png$/)], current: 1 })
  })

  // The columns are isLike and likes before the click, then the same two after it. likedAfter
  // takes both from the reply when likes is a number and isLike is 0 or 1.
  it.each([
    [0, 5, 1, 6],
    [1, 5, 0, 4],
  ])('a like of a post (isLike %i, %i likes) shows what the service says after: isLike %i, %i likes', async (isLike, likes, after, count) => {
    const { wrapper } = await opened({
      '/api/dynamics/getDynamics': () => ok([card(1, { isLike: isLike as 0 | 1, likes })]),
      '/api/dynamics/addLike': () => ok({ isLike: after, likes: count }),
    })
    await wrapper.find('.dynamic-card__like').trigger('click')
    await flushPromises()
    expect([wrapper.find('.dynamic-card__like').classes('is-on'), wrapper.find('.dynamic-card__likes').text()]).toEqual([after === 1, String(count)])
  })

  it('a refused like leaves the heart and the count', async () => {
    const { wrapper } = await opened({
      '/api/dynamics/getDynamics': () => ok([card(1)]),
      '/api/dynamics/addLike': () => reply({ code: 0, msg: '动态不存在或已被删除', data: null }),
    })
    await wrapper.find('.dynamic-card__like').trigger('click')
    await flushPromises()
    expect(wrapper.find('.dynamic-card__likes').text()).toBe('5')
  })

  it('greets an author not greeted yet before the chat, whose route carries the name and avatar encoded; a greeted one opens at once', async () => {
    // The greeting path has no route, so the default success answers it. Card 2 keeps its author
    // but starts with isPick 1.
    const { kit, wrapper, navigate } = await opened({
      '/api/dynamics/getDynamics': () => ok([card(1), card(2, { userinfo: { ...card(2).userinfo, isPick: 1 } })]),
    })
    const [first, second] = wrapper.findAll('.dynamic-card__chat')
    await first.trigger('click')
    await flushPromises()
    // Card 1 has author id 100 + 1 = 101, and the greeting goes out before the chat opens.
    expect(asked(kit, '/api/im/pickUp')).toEqual([expect.objectContaining({ touid: 101, type: 0 })])
    // A raw "&" in the name would end the displayName parameter early; encoded as %26 it stays
    // part of the value.
    expect(navigate).toHaveBeenLastCalledWith({ url: `/pages/message/chat?id=101&displayName=${encodeURIComponent('作者 1&')}&avatar=%2Fuploads%2Fav.svg` })
    await second.trigger('click')
    await flushPromises()
    // The count is still one after the second click, because isPick 1 skips the greeting.
    expect(asked(kit, '/api/im/pickUp')).toHaveLength(1)
    expect(navigate).toHaveBeenLastCalledWith({ url: expect.stringContaining('/pages/message/chat?id=102&') })
  })

  it("offers no greeting on the user's own post", async () => {
    // The app is opened as user 1, so both uid and the author's id are set to 1 to make the first
    // post the user's own.
    const { wrapper } = await opened({ '/api/dynamics/getDynamics': () => ok([card(1, { uid: 1, userinfo: { ...card(1).userinfo, id: 1 } }), card(2)]) })
    expect(wrapper.findAll('.dynamic-card').map((el) => el.find('.dynamic-card__chat').exists())).toEqual([false, true])
  })

  it("keeps the message tab's badge on the unread total", async () => {
    const { kit } = await opened({ '/api/dynamics/getDynamics': () => ok([]) })
    // The spy is set after the page opened, so it sees only badge calls from here on, and the
    // change of unread has to cause one. The badge text is a string.
    const badge = vi.spyOn(kit.router, 'setTabBarBadge')
    useMessageStore().unread = 4
    await flushPromises()
    expect(badge).toHaveBeenLastCalledWith({ index: 2, text: '4' })
  })

  it('a post deleted on its detail page is gone from the feed', async () => {
    const { kit, wrapper } = await opened({ '/api/dynamics/getDynamics': () => ok([card(1), card(2)]) })
    // The event carries the bare card id, and the open page drops that card without a new request
    // being needed.
    kit.events.$emit(DYNAMIC_DELETED, 1)
    await flushPromises()
    expect(ids(wrapper)).toEqual([2])
  })

  it('draws what people wrote as text', async () => {
    const { wrapper } = await opened({ '/api/dynamics/getDynamics': () => ok([card(1, { content: '<img src=x onerror="window.hacked=1">' })]) })
    // The markup comes back letter for letter as text, and the next check confirms that no img
    // element was made from it.
    expect(wrapper.find('.dynamic-card__content').text()).toBe('<img src=x onerror="window.hacked=1">')
    expect(wrapper.find('.dynamic-card__content img').exists()).toBe(false)
  })
})

describe('how long ago', () => {
  // The card's time has no zone, while this instant fixes it at UTC+8. On a machine in another
  // zone the results hold only if timeAgo reads the text as UTC+8 too.
  const at = Date.parse('2025-06-01T20:00:00+08:00')
  // Each offset falls in a different unit. Parts of a unit are not shown: 800 days are about 2.2
  // years and read as 2.
  it.each([
    [10_000, '几秒前'],
    [5 * 60_000, '5 分钟前'],
    [3 * 3600_000, '3 小时前'],
    [3 * 86_400_000, '3 天前'],
    [60 * 86_400_000, '2 个月前'],
    [800 * 86_400_000, '2 年前'],
  ])('%i ms after reads %s', (ms, text) => {
    expect(timeAgo('2025-06-01 20:00:00', at + ms)).toBe(text)
  })
})
