/*
 * Runs the "my" page on a fake service that counts reads of the profile record, collects submitted
 * locations and records the routes opened. Each case sets up the service with the records it
 * needs, then mounts the page and waits for the first read before it looks at anything. The region
 * cases call the page's confirmRegion and read its regionValue directly instead of working the
 * picker's columns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { useMessageStore } from '@/store/message'
import { formFields, freshApp, reply } from '@/test-support'
import type { MyRecord } from './my-entries'
import { regionCode } from './my-entries'
import my from './my.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * The defaults describe a user who is not a man and has passed no verification; the given fields
 * are spread last, so they win.
 */
const record = (fields: Partial<MyRecord> = {}): MyRecord => ({
  id: 10020,
  nickname: '小满',
  avatar: '',
  sex: 0,
  isAuth: 0,
  isRealAuth: 0,
  vip: 0,
  friend: 1,
  attens: 2,
  fans: 3,
  likes: 4,
  money: 50,
  score: 7,
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  ...fields,
})

/** The service as the page meets it: each read of the record gives the next of `records` (the last one again at the end). */
function service(records: MyRecord[], location: { code: number; msg: string } = { code: 1, msg: '更新成功' }) {
  // The app must exist before the router can be spied on and before a page is mounted, so this
  // comes first.
  const kit = freshApp({ token: 'tk' })
  const sent: Record<string, unknown>[] = []
  let read = 0
  kit.http.handle((req: HttpRequest) => {
    // The index is taken before the counter goes up and is capped at the last record: with two
    // records, reads one, two and three give indexes 0, 1 and 1.
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: records[Math.min(read++, records.length - 1)] })
    if (req.url.endsWith('/api/user/updateLocation')) {
      sent.push(formFields(req))
      return reply({ ...location, data: null })
    }
    // Any other address fails as a request error instead of getting an empty success, so a case
    // cannot quietly rest on a call it did not plan for.
    throw { errMsg: `request:fail ${req.url}` }
  })
  // Replaced, not just watched: the taps are recorded while the page under test stays where it is,
  // so several can follow one another.
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
  // reads is a function because a plain number would be copied here and stay at 0.
  return { kit, sent, navigate, reads: () => read }
}

/** The routes the page opened, in order. */
const opened = (navigate: ReturnType<typeof service>['navigate']) => navigate.mock.calls.map(([opts]) => (typeof opts === 'string' ? opts : opts.url))
const texts = (selector: string) => page.findAll(selector).map((el) => el.text())
/**
 * Taps the first element that contains the text; when none does, the call throws and the case
 * fails.
 */
const tapText = async (selector: string, text: string) => {
  await page
    .findAll(selector)
    .find((el) => el.text().includes(text))!
    .trigger('click')
  await flushPromises()
}
/**
 * Written out instead of taken from TOOLS, so that a changed route or order there makes the case
 * fail. The order is that of the taps.
 */
const TOOL_ROUTES = [
  '/pages/my/invite',
  '/pages/my/task',
  '/pages/my/auth',
  '/pages/my/feedback',
  '/pages/my/jubao',
  '/pages/message/chat?id=10001',
  '/pages/my/my_privilege',
  '/pages/my/visitor',
  '/pages/my/adolescent',
  '/pages/my/set',
  '/pages/my/about',
]

