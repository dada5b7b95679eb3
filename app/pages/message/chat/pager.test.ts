/*
 * Checks the paging rules as plain functions, without a page or a service. A test makes its own
 * pager, plays loads, scrolls and failures on it in the order they would happen, and looks at the
 * returned list as well as at the pager, which the functions change in place.
 */
import { describe, expect, it } from 'vitest'
import { createPager, keptScrollTop, olderPage, pageFailed, placePage, restart } from './pager'
import { aMessage, page } from './test-records'

describe('the history pager', () => {
  it('shows the newest page as it came, replacing what was shown', () => {
    const pager = createPager()
    const shown = page(3)
    const newest = page(20)
    const list = placePage(pager, shown, 1, newest)
    expect(list).toEqual(newest)
    expect(pager).toMatchObject({ more: true, loadState: 'more' })
  })

  it('merges a reloaded newest page by id, keeping below it what was pushed while it was on its way', () => {
    const pager = createPager()
    const [older] = page(1)
    const newest = page(5)
    const pushedMeanwhile = aMessage()
    // The records are made in rising order. The first is missing from the page and older than it,
    // so it goes; the second is replaced by the reloaded copy with the same id; the last is newer
    // than the whole page and stays.
    const list = placePage(pager, [older, { ...newest[4], content: '<p>旧的</p>' }, pushedMeanwhile], 1, newest)
    expect(list).toEqual([...newest, pushedMeanwhile])
  })

  it('keeps the messages this phone has not delivered below a reloaded newest page', () => {
    const pager = createPager()
    const [sent, failed, going, storedMeanwhile] = page(4)
    const newest = [...page(5), { ...storedMeanwhile, status: '' as const }]
    // The delivered row is older than the page and goes. The failed and the going one stay at the
    // end, but the fourth is in the page by now, so its failed copy must not appear a second time.
    const list = placePage(pager, [sent, { ...failed, status: 'failed' }, { ...going, status: 'going' }, { ...storedMeanwhile, status: 'failed' }], 1, newest)
    expect(list.map((m) => m.id)).toEqual([...newest.map((m) => m.id), failed.id, going.id])
  })

  it('puts an older page before the shown messages, oldest first', () => {
    const pager = createPager()
    const shown = page(20)
    const older = page(20)
    expect(placePage(pager, shown, 2, older)).toEqual([...older, ...shown])
  })

  // A full page of 20 cannot tell whether history goes on, so it leaves `more` set; the next page,
  // even an empty one, settles it.
  it.each([
    [20, true, 'more'],
    [19, false, 'noMore'],
    [0, false, 'noMore'],
  ])('a page of %i leaves more=%s (%s)', (count, more, state) => {
    const pager = createPager()
    placePage(pager, [], 1, page(count))
    expect(pager).toMatchObject({ more, loadState: state })
  })

  it('asks for the next page only near the top and one at a time', () => {
    const pager = createPager()
    // The limit is exclusive: 10 px asks for nothing, 9 px asks for page 2.
    expect(olderPage(pager, 10)).toBeUndefined()
    expect(olderPage(pager, 9)).toBe(2)
    expect(pager).toMatchObject({ locked: true, loadState: 'loading' })
    expect(olderPage(pager, 0)).toBeUndefined()
  })

  it('asks for nothing once the history has ended', () => {
    const pager = createPager()
    placePage(pager, [], 1, page(5))
    expect(olderPage(pager, 0)).toBeUndefined()
    expect(pager.loadState).toBe('noMore')
  })

  it('lets a failed older page be asked for again', () => {
    const pager = createPager()
    const asked = olderPage(pager, 0)!
    pageFailed(pager, asked)
    expect(pager).toMatchObject({ page: 1, locked: false, loadState: 'more' })
    // The failure put the page back to 1, so the next scroll names page 2 again instead of
    // skipping to 3.
    expect(olderPage(pager, 0)).toBe(2)
  })

  it('starts again at the newest page', () => {
    const pager = createPager()
    olderPage(pager, 0)
    placePage(pager, [], 2, page(3))
    restart(pager)
    // Before the restart the pager stood locked at page 2 with its history ended, so each of its
    // four fields has to be reset.
    expect(pager).toEqual(createPager())
  })
})

describe('keptScrollTop', () => {
  it.each([
    ['at the very top', { scrollHeight: 2000, scrollTop: 0 }, 3200, 1200],
    ['a little below the top', { scrollHeight: 2000, scrollTop: 6 }, 3200, 1206],
    ['nothing added', { scrollHeight: 2000, scrollTop: 4 }, 2000, 4],
  ])('keeps the place %s', (_name, before, after, expected) => {
    expect(keptScrollTop(before, after)).toBe(expected)
  })
})
