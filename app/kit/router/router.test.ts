/*
 * Runs the router together with its KitPages view and an in-memory history, and checks the page
 * stack, the page events, the history entries and the drawn page. The pages are small components
 * that write their events to a shared log, and setup mounts the view before it starts the router.
 * A navigation finishes partly in promises and partly in Vue's next render, and settle waits for
 * both. The log and the switch for refusing back are module state, reset before each test.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import KitPages from './KitPages.vue'
import { createRouter, type Router } from './router'
import { createMemoryHistory } from './history'
import { getOpenerEventChannel, onBackPress, onHide, onLoad, onShow, onUnload } from './page-context'
import { resolveUrl } from './url'
import type { EventChannel, PageDef, RouterConfig } from './types'

const log: string[] = []
/**
 * While true, each page built by page() refuses back, since its onBackPress handler returns this
 * value.
 */
let consumeBack = false

function page(route: string): PageDef {
  const component = defineComponent({
    setup(_, { expose }) {
      onLoad((q) => log.push(`${route} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${route} show`))
      onHide(() => log.push(`${route} hide`))
      onUnload(() => log.push(`${route} unload`))
      onBackPress(() => consumeBack)
      // The channel is fetched here because it comes through inject, which needs a running setup;
      // the tests read it later from the entry's exposed.
      expose({ name: route, channel: getOpenerEventChannel() })
      return () => h('p', route)
    },
  })
  // The title is the last part of the route, chat for pages/message/chat; the async component
  // stands for code loaded on demand.
  return { route, title: route.split('/').pop()!, component: async () => component }
}

const routes = ['pages/home/index', 'pages/index/index', 'pages/message/chat', 'pages/message/detail', 'pages/userinfo/userinfo', 'pages/userinfo/guard_list']
const config: RouterConfig = {
  entry: 'pages/home/index',
  pages: routes.map(page),
  tabBar: {
    color: '#999',
    selectedColor: '#F45D66',
    backgroundColor: '#fff',
    fontSize: '14px',
    height: '68px',
    iconWidth: '32px',
    spacing: '3px',
    list: [
      { route: 'pages/home/index', text: '首页', iconPath: 'a', selectedIconPath: 'b' },
      { route: 'pages/index/index', text: '消息', iconPath: 'c', selectedIconPath: 'd' },
    ],
  },
}

async function setup(initial?: string) {
  const history = createMemoryHistory(initial)
  const router = createRouter(config, history)
  // Mounted before start, so the view is there to draw the first page and report it through
  // pageMounted, without which no load or show event fires. It is attached to the document because
  // focus does not move to detached elements.
  const wrapper = mount(KitPages, { props: { router }, attachTo: document.body })
  await router.start()
  await settle()
  return { router, history, wrapper }
}

