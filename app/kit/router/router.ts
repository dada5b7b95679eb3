/*
 * Keeps the stack of open pages and turns navigation calls, history events and foreground changes
 * into page events and history entries. A navigation waits its turn in serial, resolves its
 * address, loads the page's code, and only then changes the stack, refreshes the list the view
 * draws and records the step in the history. A new page is not shown by the navigation itself: the
 * view draws it and calls pageMounted, which fires load and then show. Tab pages are also held in
 * a pool, so a tab switch hides them without unloading them.
 */
import { markRaw, reactive, ref, shallowReactive, type Component, type Ref } from 'vue'
import { createEventChannel } from './channel'
import type { HistoryAdapter } from './history'
import { resolveUrl, type ParsedUrl } from './url'
import type { EventChannel, KitRouter, NavigateOptions, PageDef, PageInstance, Query, RouterConfig } from './types'

export type BackSource = 'backbutton' | 'navigateBack'

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  ready: (() => void)[]
  unload: (() => void)[]
  backPress: ((opts: { from: BackSource }) => boolean | void)[]
  reachBottom: (() => void)[]
}

/** A page on the stack with everything the view and the page's own composables need. */
export interface PageEntry extends PageInstance {
  readonly def: PageDef
  readonly component: Component
  readonly url: string
  readonly isTab: boolean
  readonly channel: EventChannel
  readonly hooks: PageHooks
  readonly title: Ref<string>
  exposed: Record<string, unknown>
  /** Whether its page events have reached "shown" (and not yet "hidden"). */
  shown: boolean
  mounted: boolean
}

export interface TabBadge {
  text: string
  dot: boolean
}

/** The router's own face towards the view that draws it. */
export interface RouterView {
  readonly config: RouterConfig
  /** Every live page: the stack plus the tab pages kept alive behind it. */
  readonly pages: PageEntry[]
  readonly stack: PageEntry[]
  readonly badges: TabBadge[]
  /** How the last change came about, for the slide transitions. */
  readonly motion: Ref<'forward' | 'back' | 'none'>
  top(): PageEntry | undefined
  /** Called by the view when a page has been drawn the first time. */
  pageMounted(entry: PageEntry): void
}

export type Router = KitRouter & {
  view: RouterView
  /** Opens the page the address names (or the entry page) and starts listening to the history. */
  start(): Promise<void>
  /** The app came back to the foreground: the page on top is shown again. */
  appShown(): void
  /** The app went to the background. */
  appHidden(): void
}

type HistoryStep = 'push' | 'replace' | 'none'

export const emptyHooks = (): PageHooks => ({ load: [], show: [], hide: [], ready: [], unload: [], backPress: [], reachBottom: [] })

function callAll<A extends unknown[]>(list: ((...args: A) => unknown)[], ...args: A) {
  // A copy is walked, so a handler that adds or removes handlers does not disturb this round; one
  // that throws is logged and the rest still run.
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (err) {
      console.error('[router] page event handler failed', err)
    }
  }
}

function urlOf(opts: { url: string } | string): string {
  return typeof opts === 'string' ? opts : opts.url
}

/** The same fields with the same values, in whatever order the address wrote them. */
function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
}

