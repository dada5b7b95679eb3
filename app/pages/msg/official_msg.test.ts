/*
 * Drives the official message list through a paged stub service that records the page numbers
 * asked for. The tests compare that record with the cards shown, covering the end of the list, a
 * refused page and an empty list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import officialMsg from './official_msg.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

const notice = (id: number, content = [`第${id}条通知`, '不显示的第二段']) => ({
  id,
  sender: '安全中心',
  title: '',
  content,
  createtime: Date.now() - id * 1000,
})

/** Pages of official messages by number; a page in `failing` is refused once. */
function service(pages: ReturnType<typeof notice>[][], failing: number[] = []) {
  const kit = freshApp({ token: 'tk' })
  const asked: number[] = []
  kit.http.handle((req: HttpRequest) => {
    const p = Number(formFields(req).p)
    asked.push(p)
    const fails = failing.indexOf(p)
    if (fails >= 0) {
      // The number is taken out of failing, so the same page succeeds when asked again. The
      // caller's array is changed by this.
      failing.splice(fails, 1)
      return reply({ code: 0, msg: '服务繁忙', data: null })
    }
    // Code 1 is success here and 0 a refusal. A page past the last one is an empty list, which is
    // how the reader learns the end.
    return reply({ code: 1, msg: '', data: pages[p - 1] ?? [] })
  })
  return asked
}

const scrollToBottom = async () => {
  page.findComponent({ name: 'VanList' }).vm.$emit('load')
  await flushPromises()
}

describe('the official messages', () => {
  it('pages through to the end, asking each page once, and shows the first text of each', async () => {
    const asked = service([[notice(1), notice(2)], [notice(3)]])
    page = openPage(officialMsg)
    await flushPromises()
    for (let i = 0; i < 4; i++) await scrollToBottom()
    // Four scrolls ask nothing beyond page 3: its empty answer ends the list.
    expect(asked).toEqual([1, 2, 3])
    expect(page.findAll('.official__text').map((text) => text.text())).toEqual(['第1条通知', '第2条通知', '第3条通知'])
    expect(page.find('.official__sender').text()).toBe('安全中心')
    expect(page.text()).not.toContain('不显示的第二段')
  })

  it('asks a refused page again only when the reader retries, keeping what it has', async () => {
    const asked = service([[notice(1)], [notice(2)]], [2])
    page = openPage(officialMsg)
    await flushPromises()
    // the list asks for more by itself while its end is in view
    expect(page.findAll('.official__card')).toHaveLength(1)
    expect(asked).toEqual([1, 2])
    await page.find('.van-list__error-text').trigger('click')
    await flushPromises()
    // The retry repeats page 2, and the list then goes on to page 3, which is empty.
    expect(asked).toEqual([1, 2, 2, 3])
    expect(page.findAll('.official__card')).toHaveLength(2)
  })

  it('shows an empty state when there are none', async () => {
    service([])
    page = openPage(officialMsg)
    await flushPromises()
    expect(page.text()).toContain('暂无官方消息')
  })
})
