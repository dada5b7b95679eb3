/*
 * Exercises the contact pages and the plain rules they rest on, from letter sections to phone
 * numbers and local search. A page test builds a fresh app, puts state in the message store or
 * answers in the HTTP handler, opens the page, and lets pending promises settle before reading
 * replies from the markup. Answers to modals and action sheets are set before the click that asks
 * for them. Results are read in three places: the rendered text, the requests the kit recorded,
 * and the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest } from '@/kit'
import type { Contact } from '@/common/records'
import { openPage } from '@/page-test-support'
import { compassBadge } from '@/components/compass-badge'
import { useMessageStore } from '@/store/message'
import { isMobileNumber, letterSections, localHits } from './directory'
import DetailPage from './detail.vue'
import FriendPage from './friend.vue'
import GroupPage from './group.vue'
import IndexPage from './index.vue'

/**
 * The extra fields are spread last, so a case can add lastSendTime or account, or override a
 * default such as is_group 0.
 */
const person = (id: number, displayName: string, index: string, fields: Partial<Contact> = {}): Contact => ({ id, displayName, index, is_group: 0, ...fields })

afterEach(() => {
  // The document body is shared by the tests, so markup left by one could otherwise be found by
  // the next.
  document.body.innerHTML = ''
})

describe('the letter index', () => {
  it('files people by letter with "#" after every letter, and leaves groups out', () => {
    // Record 5 is filtered out by is_group, so no Q section appears. The rest are sorted before
    // grouping, because letterSections compares a record only with the last section: unsorted, one
    // letter could open two sections.
    const sections = letterSections([
      person(1, '9号', '#'),
      person(2, '周周', 'Z'),
      person(3, '安安', 'A'),
      person(4, '阿布', 'A'),
      { id: 5, displayName: '群', index: 'Q', is_group: 1 },
    ])
    // By code point 安 (U+5B89) precedes 阿 (U+963F), which would give [3, 4]; the expected order
    // needs a runtime with Chinese collation data. "#" comes last through the special case in
    // byLetter, as a collator puts the sign before letters.
    expect(sections.map((s) => [s.letter, s.records.map((r) => r.id)])).toEqual([
      // 阿布 (a bu) before 安安 (an an), in pinyin order
      ['A', [4, 3]],
      ['Z', [2]],
      ['#', [1]],
    ])
  })

  it('shows the sections and the count, and the request entry in mode 2 only', async () => {
    // The const assertion keeps each pair a tuple, so runMode is typed as a number and entry as a
    // boolean instead of a mix of both.
    for (const [runMode, entry] of [
      [1, false],
      [2, true],
    ] as const) {
      freshApp({ globalConfig: { sysInfo: { runMode } } })
      useMessageStore().initContacts([person(1, '9号', '#', { lastSendTime: 1 }), person(2, '安安', 'A', { lastSendTime: 2 })])
      const wrapper = openPage(IndexPage)
      await flushPromises()
      expect(wrapper.findAll('.contacts__letter').map((l) => l.text())).toEqual(['A', '#'])
      // The total counts people in all sections, the one under "#" included.
      expect(wrapper.find('.contacts__total').text()).toBe('2 个朋友')
      expect(wrapper.find('.contacts__requests').exists()).toBe(entry)
      // Removes this pass's page before the next pass builds another app with the other run mode.
      wrapper.unmount()
    }
  })
})

describe('the group list', () => {
  it('lists the groups only, marks those the user owns, and says when there are none', async () => {
    freshApp({ userInfo: { id: 7 } })
    // Only 1001 has an owner_id equal to the signed-in id 7, so only its row carries the owner
    // mark; the person with id 3 gets no row.
    useMessageStore().initContacts([
      { id: 1001, displayName: '我的群', is_group: 1, owner_id: 7, lastSendTime: 1 },
      { id: 1002, displayName: '别人的群', is_group: 1, owner_id: 8, lastSendTime: 2 },
      person(3, '安安', 'A', { lastSendTime: 3 }),
    ])
    const wrapper = openPage(GroupPage)
    // This is also the order byLetter gives: neither group has an index, so both fall under "#",
    // and 别 (bie) sorts before 我 (wo).
    expect(wrapper.findAll('.group-list__row').map((r) => [r.attributes('data-id'), r.find('.group-list__owner').exists()])).toEqual([
      ['1002', false],
      ['1001', true],
    ])
    // The store is emptied while the page stays open, so the empty text appears only if the list
    // follows the store.
    useMessageStore().initContacts([])
    await flushPromises()
    expect(wrapper.text()).toContain('暂无群聊')
  })
})

