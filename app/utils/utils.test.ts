/*
 * Checks the members of `utils` against fixed tables of input and expected output, where a new
 * case is usually a new row. Dates are built from local parts, because the code under test formats
 * in local time too. Where the result depends on today, the test fakes the clock before the call.
 * Fake timers and spies are undone after each test by one shared hook, so the tests don't clean up
 * after themselves. Only the badge cases need an app, and they watch its router instead of a
 * return value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshApp } from '@/test-support'
import type { Contact } from '@/common/records'
import { utils } from './utils'

/**
 * Without a time the key is left out altogether, since spreading false adds nothing. The
 * comparator then parses the text "undefined" to NaN and puts the record last.
 */
const contact = (id: number, lastSendTime?: Contact['lastSendTime']): Contact => ({ id, ...(lastSendTime !== undefined && { lastSendTime }) })

/** Local midnight of a day, ms. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

// Without this, a frozen clock or a fixed Math.random would carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('getUuid', () => {
  it('has the version-4 layout, the variant digit and is new each time', () => {
    const ids = Array.from({ length: 50 }, () => utils.getUuid())
    // The third group opens with the version, 4. The fourth opens with 8, 9, a or b, because the
    // variant fixes its top two bits at 10.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('owes nothing to Math.random or the clock', () => {
    // With the clock frozen and Math.random stuck at 0.5, ids built from either would repeat and
    // the set would hold fewer than 20.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const ids = Array.from({ length: 20 }, () => utils.getUuid())
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('sortContacts', () => {
  // Compared as texts, '9' would come before '10'; parsed as integers, 10 is the newer. The pair
  // with one missing time is given in both orders because the comparator has a separate branch for
  // each side.
  it.each([
    { name: 'newest first', list: [contact(1, 100), contact(2, 300), contact(3, 200)], order: [2, 3, 1] },
    { name: 'times as texts read as numbers', list: [contact(1, '9'), contact(2, '10')], order: [2, 1] },
    { name: 'a record without a time goes after one with it', list: [contact(1), contact(2, 5)], order: [2, 1] },
    { name: 'whichever side it is on', list: [contact(2, 5), contact(1)], order: [2, 1] },
    { name: 'pinning plays no part', list: [{ ...contact(1, 1), is_top: 1 }, contact(2, 2)], order: [2, 1] },
  ])('$name', ({ list, order }) => {
    expect(utils.sortContacts(list).map((c) => c.id)).toEqual(order)
  })

  it('sorts a deep copy and leaves the list alone', () => {
    const list = [{ ...contact(1, 1), setting: { manage: '1' } }, contact(2, 2)]
    const sorted = utils.sortContacts(list)
    // Record 2 is newer, so sorted[1] is the copy of record 1. A shallow copy would share the
    // nested setting, and this write would show up in the original list.
    sorted[1].setting!.manage = '0'
    expect(list.map((c) => c.id)).toEqual([1, 2])
    expect(list[0].setting!.manage).toBe('1')
  })
})

describe('date', () => {
  // In seconds, as `date` multiplies by 1000 itself. Month, day, hour, minute and second are all
  // below ten, so the rows also check the zero padding.
  const seconds = local(2024, 3, 7, 9, 5) / 1000 + 4
  it.each([
    ['H:i', '09:05'],
    ['m-d', '03-07'],
    ['Y-m-d', '2024-03-07'],
    ['Y-m-d H:i:s', '2024-03-07 09:05:04'],
    ['Y年m月d日 (D)', '2024年03月07日 (D)'],
  ])('%s gives %s', (format, text) => {
    expect(utils.date(format, seconds)).toBe(text)
  })
})

describe('timeFormat', () => {
  // Wednesday 2024-03-13, 15:00
  const now = local(2024, 3, 13, 15)
  const midnight = local(2024, 3, 13)

  // On this Wednesday getDay() is 3, so the week starts two days before midnight, on Monday 11
  // March. Sunday the 10th falls before that and gets a date. The rows at midnight and exactly 24
  // hours earlier show that both bounds are inclusive.
  it.each([
    { name: 'today at midnight', at: midnight, text: '00:00' },
    { name: 'today', at: local(2024, 3, 13, 8, 30), text: '08:30' },
    { name: 'one minute before midnight', at: midnight - 60000, text: '昨天' },
    { name: 'the start of yesterday', at: midnight - 86400000, text: '昨天' },
    { name: 'earlier this week', at: local(2024, 3, 11, 10), text: '周一' },
    { name: 'last Sunday', at: local(2024, 3, 10, 10), text: '03-10' },
    { name: 'this year', at: local(2024, 1, 1), text: '01-01' },
    { name: 'last year', at: local(2023, 12, 31, 23, 59), text: '2023-12-31' },
  ])('$name: $text', ({ at, text }) => {
    vi.useFakeTimers({ now })
    expect(utils.timeFormat(at)).toBe(text)
  })

  // The week start is midnight minus (getDay() - 1) days: five days back on a Saturday, midnight
  // itself on a Monday, and a day ahead on a Sunday, which no past time can reach.
  it.each([
    // every day from Monday to Thursday has its name on a Saturday
    { day: 'Saturday', today: local(2024, 3, 16, 12), at: local(2024, 3, 11, 1), text: '周一' },
    { day: 'Saturday', today: local(2024, 3, 16, 12), at: local(2024, 3, 12, 1), text: '周二' },
    { day: 'Saturday', today: local(2024, 3, 16, 12), at: local(2024, 3, 13, 1), text: '周三' },
    { day: 'Saturday', today: local(2024, 3, 16, 12), at: local(2024, 3, 14, 1), text: '周四' },
    // no day has a name on a Sunday
    { day: 'Sunday', today: local(2024, 3, 17, 12), at: local(2024, 3, 14, 1), text: '03-14' },
    // the week has just begun on a Monday
    { day: 'Monday', today: local(2024, 3, 18, 12), at: local(2024, 3, 16, 1), text: '03-16' },
  ])('weekday names on a $day: $text', ({ today, at, text }) => {
    vi.useFakeTimers({ now: today })
    expect(utils.timeFormat(at)).toBe(text)
  })
})

describe('getFileSize', () => {
  // 1023 never enters the loop and stays a whole number of bytes. 1024 ** 5 is divided four times,
  // runs out of units and stays at 1024 TB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 ** 2 * 3, '3.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 4 * 2, '2.00 TB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(utils.getFileSize(bytes)).toBe(text)
  })
})

describe('searchObject', () => {
  const list = [
    { id: 1, displayName: '小林', name_py: 'xiaolin' },
    { id: 2, displayName: '林夕', account: 'linxi' },
    { id: 3, displayName: '阿美' },
  ]

  // Records lacking a field are skipped for that field, not searched as the text "undefined".
  // Naming a field twice still returns a record once.
  it.each([
    { fields: 'displayName', text: '林', ids: [1, 2] },
    { fields: ['name_py', 'account'], text: 'lin', ids: [1, 2] },
    { fields: ['displayName', 'name_py'], text: 'xiao', ids: [1] },
    { fields: ['displayName', 'displayName'], text: '小', ids: [1] },
    { fields: 'account', text: 'x', ids: [2] },
    { fields: 'nickname', text: '林', ids: [] },
  ])('$fields containing "$text"', ({ fields, text, ids }) => {
    expect((utils.searchObject(list, fields, text) as typeof list).map((r) => r.id)).toEqual(ids)
  })

  it('refuses what is not a list', () => {
    // The cast gets a non-list past the parameter type; the answer is false, which differs from
    // the empty list of a search without hits.
    expect(utils.searchObject({} as never, 'displayName', '林')).toBe(false)
  })
})

describe('mergeArrays', () => {
  it('keeps the first list, then what the second adds, each record once', () => {
    // Records are compared by their JSON text, so a repeat within the second list, here id 3, is
    // dropped as well.
    expect(utils.mergeArrays([{ id: 1 }, { id: 2 }], [{ id: 2 }, { id: 3 }, { id: 3 }])).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
  })

  it('treats records that differ in a field as two', () => {
    expect(utils.mergeArrays([{ id: 1, n: 1 }], [{ id: 1, n: 2 }])).toHaveLength(2)
  })
})

describe('getMsgType', () => {
  // 'constructor' would find an inherited member if the labels were in a plain object; the Map has
  // no such entry, so the fallback applies.
  it.each([
    ['image', 0, '[图片]'],
    ['voice', 0, '[语音]'],
    ['video', 0, '[视频]'],
    ['file', 0, '[文件]'],
    ['webrtc', 1, '[正在请求与您视频通话]'],
    ['webrtc', 0, '[正在请求与您语音通话]'],
    ['gift', 0, '[暂不支持的消息类型]'],
    ['constructor', 0, '[暂不支持的消息类型]'],
  ])('%s (video %s): %s', (type, video, label) => {
    expect(utils.getMsgType(type, video)).toBe(label)
  })
})

describe('updateBadge', () => {
  it.each([
    { count: 7, badge: '7' },
    { count: '12', badge: '12' },
    { count: 0, badge: '' },
    { count: '0', badge: '' },
    { count: -1, badge: '' },
  ])('$count shows "$badge" on the message tab', ({ count, badge }) => {
    // `updateBadge` takes its router from the kit module, not from an argument, so the spies see
    // its call only if this is the same kit.
    const kit = freshApp()
    const set = vi.spyOn(kit.router, 'setTabBarBadge')
    const remove = vi.spyOn(kit.router, 'removeTabBarBadge')
    utils.updateBadge(count)
    if (badge) expect(set).toHaveBeenCalledWith({ index: 2, text: badge })
    else expect(remove).toHaveBeenCalledWith({ index: 2 })
    // Catches a call that both sets and removes the badge, which the checks above would let
    // through.
    expect(set.mock.calls.length + remove.mock.calls.length).toBe(1)
  })
})