describe('the my page', () => {
  it.each([
    { who: 'a man', sex: 1, banner: true, wallet: ['充值', '贵族'], routes: ['/pages/my/account', '/pages/my/vip'], locate: false },
    {
      who: 'a woman',
      sex: 0,
      banner: false,
      wallet: ['收益', '收费设置', '贵族'],
      routes: ['/pages/my/earnings', '/pages/my/price_set', '/pages/my/vip'],
      locate: true,
    },
  ])('offers $who the entries of that sex, each opening its route', async ({ sex, banner, wallet, routes, locate }) => {
    const { navigate } = service([record({ sex })])
    page = openPage(my)
    await flushPromises()
    expect(page.find('.my__banner').exists()).toBe(banner)
    expect(page.find('.my__locate').exists()).toBe(locate)
    expect(texts('.my__wallet-text')).toEqual(wallet)
    for (const tile of page.findAll('.my__wallet-tile')) await tile.trigger('click')
    for (const tool of page.findAll('.my__tool')) await tool.trigger('click')
    for (const counter of page.findAll('.my__counter')) await counter.trigger('click')
    await page.find('.my__complete').trigger('click')
    // Every tap gives one route except the one on the likes counter, whose url is empty: for a man
    // 2 wallet tiles, 11 tools, 3 of the 4 counters and the profile make 17.
    expect(opened(navigate)).toEqual([...routes, ...TOOL_ROUTES, 'contact?id=1', 'contact?id=0', 'contact?id=2', '/pages/userinfo/userinfo?uid=10020'])
  })

  it('shows the summary: counters, badges, the figures of the wallet', async () => {
    service([record({ sex: 1, isAuth: 2, isRealAuth: 0, vip: 2, money: 88 })])
    page = openPage(my)
    await flushPromises()
    expect(texts('.my__count')).toEqual(['1', '2', '3', '4'])
    // Only isAuth is 2 here, so a single badge may appear; isRealAuth at 0 must not add another.
    expect(page.findAll('.my__badge').map((badge) => badge.attributes('alt'))).toEqual(['实名'])
    expect(texts('.my__wallet-figure')).toEqual(['88金币', 'V2'])
  })

  // The value 2 in either field is enough to count as verified and end in the toast; 1 is not, so
  // that user still gets to the page.
  it.each([
    { state: 'only the real-person verification', fields: { isRealAuth: 2 }, toast: ['您已认证'], opened: [] },
    { state: 'only the real-name verification', fields: { isAuth: 2 }, toast: ['您已认证'], opened: [] },
    { state: 'a verification under review', fields: { isAuth: 1 }, toast: [], opened: ['/pages/my/auth'] },
  ])('"我的认证" with $state', async ({ fields, toast, opened: routes }) => {
    const { kit, navigate } = service([record(fields)])
    page = openPage(my)
    await flushPromises()
    await tapText('.my__tool', '我的认证')
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toast)
    expect(opened(navigate)).toEqual(routes)
  })

  it('reads the record again each time the tab is shown, so balances changed elsewhere are current', async () => {
    const { reads } = service([record({ sex: 1, money: 50, fans: 3 }), record({ sex: 1, money: 110, fans: 4 })])
    page = openPage(my)
    await flushPromises()
    expect(texts('.my__wallet-figure')[0]).toBe('50金币')
    // The page stays mounted, so the new figures can only come from a second read and not from a
    // fresh start.
    page.show()
    await flushPromises()
    expect(reads()).toBe(2)
    expect(texts('.my__wallet-figure')[0]).toBe('110金币')
    expect(texts('.my__count')[2]).toBe('4')
  })

  it('keeps the message tab badge on the unread total', async () => {
    const { kit } = service([record()])
    const set = vi.spyOn(kit.router, 'setTabBarBadge')
    const remove = vi.spyOn(kit.router, 'removeTabBarBadge')
    page = openPage(my)
    await flushPromises()
    const store = useMessageStore()
    // Writing the total straight into the store stands in for messages arriving; the page has to
    // react to the change by itself.
    store.unread = 3
    await flushPromises()
    expect(set).toHaveBeenLastCalledWith({ index: 2, text: '3' })
    // Forgets earlier removals, such as one made while the total was still 0 at opening, which
    // would otherwise satisfy the check below.
    remove.mockClear()
    store.unread = 0
    await flushPromises()
    expect(remove).toHaveBeenCalledWith({ index: 2 })
  })
})

describe('the region picker', () => {
  it('opens on the stored region', async () => {
    service([record()])
    page = openPage(my)
    await flushPromises()
    expect(page.vm.regionValue).toBe(regionCode({ province: '广东省', city: '深圳市', district: '南山区' }))
    // The comparison above would also hold if both sides were empty. The pattern asks for a code
    // under 4403, so at least the city must have been found.
    expect(page.vm.regionValue).toMatch(/^4403\d\d$/)
  })

  const chosen = { selectedOptions: [{ text: '四川省' }, { text: '成都市' }, { text: '武侯区' }] }

  it('asks, sends the names, says "更新成功" and reads the record again', async () => {
    const { kit, sent, reads } = service([record(), record({ province: '四川省', city: '成都市', district: '武侯区' })])
    page = openPage(my)
    await flushPromises()
    // Not awaited yet: the promise stays open until the modal is answered, so waiting here would
    // never end.
    const done = page.vm.confirmRegion(chosen)
    await flushPromises()
    expect(kit.feedback.modals.map((modal) => modal.options.content)).toEqual(['是否更新位置'])
    kit.feedback.answerModal({ confirm: true })
    await done
    await flushPromises()
    // The service is sent names, not the picker's codes.
    expect(sent).toEqual([expect.objectContaining({ province: '四川省', city: '成都市', district: '武侯区' })])
    expect(kit.feedback.toasts).toEqual([expect.objectContaining({ title: '更新成功', icon: 'success' })])
    expect(reads()).toBe(2)
    // Comes from the second record: 四川省 gives the prefix 51, 成都市 below it 5101, and 武侯区 below that
    // the full code.
    expect(page.vm.regionValue).toBe('510107')
  })

  // An undefined location falls back to the accepting answer, so in the declined row only the
  // user's "no" can keep the request from being sent.
  it.each([
    { outcome: 'declined', confirm: false, location: undefined, sends: 0, toasts: [] },
    { outcome: 'refused', confirm: true, location: { code: 0, msg: '请选择所在地区' }, sends: 1, toasts: ['请选择所在地区'] },
  ])('when $outcome, neither says "更新成功" nor reads the record again', async ({ confirm, location, sends, toasts }) => {
    const { kit, sent, reads } = service([record()], location)
    page = openPage(my)
    await flushPromises()
    // The answer is given ahead of the question here, so confirmRegion can be awaited in one go.
    kit.feedback.answerModal({ confirm })
    await page.vm.confirmRegion(chosen)
    await flushPromises()
    expect(sent).toHaveLength(sends)
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    // The one read is that of the opening.
    expect(reads()).toBe(1)
  })
})