describe('small rules', () => {
  // A badge of 1 is a bare dot without a number. The number 99 is still printed in full, while 150
  // is capped to "99+".
  it.each([
    [0, { dot: false, text: '' }],
    [1, { dot: true, text: '' }],
    [7, { dot: false, text: '7' }],
    [99, { dot: false, text: '99' }],
    [150, { dot: false, text: '99+' }],
  ])('a compass badge of %s', (badge, shown) => {
    expect(compassBadge(badge)).toEqual(shown)
  })

  // The refused accounts each break one part of the pattern: 12800000002 has 2 as its second
  // digit, 1380000000 is a digit short, and the masked one holds asterisks where digits are
  // required.
  it.each([
    ['13800000002', true],
    ['19912345678', true],
    ['12800000002', false],
    ['1380000000', false],
    ['138****0002', false],
    ['', false],
  ])('"打电话" for the account %s: %s', (account, shown) => {
    expect(isMobileNumber(account)).toBe(shown)
  })

  it('a local search finds by name and account and splits people from groups', () => {
    const contacts = [person(1, '安安', 'A', { account: '138****0002' }), { id: 9, displayName: '安安的群', is_group: 1 }, person(2, '白白', 'B')]
    expect(localHits(contacts, '安')).toEqual({ people: [contacts[0]], groups: [contacts[1]] })
    // A masked account is searched as the text it is, so its visible tail "0002" still finds
    // contact 1.
    expect(localHits(contacts, '0002').people.map((c) => c.id)).toEqual([1])
    // The blank is trimmed to an empty keyword, which returns two empty lists before any search
    // runs.
    expect(localHits(contacts, ' ')).toEqual({ people: [], groups: [] })
  })
})

const ME = 7
const OTHER = 8

/**
 * Opens the contact page of OTHER as seen by ME. The user fields are spread over a stranger's
 * defaults in the getUserInfo reply, so a case names only what differs, such as a friend record.
 * The page is returned before its request has settled, so callers flush promises before reading
 * it.
 */
function detailOf(runMode: number, user: Record<string, unknown>, lock: boolean | number = false) {
  const kit = freshApp({ userInfo: { id: ME }, globalConfig: { sysInfo: { runMode, ipregion: 1 }, chatInfo: { webrtc: 1, simpleChat: 1 } } })
  // The lock is in the store before the page opens, so the page finds it from the start.
  useMessageStore().webrtcLock = lock
  kit.http.handle((req) => {
    if (req.url.endsWith('/getUserInfo'))
      return reply({
        code: 0,
        msg: '',
        data: { id: OTHER, user_id: OTHER, nickname: '白白', name: 'ID：8', avatar: '', email: '', sex: 0, account: '', location: '上海', ...user },
      })
    // Any other request, setNickname among them, succeeds with code 0 and carries no data.
    return reply({ code: 0, msg: '已发送', data: null })
  })
  // Navigation is replaced by a spy that resolves at once, so the target route can be read without
  // another page opening.
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
  const wrapper = openPage(DetailPage, { id: String(OTHER) })
  return { kit, wrapper, navigate }
}

const buttons = (wrapper: ReturnType<typeof openPage>) => wrapper.findAll('.contact-detail__buttons button').map((b) => b.text())

