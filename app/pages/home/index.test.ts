/*
 * Opens the home and search pages on an in-memory app and checks their requests against the rows
 * and routes that follow. For the home page, `opened` signs a user in, installs the answers of
 * `serve`, replaces navigation with a spy and mounts the page; `sent` then gives the form fields
 * of the requests to one endpoint in sending order. Paging is driven by emitting the list
 * component's `load` event, as no real scrolling takes place. The search tests install a handler
 * of their own and share only `sent` and the clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import { openPage } from '@/page-test-support'
import HomePage from './index.vue'
import SearchPage from './search.vue'
import type { HotUser } from './hot-list'

/**
 * `fields` is spread last and wins over the defaults. With `isPick` at 0 the user counts as not
 * greeted, so the chat button sends a greeting first.
 */
const user = (id: number, fields: Partial<HotUser> = {}): HotUser => ({
  id,
  nickname: `用户${id}`,
  avatar: `/uploads/avatars/${id}.svg`,
  isAuth: 0,
  isRealAuth: 0,
  vip: 0,
  vip_icon: '',
  city: '上海市',
  height: '170cm',
  gender: '女',
  age: 25,
  isPick: 0,
  ...fields,
})

interface Service {
  /**
   * The signed-in user's own sex, not the list's; 1 when left out.
   */
  sex?: number
  /** Pages of the list by kind; past the last, an empty page. */
  pages?: Record<number, HotUser[][]>
  /**
   * The greeting's answer: 1, the default, accepts it and 0 refuses it.
   */
  pickCode?: number
}

function serve(kit: MemoryKit, service: Service) {
  kit.http.handle((req) => {
    const fields = formFields(req)
    // `??` and not `||`, because 0 is a valid sex and must not turn into 1.
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { id: 1, sex: service.sex ?? 1 } })
    if (req.url.endsWith('/api/index/getHot')) {
      // A kind without an entry gets one page with users 2 and 3. `p` counts from 1, so p = 1
      // reads index 0, and a number past the last page gives the empty list that ends the paging.
      const pages = service.pages?.[Number(fields.type)] ?? [[user(2), user(3)]]
      return reply({ code: 1, msg: '', data: pages[Number(fields.p) - 1] ?? [] })
    }
    if (req.url.endsWith('/api/im/pickUp'))
      return reply({ code: service.pickCode ?? 1, msg: service.pickCode === 0 ? '对方已将你拉黑，消息无法发送' : '', data: null })
    // This endpoint reports success with code 0, where the others here use 1; `loadContacts`
    // ignores any other code.
    if (req.url.endsWith('/orluneim/im/getContacts')) return reply({ code: 0, msg: '', data: [], count: 0 })
    return reply({ code: 1, msg: '', data: null })
  })
}

/**
 * Compares the end of the URL, so the host in front of the path does not matter.
 */
const sent = (kit: MemoryKit, path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields)

async function opened(service: Service = {}, storage: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  // The push flag is set by default so that its note stays out of the other tests; `storage` can
  // undo it.
  const kit = freshApp({ token: 'form-token', RCUniPush: true, ...storage })
  serve(kit, service)
  // Installed before mounting, and resolved at once so that code awaiting the navigation goes on.
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
  const wrapper = openPage(HomePage, query)
  await flushPromises()
  const vm = wrapper.vm as unknown as { state: { ended: boolean; users: HotUser[]; page: number } }
  return { kit, wrapper, navigate, vm }
}

const tabs = (wrapper: Awaited<ReturnType<typeof opened>>['wrapper']) => wrapper.findAll('.home__tab')
/**
 * Reads the ids off the rendered rows in page order, so a test sees what is drawn and not only
 * what the state holds.
 */
