/*
 * Checks how a contact record turns into what a conversation row shows, along with the pin flip,
 * banner routes and time conversion. The functions are called directly with no page mounted,
 * mostly from tables that pair input with expected output. Records come from `contact`, and a test
 * names only the fields its case depends on. The first import is there for its effect alone, since
 * nothing is taken from it.
 */
import '@/common/sanitize-test-support'
import { describe, expect, it } from 'vitest'
import { emojiMap } from '@/components/message/emoji'
import { bannerRoute, excerptHtml, onlineDot, pinLabel, rowOf, rowsOf, toMs, unreadBadge } from './conversation-rows'
import { flippedTop } from './conversation-actions'
import { contact } from './test-records'

describe('the unread badge', () => {
  // The count is shown up to 99 and becomes "99+" from 100. With `is_notice` at 0 the badge stays
  // empty however many are unread.
  it.each([
    { unread: 0, is_notice: 1, badge: '' },
    { unread: 1, is_notice: 1, badge: '1' },
    { unread: 99, is_notice: 1, badge: '99' },
    { unread: 100, is_notice: 1, badge: '99+' },
    { unread: 150, is_notice: 1, badge: '99+' },
    { unread: 150, is_notice: 0, badge: '' },
    { unread: 3, is_notice: 0, badge: '' },
  ])('$unread unread with is_notice $is_notice shows "$badge"', ({ unread, is_notice, badge }) => {
    expect(unreadBadge(contact({ unread, is_notice }))).toBe(badge)
  })
})

describe('the green dot', () => {
  // Besides being online, a contact gets the dot when both verifications are 2 and `gender` is 0;
  // the last two rows each break one of those conditions.
  it.each([
    [{ is_online: 1 }, true],
    [{ is_online: 0 }, false],
    [{ isAuth: 2, isRealAuth: 2, gender: 0 }, true],
    [{ isAuth: 2, isRealAuth: 2, gender: 1 }, false],
    [{ isAuth: 2, isRealAuth: 1, gender: 0 }, false],
  ])('%o draws a dot: %s', (fields, dot) => {
    expect(onlineDot(contact(fields))).toBe(dot)
  })
})

describe('the excerpt', () => {
  // Markup is reduced to its text, a script goes together with its content, and an unknown token
  // stays as typed. A picture needs more than the emoji class and name to be kept.
  it.each([
    { name: 'a gift', fields: { type: 'gift', lastContent: '[礼物]' }, html: '礼物' },
    { name: 'plain text', fields: { lastContent: '<p>晚上好</p>' }, html: '晚上好' },
    { name: 'an unknown token', fields: { lastContent: '看[!nothere]' }, html: '看[!nothere]' },
    { name: 'a script', fields: { lastContent: '<p>hi<script>alert(1)</script></p>' }, html: 'hi' },
    { name: 'a picture that is no emoji', fields: { lastContent: '<p>看<img src="x" onerror="alert(1)"></p>' }, html: '看' },
    {
      name: 'an outside picture dressed as an emoji',
      fields: { lastContent: '<img class="emoji-image" emoji-name="1f600" src="https://evil.example/a.png">' },
      html: '',
    },
    { name: 'a link, as its text', fields: { lastContent: '<a href="https://evil.example" style="position:fixed">点我</a>' }, html: '点我' },
  ])('$name', ({ fields, html }) => {
    // Exact equality, so a leftover tag or attribute fails the case too.
    expect(excerptHtml(contact(fields))).toBe(html)
  })

  it('draws a catalogue emoji as its picture', () => {
    const html = excerptHtml(contact({ lastContent: '笑[!1f600]' }))
    expect(html).toContain(`src="${emojiMap['1f600']}"`)
    expect(html).toContain('emoji-name="1f600"')
    // The token must be replaced, not left standing beside its picture.
    expect(html).not.toContain('[!1f600]')
  })
})

describe('a row', () => {
  it('asks for a thumbnail, marks the official account, a group and a mention', () => {
    const row = rowOf(contact({ id: 10001, avatar: 'http://cdn.example/o.png', is_group: 1, is_at: 2 }))
    expect(row).toMatchObject({ avatar: 'http://cdn.example/o.png?imageView2/2/w/100', official: true, group: true, mentioned: true })
    // The counterpart: another id, given as a string, and no group or mention fields leave the
    // three marks false.
    expect(rowOf(contact({ id: '10002' }))).toMatchObject({ official: false, group: false, mentioned: false })
  })

  it("shows today's time as a clock", () => {
    const today = new Date()
    // Five past midnight in local time falls on today whenever the test runs, and shows that the
    // hour is padded to 00.
    today.setHours(0, 5, 0, 0)
    expect(rowOf(contact({ lastSendTime: today.getTime() })).time).toBe('00:05')
  })

  it('marks a pinned row', () => {
    expect([rowOf(contact({ is_top: 1 })).pinned, rowOf(contact({ is_top: 0 })).pinned]).toEqual([true, false])
  })

  it('lists only conversations with a last message, in the given order, pinned ones not moved', () => {
    const a = contact({ id: 1 })
    // Nine unread messages do not save a conversation whose last content is empty, so the result
    // is 1 and 3.
    const b = contact({ id: 2, lastContent: '', unread: 9 })
    const c = contact({ id: 3, is_top: 1 })
    expect(rowsOf([a, b, c]).map((r) => r.contact.id)).toEqual([1, 3])
  })
})

describe('the pin button', () => {
  // The label names what a tap will do, so it has to agree with the flip. A missing `is_top`
  // counts as not pinned.
  it.each([
    [0, '置顶', 1],
    [1, '取消置顶', 0],
    [undefined, '置顶', 1],
  ])('is_top %s reads "%s" and flips to %s', (is_top, label, next) => {
    const record = contact({ is_top })
    expect(pinLabel(record)).toBe(label)
    expect(flippedTop(record)).toBe(next)
  })
})

describe('banner links and times', () => {
  // A path lacking its leading slash gets one, while a link with a scheme opens nothing.
  it.each([
    ['/pages/my/vip', '/pages/my/vip'],
    ['pages/my/task', '/pages/my/task'],
    ['https://evil.example/', undefined],
    ['javascript:alert(1)', undefined],
    [undefined, undefined],
  ])('%s opens %s', (link, route) => {
    expect(bannerRoute(link)).toBe(route)
  })

  it('reads a form time in seconds as milliseconds and keeps one in milliseconds', () => {
    // Seconds are multiplied by 1000; a value already in milliseconds must not be scaled again.
    expect(toMs(1700000000)).toBe(1700000000000)
    expect(toMs(1700000000000)).toBe(1700000000000)
    expect(toMs(undefined)).toBeUndefined()
  })
})