/**
 * The first flush lets queued navigations and page loads finish, nextTick lets Vue draw the new
 * stack, and the last flush runs what the drawing set off, such as the ready hooks.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

const routesOf = (router: Router) => router.getCurrentPages().map((p) => p.route)

beforeEach(() => {
  log.length = 0
  consumeBack = false
  document.body.innerHTML = ''
})

describe('relative routes', () => {
  // Each row is the address, the page it is opened from, and the expected route and query. A bare
  // name such as guard_list resolves beside the current page, while pages/message/chat resolves
  // from the root; percent codes in the query stay undecoded.
  it.each([
    ['/pages/message/chat?id=5', 'pages/home/index', 'pages/message/chat', { id: '5' }],
    ['userinfo?uid=5', 'pages/userinfo/guard_list', 'pages/userinfo/userinfo', { uid: '5' }],
    ['guard_list?uid=7&x=', 'pages/userinfo/userinfo', 'pages/userinfo/guard_list', { uid: '7', x: '' }],
    ['../message/chat', 'pages/userinfo/userinfo', 'pages/message/chat', {}],
    ['pages/message/chat', 'pages/userinfo/userinfo', 'pages/message/chat', {}],
    ['./detail?a=%E4%BD%A0', 'pages/message/chat', 'pages/message/detail', { a: '%E4%BD%A0' }],
  ])('%s from %s', (url, from, route, query) => {
    const known = (r: string) => routes.includes(r)
    expect(resolveUrl(url, from, known)).toMatchObject({ route, query })
  })
})

describe('the page stack', () => {
  it('opens the entry tab with its page events', async () => {
    const { router, wrapper } = await setup()
    expect(routesOf(router)).toEqual(['pages/home/index'])
    expect(log).toEqual(['pages/home/index load {}', 'pages/home/index show'])
    expect(wrapper.find('.kit-page--top').attributes('data-route')).toBe('pages/home/index')
    expect(wrapper.find('[data-kit-tabbar]').exists()).toBe(true)
  })

  it('opens the page an address names', async () => {
    const { router, history } = await setup('pages/message/chat?id=5')
    expect(router.getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/message/chat', { id: '5' }]])
    // The chat page is no tab, so start relaunches to it and no home page is put below; the
    // replace on the still empty history writes the first entry.
    expect(history.entries).toEqual(['pages/message/chat?id=5'])
  })

  it('falls back to the entry page for an unknown address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { router } = await setup('pages/nowhere/x')
    expect(routesOf(router)).toEqual(['pages/home/index'])
  })

  it('pushes, covers and pops with page events in order, mirrored in the history', async () => {
    const { router, history, wrapper } = await setup()
    await router.navigateTo({ url: '/pages/message/chat?id=5' })
    await settle()
    // Without a leading slash the address is read relative to the chat page, giving
    // pages/message/detail.
    await router.navigateTo('detail?id=5')
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index', 'pages/message/chat', 'pages/message/detail'])
    expect(history.entries).toEqual(['pages/home/index', 'pages/message/chat?id=5', 'pages/message/detail?id=5'])
    expect(wrapper.findAll('.kit-page')).toHaveLength(3)
    expect(router.getCurrentPages()[1].exposed.name).toBe('pages/message/chat')
    log.length = 0
    // With three pages on the stack, a delta of 5 is cut to 2, so the home page stays and the
    // history goes back 2 entries as well.
    router.navigateBack({ delta: 5 })
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index'])
    expect(history.entries).toEqual(['pages/home/index'])
    // Pages leave from the top down and get unload without a hide; only then is home shown.
    expect(log).toEqual(['pages/message/detail unload', 'pages/message/chat unload', 'pages/home/index show'])
  })

  it('keeps the last page on back', async () => {
    const { router } = await setup()
    router.navigateBack()
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index'])
  })

  it('lets a page refuse back', async () => {
    const { router } = await setup()
    await router.navigateTo('/pages/message/chat')
    await settle()
    consumeBack = true
    router.navigateBack()
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index', 'pages/message/chat'])
  })

  it('takes the system back like a back step, unless the page keeps it', async () => {
    const { router, history } = await setup()
    await router.navigateTo('/pages/message/chat?id=5')
    await settle()
    consumeBack = true
    history.pressBack()
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index', 'pages/message/chat'])
    // pressBack had already removed the chat's entry, so the router pushed it again when the page
    // refused.
    expect(history.entries.at(-1)).toBe('pages/message/chat?id=5')
    consumeBack = false
    history.pressBack()
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index'])
    expect(history.entries).toEqual(['pages/home/index'])
  })

  it('opens a typed address: a page on top, a tab by switching', async () => {
    const { router, history } = await setup()
    history.open('pages/message/detail?id=2')
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index', 'pages/message/detail'])
    history.open('pages/index/index')
    await settle()
    // The home tab is kept alive behind the new tab but is not on the stack, which a tab switch
    // cuts to the one tab.
    expect(routesOf(router)).toEqual(['pages/index/index'])
  })

  it.each([
    ['the same address', 'pages/message/detail?id=2&from=a', ['pages/home/index', 'pages/message/detail']],
    ['its fields in another order', 'pages/message/detail?from=a&id=2', ['pages/home/index', 'pages/message/detail']],
    ['another query', 'pages/message/detail?id=3', ['pages/home/index', 'pages/message/detail', 'pages/message/detail']],
  ])('leaves the page on top alone when an address names it again: %s', async (_name, again, expected) => {
    const { router, history } = await setup()
    history.open('pages/message/detail?id=2&from=a')
    await settle()
    // The comparison is by route and query fields, so their order does not matter, while id 3
    // against id 2 opens a second detail page.
    history.open(again)
    await settle()
    expect(routesOf(router)).toEqual(expected)
  })

  it('redirects in place and relaunches from scratch', async () => {
    const { router } = await setup()
    await router.navigateTo('/pages/message/chat')
    await router.redirectTo('/pages/message/detail')
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index', 'pages/message/detail'])
    log.length = 0
    await router.reLaunch('/pages/message/chat?id=1')
    await settle()
    expect(routesOf(router)).toEqual(['pages/message/chat'])
    // A relaunch unloads tabs too, unlike switchTab, which only hides them.
    expect(log).toContain('pages/home/index unload')
    expect(log).toContain('pages/message/detail unload')
  })

  it('opens a page once for the same relaunch asked again while the first is under way', async () => {
    const { router } = await setup()
    await router.navigateTo('/pages/message/chat')
    await settle()
    log.length = 0
    // One call passes a string and the other an object; both reduce to the same address, so the
    // second call gets the promise of the first.
    await Promise.all([router.reLaunch('/pages/message/detail'), router.reLaunch({ url: '/pages/message/detail' })])
    await settle()
    expect(routesOf(router)).toEqual(['pages/message/detail'])
    expect(log.filter((line) => line.startsWith('pages/message/detail load'))).toHaveLength(1)
    // once it is done, a relaunch opens the page afresh
    await router.reLaunch('/pages/message/detail')
    await settle()
    expect(log.filter((line) => line.startsWith('pages/message/detail load'))).toHaveLength(2)
  })

  it('keeps tab pages alive across tab switches and drops the pages above', async () => {
    const { router, wrapper } = await setup()
    await router.navigateTo('/pages/message/chat')
    await router.switchTab('/pages/index/index')
    await settle()
    expect(routesOf(router)).toEqual(['pages/index/index'])
    expect(log).toContain('pages/message/chat unload')
    // The chat page is no tab and is unloaded, while home stays alive in the background.
    expect(log).not.toContain('pages/home/index unload')
    log.length = 0
    await wrapper.findAll('.kit-tabbar__item')[0].trigger('click')
    await settle()
    expect(routesOf(router)).toEqual(['pages/home/index'])
    // Both tabs have been drawn before, so neither loads again.
    expect(log).toEqual(['pages/index/index hide', 'pages/home/index show'])
    // Both are still drawn, in the order they were created, whichever of them is on top.
    expect(wrapper.findAll('.kit-page').map((p) => p.attributes('data-route'))).toEqual(['pages/home/index', 'pages/index/index'])
  })

  it('tells a screen reader which tab is the current page, with an attribute a button may carry', async () => {
    const { router, wrapper } = await setup()
    // A missing attribute is turned into null so the rows compare plainly; aria-selected must be
    // missing on both tabs.
    const tabs = () =>
      wrapper.findAll('.kit-tabbar__item').map((tab) => [tab.text(), tab.attributes('aria-current') ?? null, tab.attributes('aria-selected') ?? null])
    expect(tabs()).toEqual([
      ['首页', 'page', null],
      ['消息', null, null],
    ])
    await router.switchTab('/pages/index/index')
    await settle()
    expect(tabs()).toEqual([
      ['首页', null, null],
      ['消息', 'page', null],
    ])
  })

  it('hands the focus to the page on top, and back to where it was when the page above goes', async () => {
    const { router, wrapper } = await setup()
    const focused = () => document.activeElement?.closest('.kit-page')?.getAttribute('data-route')
    expect(focused()).toBe('pages/home/index')
    await router.navigateTo('/pages/message/chat')
    await settle()
    expect(focused()).toBe('pages/message/chat')
    // the control in the chat that opens the next page
    const opener = wrapper.find('.kit-page--top').element.appendChild(document.createElement('button'))
    opener.focus()
    await router.navigateTo('/pages/message/detail')
    await settle()
    expect(focused()).toBe('pages/message/detail')
    router.navigateBack()
    await settle()
    // The very button must have the focus again, not just some element of its page.
    expect(document.activeElement).toBe(opener)
  })

  it('refuses a page that does not exist without throwing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { router } = await setup()
    // resolve throws a plain object with errMsg; serial puts the name of the call in front and
    // rejects with that. The stack is untouched, since the throw comes before any change to it.
    await expect(router.navigateTo('/pages/nowhere/x')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    expect(routesOf(router)).toEqual(['pages/home/index'])
  })

  it('carries messages between a page and its opener', async () => {
    const { router } = await setup()
    const picked = vi.fn()
    // The events become handlers on the new page's channel, so what the page emits reaches the
    // opener's picked.
    await router.navigateTo({ url: '/pages/message/chat', events: { picked } })
    await settle()
    // the opened page speaks through the channel it asked for itself
    const channel = router.getCurrentPages()[1].exposed.channel as EventChannel
    channel.emit('picked', [1, 2])
    expect(picked).toHaveBeenCalledWith([1, 2])
  })

  it('shows titles and tab badges', async () => {
    const { router, wrapper } = await setup()
    router.setTabBarBadge({ index: 1, text: '3' })
    await nextTick()
    expect(wrapper.find('.kit-tabbar__badge').text()).toBe('3')
    router.removeTabBarBadge({ index: 1 })
    await nextTick()
    expect(wrapper.find('.kit-tabbar__badge').exists()).toBe(false)
    router.setNavigationBarTitle({ title: '新标题' })
    await nextTick()
    expect(document.title).toContain('新标题')
  })

  it('fires hide and show when the app goes to the background and back', async () => {
    const { router } = await setup()
    log.length = 0
    // These two act at once and skip the navigation queue, so no settle is needed before reading
    // the log.
    router.appHidden()
    router.appShown()
    expect(log).toEqual(['pages/home/index hide', 'pages/home/index show'])
  })
})