const rowIds = (wrapper: Awaited<ReturnType<typeof opened>>['wrapper']) => wrapper.findAll('.hot-row').map((row) => Number(row.attributes('data-id')))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('home page', () => {
  // The list shows the other sex: 1 asks for 0, and 0 asks for 1.
  it.each([
    [1, 0],
    [0, 1],
  ])('a user of sex %i asks for the list of sex %i', async (sex, listSex) => {
    const { kit } = await opened({ sex })
    expect(sent(kit, '/api/index/getHot')[0]).toEqual(expect.objectContaining({ sex: listSex, type: 0, p: 1, filterValue: '' }))
  })

  it('shows the push service note on a first visit, and the location note on the nearby tab', async () => {
    // An explicit `undefined` overrides the default flag in the spread, which makes this a first
    // visit.
    const { wrapper } = await opened({}, { RCUniPush: undefined })
    await vi.waitFor(() => expect(wrapper.find('.auth-pup__title').text()).toBe('融云推送/自启动服务说明'))
    // Index 1 is the nearby tab. No location permission was put into storage, so the page explains
    // why it wants one.
    await tabs(wrapper)[1].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.auth-pup__title').text()).toBe('对地理位置权限申请说明'))
  })

  it('asks for the welcome once when opened after the profile completion, and not otherwise', async () => {
    expect(sent((await opened({}, {}, { tui: '1', type: '1' })).kit, '/api/auto/sendUserMsg')).toHaveLength(1)
    // The first page's elements would otherwise still be in the document when the second one
    // opens.
    document.body.innerHTML = ''
    expect(sent((await opened()).kit, '/api/auto/sendUserMsg')).toHaveLength(0)
  })

  it('asks nothing while nobody is signed in', async () => {
    // Without a token nobody is signed in; the empty request list below rules out every endpoint,
    // not just the user list.
    const kit = freshApp({})
    serve(kit, {})
    openPage(HomePage)
    await flushPromises()
    expect(kit.http.requests).toEqual([])
  })

  it('appends pages until an empty one, then asks no more', async () => {
    // Opening loads page 1, the first `load` adds user 4 from page 2, and the second gets an empty
    // page 3, which sets `ended`.
    const { kit, wrapper, vm } = await opened({ pages: { 0: [[user(2), user(3)], [user(4)]] } })
    const load = async () => {
      await (wrapper.findComponent({ name: 'van-list' }).vm as unknown as { $emit: (e: string) => void }).$emit('load')
      await flushPromises()
    }
    await load()
    await load()
    expect(rowIds(wrapper)).toEqual([2, 3, 4])
    expect(vm.state.ended).toBe(true)
    // With `ended` set, `loadPage` returns before it sends anything, so no page 4 appears in the
    // list below.
    await load()
    expect(sent(kit, '/api/index/getHot').map((f) => f.p)).toEqual([1, 2, 3])
  })

  it('a tab change starts its list afresh, its end included', async () => {
    const pages = { 0: [[user(2)]], 1: [[user(5, { distance: 1.2 })], [user(6, { distance: 3 })]] }
    const { kit, wrapper, vm } = await opened({ pages }, { ACCESS_FINE_LOCATION: true })
    // Looked up again on each call, so the event goes to the list component mounted at that
    // moment.
    const list = () => wrapper.findComponent({ name: 'van-list' }).vm as unknown as { $emit: (e: string) => void }
    list().$emit('load')
    await flushPromises()
    // The general list has to be at its end before the tab changes: if `restart` kept that flag,
    // the nearby list would never ask for a page.
    expect(vm.state.ended).toBe(true)

    await tabs(wrapper)[1].trigger('click')
    await flushPromises()
    list().$emit('load')
    await flushPromises()
    expect(rowIds(wrapper)).toEqual([5, 6])
    expect(wrapper.find('.hot-row__distance').text()).toBe('1.2km')
    const nearby = sent(kit, '/api/index/getHot').filter((f) => f.type === 1)
    expect(nearby.map((f) => f.p)).toEqual([1, 2, 3])
    // Even the first nearby request carries the coordinates, because `changeTab` waits for the fix
    // before it loads.
    expect(nearby[0]).toMatchObject({ lng: 116.4074, lat: 39.9042 })
  })

  it('without a position fix the nearby tab shows the general selection, the tab still marked', async () => {
    const { kit, wrapper } = await opened()
    // When `locate` gets no fix it returns false, and `changeTab` sets the kind back to 0 before
    // asking for a page.
    kit.device.setPosition({ errMsg: 'getLocation:fail denied' })
    await tabs(wrapper)[1].trigger('click')
    await flushPromises()
    // The set covers the requests made on opening as well as after the click; a single one of type
    // 1 would break the match.
    expect(new Set(sent(kit, '/api/index/getHot').map((f) => f.type))).toEqual(new Set([0]))
    // The mark stays on the tab that was tapped although the list's kind is 0 again.
    expect(tabs(wrapper)[1].classes()).toContain('home__tab--on')
  })

  it("each row's avatar is a control named after whose page it opens", async () => {
    const { wrapper, navigate } = await opened({ pages: { 0: [[user(2, { nickname: '小满' })]] } })
    const avatar = wrapper.find('.hot-row__avatar')
    expect(avatar.attributes()).toMatchObject({ role: 'button', alt: '小满的主页' })
    await avatar.trigger('click')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/userinfo/userinfo?uid=2' })
  })

  // The last column holds the ids a greeting is sent to. A user greeted before gets none, yet the
  // chat opens; a refused greeting is sent but opens nothing.
  it.each([
    ['not yet greeted', 0, 1, [2]],
    ['greeted before', 1, 1, []],
    ['refused', 0, 0, [2]],
  ])('the chat button of a user %s', async (_, isPick, pickCode, picks) => {
    const { kit, wrapper, navigate } = await opened({ pages: { 0: [[user(2, { isPick, nickname: '小满' })]] }, pickCode })
    await wrapper.find('.hot-row__chat').trigger('click')
    await flushPromises()
    expect(sent(kit, '/api/im/pickUp').map((f) => f.touid)).toEqual(picks)
    if (pickCode === 0) expect(navigate).not.toHaveBeenCalled()
    else
      expect(navigate).toHaveBeenCalledWith({
        url: `/pages/message/chat?id=2&displayName=${encodeURIComponent('小满')}&avatar=${encodeURIComponent('/uploads/avatars/2.svg')}`,
      })
  })
})

