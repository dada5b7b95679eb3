/*
 * Checks the visitor list's membership gate, its paging and its handling of replies that arrive
 * late. The page is driven by calling its registered reachBottom and show hooks by hand, with a
 * flush after each step so that replies land before the next one. The page numbers the service was
 * asked for are collected in order, which lets a test prove both what was requested and what was
 * not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import visitor from './visitor.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * Every field derives from uid, so the expected text can be worked out: uid 1 gives sex 1 and age
 * 21, shown as ♂21, while uid 2 gives sex 0 and age 22, shown as ♀22.
 */
const visitorLine = (uid: number) => ({
  uid,
  toUserAvatar: `/a/${uid}.svg`,
  toUserNickname: `访客${uid}`,
  sex: uid % 2,
  age: 20 + uid,
  looktime: '2025-06-01 20:00',
  nums: uid,
})

/** A service with two pages of visitors for a member. */
function service(vip: number) {
  const kit = freshApp({ token: 'tk' })
  const pages: unknown[] = []
  kit.http.handle((req: HttpRequest) => {
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { vip } })
    const p = Number(formFields(req).p)
    pages.push(p)
    // Page 1 holds two visitors, page 2 one, and later pages are empty, which marks the end of the
    // list.
    return reply({ code: 1, msg: '', data: p === 1 ? [visitorLine(1), visitorLine(2)] : p === 2 ? [visitorLine(3)] : [] })
  })
  return { kit, pages }
}

const open = async () => {
  page = openPage(visitor)
  await flushPromises()
}
const names = () => page.findAll('.visitor__name').map((name) => name.text())

describe('the visitor list', () => {
  it('tells a non-member to join, asks the service for nothing, and leads to the VIP page', async () => {
    const { kit, pages } = service(0)
    await open()
    const navigateTo = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({} as never)
    page.hooks.reachBottom.forEach((reachBottom) => reachBottom())
    // One toast comes from opening the page and the other from reaching the bottom.
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['开通会员即可解锁', '开通会员即可解锁'])
    expect(pages).toEqual([])
    expect(page.text()).toContain('开通会员即可解锁')
    await page.find('.visitor__unlock').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('vip')
  })

  it('shows a member the visitors a page at a time, and starts over without repeats when shown again', async () => {
    const { pages } = service(1)
    await open()
    expect(names()).toEqual(['访客1 ♂21', '访客2 ♀22'])
    expect(page.findAll('.visitor__tag--man')).toHaveLength(1)
    page.hooks.reachBottom.forEach((reachBottom) => reachBottom())
    await flushPromises()
    page.hooks.reachBottom.forEach((reachBottom) => reachBottom())
    await flushPromises()
    // Page 2 brings the third name and the empty page 3 adds none, so the count stays at three.
    expect(names()).toHaveLength(3)
    page.hooks.show.forEach((show) => show())
    await flushPromises()
    expect(names()).toEqual(['访客1 ♂21', '访客2 ♀22'])
    // The closing 1 is the reload caused by showing the page again.
    expect(pages).toEqual([1, 2, 3, 1])
    expect(page.find('.visitor__unlock').exists()).toBe(false)
  })

  it('drops the late page of an earlier showing, and asks for no page twice meanwhile', async () => {
    const kit = freshApp({ token: 'tk' })
    const pages: number[] = []
    const held: (() => void)[] = []
    kit.http.handle(async (req: HttpRequest) => {
      if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { vip: 1 } })
      const p = Number(formFields(req).p)
      // push returns the new length, so n is the request's ordinal. Two requests for page 1 thus
      // answer with different visitors, 访客1 and 访客2, and the names reveal whose reply was drawn.
      const n = pages.push(p)
      // Each list request waits here until the test calls its entry in held, which fixes the order
      // of the replies.
      await new Promise<void>((resolve) => held.push(resolve))
      return reply({ code: 1, msg: '', data: p === 1 ? [visitorLine(n)] : [] })
    })
    page = openPage(visitor)
    await flushPromises()
    page.hooks.show.forEach((show) => show())
    await flushPromises()
    // the first showing's page comes back while the second showing's is still on its way
    held[0]()
    await flushPromises()
    // The second showing's request is still pending, so reaching the bottom now must not send
    // another.
    page.hooks.reachBottom.forEach((reachBottom) => reachBottom())
    await flushPromises()
    held[1]()
    await flushPromises()
    expect(names()).toEqual(['访客2 ♀22'])
    expect(pages).toEqual([1, 1])
  })
})
