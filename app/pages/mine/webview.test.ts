/*
 * Opens the in-app browser page with query values and checks which addresses reach the iframe and
 * what the title shows. The open helper encodes nothing itself, so a test passes src and title
 * already encoded.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp } from '@/test-support'
import { openPage } from '@/page-test-support'
import Webview from './webview.vue'

async function open(query: Record<string, string>) {
  const kit = freshApp()
  // The spy is set before the page opens, so a title set during opening is recorded too.
  const title = vi.spyOn(kit.router, 'setNavigationBarTitle')
  const wrapper = openPage(Webview, query)
  await flushPromises()
  return { wrapper, title }
}

describe('the in-app browser', () => {
  it('shows the whole address, "&" and "=" included, under the given title', async () => {
    // Left unencoded, the '&' would end the src value in a query string; the page must give back
    // the address whole.
    const address = 'https://h/play?a=1&b=2'
    const { wrapper, title } = await open({ src: encodeURIComponent(address), title: encodeURIComponent('音频播放') })
    expect(wrapper.find('iframe').attributes('src')).toBe(address)
    expect(title).toHaveBeenCalledWith({ title: '音频播放' })
  })

  it("keeps the registered title when none is given, and loads the app's own paths", async () => {
    const { wrapper, title } = await open({ src: encodeURIComponent('/static/help.html') })
    expect(wrapper.find('iframe').attributes('src')).toBe('/static/help.html')
    expect(title).not.toHaveBeenCalled()
  })

  it.each([
    ['the given title', { title: encodeURIComponent('音频播放') }, '音频播放'],
    ["the page's own title", {}, '浏览器'],
  ])('has a title bar with a back arrow and %s', async (_name, query, shown) => {
    const { wrapper } = await open({ src: encodeURIComponent('https://h/a'), ...query })
    expect(wrapper.find('.custom__content').text()).toBe(shown)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)
  })

  // browsable turns these down: the first two have another scheme, and two leading slashes would
  // name a host instead of one of the app's own paths.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '//evil.example/x', ''])('shows the empty view for %j', async (src) => {
    const { wrapper } = await open({ src: encodeURIComponent(src) })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('.empty').exists()).toBe(true)
  })
})