describe('search page', () => {
  // The keyword arrives percent-encoded and has to be decoded before it is sent. An empty one
  // still runs a search.
  it.each([
    ['a keyword', { keyword: encodeURIComponent('小满') }, '小满'],
    ['an empty keyword', { keyword: '' }, ''],
  ])('opened with %s searches for it', async (_, query, filterValue) => {
    const kit = freshApp({ token: 'form-token' })
    // Only page 1 has a row; answering every page alike would keep the list from ending.
    kit.http.handle((req) =>
      reply({
        code: 1,
        msg: '',
        data:
          formFields(req).p !== 1 ? [] : [{ id: 7, avatar: '', nickname: '小满', gender: '女', city: '深圳市', district: '南山区', createdate: '2025-06-01' }],
      }),
    )
    const wrapper = openPage(SearchPage, query)
    await flushPromises()
    expect(sent(kit, '/api/index/getSearch')[0]).toEqual(expect.objectContaining({ filterValue, p: 1 }))
    // Uses `textContent` because `text()` trims, which would hide stray spaces around the name.
    expect(wrapper.find('.found-row__name').element.textContent).toBe('小满 / 女')
    expect(wrapper.find('.found-row__place').text()).toBe('深圳市 / 南山区')
    expect(wrapper.find('.found-row__date').text()).toBe('2025-06-01 加入')
  })

  // Only the value 2 earns a badge: with 1 by name and 2 in person, just the second one shows.
  // With both, the name badge comes first.
  it.each([
    [0, 0, []],
    [2, 0, ['实名']],
    [1, 2, ['真人']],
    [2, 2, ['实名', '真人']],
  ])('a row verified %i by name and %i in person shows the passed badges', async (isAuth, isRealAuth, badges) => {
    const kit = freshApp({ token: 'form-token' })
    const found = { id: 7, avatar: '', nickname: '小满', gender: '女', city: '深圳市', district: '', createdate: '2025-06-01', isAuth, isRealAuth }
    kit.http.handle((req) => reply({ code: 1, msg: '', data: formFields(req).p !== 1 ? [] : [found] }))
    const wrapper = openPage(SearchPage, { keyword: '7' })
    await flushPromises()
    expect(wrapper.findAll('.found-row .verify-badge').map((img) => img.attributes('alt'))).toEqual(badges)
  })
})