export function createRouter(config: RouterConfig, history: HistoryAdapter): Router {
  const defs = new Map(config.pages.map((def) => [def.route, def]))
  const tabRoutes = new Set(config.tabBar.list.map((tab) => tab.route))
  const components = new Map<string, Component>()
  // Shallow, so entries come back as they were put in: a deep proxy would unwrap the title ref,
  // and page.title.value could no longer set it.
  const stack = shallowReactive<PageEntry[]>([])
  const tabPool = shallowReactive<PageEntry[]>([])
  const pages = shallowReactive<PageEntry[]>([])
  const badges = reactive<TabBadge[]>(config.tabBar.list.map(() => ({ text: '', dot: false })))
  const motion = ref<'forward' | 'back' | 'none'>('none')
  let nextId = 1
  let appVisible = true
  let queue: Promise<unknown> = Promise.resolve()

  const top = () => stack[stack.length - 1]

  function syncPages() {
    // A tab on the stack is also in the pool, so it is left out of the first part to appear once.
    const live = [...tabPool.filter((tab) => !stack.includes(tab)), ...stack]
    // Ordered by creation, not by stack position: tabs with ids 1 and 2 stay in that order
    // whichever is on top. The array is changed in place because the view holds it.
    pages.splice(0, pages.length, ...live.sort((a, b) => a.id - b.id))
  }

  function show(entry: PageEntry) {
    // Callers need not check these: a page not yet drawn is shown later by pageMounted, and one
    // drawn while the app is in the background by appShown.
    if (entry.shown || !entry.mounted || !appVisible) return
    entry.shown = true
    callAll(entry.hooks.show)
  }

  function hide(entry: PageEntry) {
    if (!entry.shown) return
    entry.shown = false
    callAll(entry.hooks.hide)
  }

  function unload(entry: PageEntry) {
    // a page that leaves the stack gets its unload, not a hide first
    entry.shown = false
    // A page that was never drawn had no load, so it gets no unload.
    if (entry.mounted) callAll(entry.hooks.unload)
    const at = tabPool.indexOf(entry)
    if (at >= 0) tabPool.splice(at, 1)
  }

  async function load(def: PageDef): Promise<Component> {
    const cached = components.get(def.route)
    if (cached) return cached
    // The component is stored only after it has loaded, so a failed load is tried again on the
    // next navigation.
    const mod = await def.component()
    const component = markRaw(('default' in mod ? mod.default : mod) as Component)
    components.set(def.route, component)
    return component
  }

  function resolve(url: string): ParsedUrl & { def: PageDef } {
    const parsed = resolveUrl(url, top()?.route, (route) => defs.has(route))
    const def = defs.get(parsed.route)
    if (!def) throw { errMsg: `page "${parsed.route}" is not found` }
    return { ...parsed, def }
  }

  // Callers await this before they touch the stack, so a page whose code fails to load leaves the
  // stack as it was.
  async function create(url: string, events?: NavigateOptions['events']): Promise<PageEntry> {
    const target = resolve(url)
    const component = await load(target.def)
    return {
      id: nextId++,
      route: target.route,
      query: target.query,
      url: target.url,
      def: target.def,
      component,
      isTab: tabRoutes.has(target.route),
      channel: createEventChannel(events),
      hooks: emptyHooks(),
      title: ref(target.def.title),
      exposed: {},
      shown: false,
      mounted: false,
    }
  }

  function record(step: HistoryStep, url: string) {
    if (step === 'push') history.push(url)
    else if (step === 'replace') history.replace(url)
  }

  /** Runs navigations one after another: a page loads on demand, and two taps must not interleave. */
  /** The relaunch under way, if any. */
  let relaunching: { url: string; done: Promise<void> } | undefined

  function serial<T>(name: string, op: () => Promise<T>): Promise<T> {
    const run = queue.then(op)
    // The queue swallows the failure, so the next navigation still runs; the caller gets it
    // through reported.
    queue = run.catch(() => {})
    const reported = run.catch((err) => {
      const failure = { errMsg: `${name}:fail ${err?.errMsg ?? String(err)}` }
      console.error('[router]', failure.errMsg)
      throw failure
    })
    reported.catch(() => {}) // a caller that does not wait for the result sees nothing
    return reported
  }

  async function openTab(url: string, step: HistoryStep) {
    const target = resolve(url)
    let entry = tabPool.find((tab) => tab.route === target.route)
    if (!entry) {
      entry = await create(url)
      tabPool.push(entry)
    }
    const leaving = stack.splice(0, stack.length)
    for (const page of leaving.reverse()) {
      if (page.isTab) hide(page)
      else unload(page)
    }
    motion.value = 'none'
    stack.push(entry)
    syncPages()
    record(step, entry.url)
    // Takes effect for a tab drawn before; a new one is shown once pageMounted has run its load.
    show(entry)
  }

  async function navigateTo(opts: NavigateOptions | string, step: HistoryStep = 'push') {
    const url = urlOf(opts)
    if (tabRoutes.has(resolve(url).route)) {
      await openTab(url, step)
      return { eventChannel: top().channel }
    }
    const entry = await create(url, typeof opts === 'string' ? undefined : opts.events)
    const below = top()
    // The page below stays on the stack, so it gets hide and not unload.
    if (below) hide(below)
    motion.value = 'forward'
    stack.push(entry)
    syncPages()
    record(step, entry.url)
    return { eventChannel: entry.channel }
  }

  async function redirectTo(url: string) {
    if (tabRoutes.has(resolve(url).route)) return openTab(url, 'replace')
    const entry = await create(url)
    const old = stack.pop()
    if (old) unload(old)
    motion.value = 'none'
    stack.push(entry)
    syncPages()
    record('replace', entry.url)
  }

  async function reLaunch(url: string, step: HistoryStep = 'replace') {
    const entry = await create(url)
    for (const page of [...stack].reverse()) unload(page)
    // Tabs that were on the stack left the pool when they were unloaded above, so this reaches
    // just those kept in the background.
    for (const tab of [...tabPool]) unload(tab)
    stack.splice(0, stack.length, entry)
    if (entry.isTab) tabPool.push(entry)
    motion.value = 'none'
    syncPages()
    record(step, entry.url)
  }

  function consumedBack(entry: PageEntry, from: BackSource): boolean {
    // Stops at the first handler that returns exactly true; other truthy values and a handler that
    // throws count as not refusing.
    return entry.hooks.backPress.some((fn) => {
      try {
        return fn({ from }) === true
      } catch (err) {
        console.error('[router] onBackPress failed', err)
        return false
      }
    })
  }

  function pop(delta: number) {
    motion.value = 'back'
    // Callers keep delta below the stack's length, so a page is left to show. Unloading goes from
    // the top down.
    for (const page of stack.splice(stack.length - delta, delta).reverse()) unload(page)
    syncPages()
    show(top())
  }

  function systemBack() {
    const page = top()
    if (!page) return
    // The history has already stepped off this page's entry, so refusing back means adding it
    // again.
    if (consumedBack(page, 'backbutton')) return history.push(page.url)
    // the last page stays; the address keeps showing it
    if (stack.length <= 1) return history.replace(page.url)
    pop(1)
    history.replace(top().url)
  }

  function openAddress(url: string) {
    let route: string
    try {
      route = resolve(url).route
    } catch {
      route = config.entry
      url = config.entry
    }
    void serial('open', async () => {
      const shown = top()
      // the address of the page already on top: a second copy would put two of its forms on screen
      if (shown && shown.route === route && sameQuery(shown.query, resolve(url).query)) return
      // The history already has an entry for an opened address, so the router rewrites that one
      // instead of pushing a second.
      if (tabRoutes.has(route)) await openTab(url, 'replace')
      else await navigateTo(url, 'replace')
    })
  }

  function tabIndex(index: number): TabBadge | undefined {
    return badges[index]
  }

  const router: Router = {
    navigateTo: (opts) => serial('navigateTo', () => navigateTo(opts)),
    redirectTo: (opts) => serial('redirectTo', () => redirectTo(urlOf(opts))),
    reLaunch(opts) {
      const url = urlOf(opts)
      // the same relaunch asked again before the first is done (two refusals sending one to the login
      // page) is that one: the page opens once
      if (relaunching?.url === url) return relaunching.done
      const done = serial('reLaunch', () => reLaunch(url))
      const mine = { url, done }
      relaunching = mine
      const over = () => {
        // A later relaunch to another address may have taken this place, and must not be cleared
        // when this one ends.
        if (relaunching === mine) relaunching = undefined
      }
      // Runs on failure too, so a failed relaunch can be asked for again.
      done.then(over, over)
      return done
    },
    switchTab: (opts) =>
      serial('switchTab', async () => {
        if (!tabRoutes.has(resolve(urlOf(opts)).route)) throw { errMsg: 'not a tab page' }
        await openTab(urlOf(opts), 'replace')
      }),
    navigateBack(opts) {
      void serial('navigateBack', async () => {
        const page = top()
        if (!page || stack.length <= 1 || consumedBack(page, 'navigateBack')) return
        // At least 1 and at most all but the last page: with three pages, a delta of 5 becomes 2
        // and a delta of 0 becomes 1.
        const delta = Math.min(Math.max(1, opts?.delta ?? 1), stack.length - 1)
        pop(delta)
        // The pages are already popped here, so the history only has to follow; the browser's
        // adapter counts this step as its own and does not report the popstate as a system back.
        history.back(delta)
      })
    },
    getCurrentPages: () => [...stack],
    setNavigationBarTitle({ title }) {
      const page = top()
      if (page) page.title.value = title
    },
    setTabBarBadge({ index, text }) {
      const badge = tabIndex(index)
      if (badge) Object.assign(badge, { text, dot: false })
    },
    removeTabBarBadge({ index }) {
      const badge = tabIndex(index)
      if (badge) badge.text = ''
    },
    showTabBarRedDot({ index }) {
      const badge = tabIndex(index)
      if (badge) Object.assign(badge, { text: '', dot: true })
    },
    hideTabBarRedDot({ index }) {
      const badge = tabIndex(index)
      if (badge) badge.dot = false
    },
    async start() {
      const initial = history.initial()
      let url = config.entry
      if (initial) {
        try {
          // Tried here first, so an address that names no page leads to the entry page instead of
          // failing the start.
          resolve(initial)
          url = initial
        } catch {
          console.error('[router] no page at', initial)
        }
      }
      await serial('start', () => (tabRoutes.has(resolve(url).route) ? openTab(url, 'replace') : reLaunch(url)))
      // Listening starts once the first page is on the stack, and the system back joins the queue
      // so that it cannot pop in the middle of a navigation.
      history.listen({ back: () => void serial('back', async () => systemBack()), open: openAddress })
    },
    appShown() {
      // Set before show, which does nothing while the app counts as hidden.
      appVisible = true
      const page = top()
      if (page) show(page)
    },
    appHidden() {
      const page = top()
      if (page) hide(page)
      appVisible = false
    },
    view: {
      config,
      pages,
      stack,
      badges,
      motion,
      top,
      pageMounted(entry) {
        if (entry.mounted) return
        entry.mounted = true
        callAll(entry.hooks.load, entry.query)
        // A page covered before it was drawn gets its load but no show until it is back on top.
        if (entry === top()) show(entry)
        // The ready handlers run in a microtask, after the load and show handlers have returned.
        queueMicrotask(() => callAll(entry.hooks.ready))
      },
    },
  }
  return router
}