describe('the contact page', () => {
  // The columns are the case name, run mode, user fields, expected buttons in order, and whether
  // the remark row shows. In mode 2 the friend record makes the difference, even with an empty
  // nickname. The account 13800000008 passes isMobileNumber and brings the phone button; the
  // strangers' account is empty.
  it.each<[string, number, Record<string, unknown>, string[], boolean]>([
    ['mode 1, a stranger', 1, {}, ['发消息', '音视频通话'], false],
    ['mode 2, a stranger', 2, {}, ['加好友'], false],
    [
      'mode 2, a friend with a phone',
      2,
      { account: '13800000008', friend: { friend_id: OTHER, nickname: '' } },
      ['发消息', '打电话', '音视频通话', '删除好友'],
      true,
    ],
  ])('%s', async (_name, runMode, user, shown, remark) => {
    const { wrapper } = detailOf(runMode, user)
    await flushPromises()
    expect(buttons(wrapper)).toEqual(shown)
    expect(wrapper.find('.contact-detail__remark').exists()).toBe(remark)
    expect(wrapper.find('.contact-detail__ip').text()).toBe('IP上海')
  })

  it('opens the call page as caller, unless another terminal is in a call', async () => {
    for (const [lock, opened] of [
      [false, true],
      [true, false],
    ] as const) {
      const { kit, wrapper, navigate } = detailOf(1, {}, lock)
      await flushPromises()
      // The sheet opens during the click, so its answer has to be waiting already. Choice 1 goes
      // with type=1 in the expected route.
      kit.feedback.answerActionSheet(1)
      await wrapper.find('.contact-detail__call').trigger('click')
      await flushPromises()
      // The query is cut off here, so this line checks only which page opened and how often; a
      // locked pass must record no navigation at all.
      expect(navigate.mock.calls.map(([opts]) => String((opts as { url: string }).url).split('?')[0])).toEqual(opened ? ['/pages/call/call'] : [])
      // The name travels percent-encoded: 白 is E7 99 BD in UTF-8, so 白白 becomes that sequence
      // twice.
      if (opened) expect(String((navigate.mock.calls[0][0] as { url: string }).url)).toMatch(/type=1&status=1&id=8&name=%E7%99%BD%E7%99%BD/)
      else expect(kit.feedback.toasts.map((t) => t.title)).toContain('其他终端正在通话中')
      wrapper.unmount()
    }
  })

  it('a remark shows on the page and names the contact in the store', async () => {
    const { kit, wrapper } = detailOf(2, { friend: { friend_id: OTHER, nickname: '' } })
    // The contact must be in the store under its old name for the later lookup to show the
    // renaming.
    useMessageStore().initContacts([person(OTHER, '白白', 'B', { lastSendTime: 1 })])
    await flushPromises()
    kit.feedback.answerModal({ confirm: true, content: '老白' })
    await wrapper.find('.contact-detail__remark').trigger('click')
    await flushPromises()
    // The reply carries no data, so the new name on the page and in the store comes from the text
    // typed in the modal.
    expect(kit.http.requests.filter((r: HttpRequest) => r.url.endsWith('/setNickname')).map((r) => r.data)).toEqual([{ friend_id: OTHER, nickname: '老白' }])
    expect(wrapper.find('.contact-detail__remark').text()).toContain('老白')
    expect(useMessageStore().getContact(OTHER)?.displayName).toBe('老白')
  })
})

describe('the friend requests page', () => {
  // A request written by OTHER and addressed to ME; only its id and status vary. On the page
  // status 2 offers an answer, 1 offers a message, and 0 reads as refused.
  const request = (friend_id: number, status: number) => ({
    friend_id,
    status,
    remark: '你好',
    create_user_info: { user_id: OTHER, nickname: '白白', avatar: '' },
    user_id_info: { user_id: ME, nickname: '我', avatar: '' },
  })

  it('refusing through the modal sends status 0, lowers the count and reloads', async () => {
    const kit = freshApp({ userInfo: { id: ME } })
    let listed = [request(1, 2), request(2, 1), request(3, 0)]
    kit.http.handle((req) => {
      if (req.url.endsWith('/friend/index')) return reply({ code: 0, msg: '', data: listed, count: 13 })
      // Any request other than the list swaps the list for a single refused row, so the drop from
      // three rows to one shows that the page loaded it again.
      listed = [request(1, 0)]
      return reply({ code: 0, msg: '已拒绝', data: null })
    })
    useMessageStore().sysUnread = 2
    const wrapper = openPage(FriendPage)
    await flushPromises()
    expect(wrapper.findAll('.friend-requests__row').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '白白申请添加您为好友你好操作',
      '白白申请添加您为好友你好发消息',
      '白白申请添加您为好友你好已拒绝',
    ])
    // Dismissing the modal is the refusal here: confirm false leads to status 0 being sent.
    kit.feedback.answerModal({ confirm: false })
    // The first answer button belongs to request 1, the row with status 2.
    await wrapper.find('.friend-requests__answer').trigger('click')
    await flushPromises()
    expect(kit.http.requests.filter((r: HttpRequest) => r.url.endsWith('/friend/update')).map((r) => r.data)).toEqual([{ friend_id: 1, status: 0 }])
    expect(useMessageStore().sysUnread).toBe(1)
    expect(wrapper.findAll('.friend-requests__row')).toHaveLength(1)
  })

  it('switching to the requests sent starts again at page 1', async () => {
    const kit = freshApp({ userInfo: { id: ME } })
    kit.http.handle(() => reply({ code: 0, msg: '', data: [], count: 0 }))
    const wrapper = openPage(FriendPage)
    await flushPromises()
    expect(wrapper.text()).toContain('暂无好友申请')
    ;(wrapper.vm as unknown as { toPage(n: number): void }).toPage(2)
    // The list was moved to page 2 just before, so a last request with page 1 shows that the tab
    // change reset it. The second tab sets is_mine to 1.
    await wrapper.findAll('.friend-requests__tab')[1].trigger('click')
    await flushPromises()
    expect(kit.http.requests.map((r: HttpRequest) => r.data).at(-1)).toEqual({ page: 1, limit: 10, is_mine: 1 })
  })
})
