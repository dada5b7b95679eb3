/**
 * Time from navigation start until a page (by default the home page with the tab bar) is in the
 * document and visible, measured inside the page so the driver's own latency does not count; cold
 * (a fresh context), optionally on a throttled phone.
 */
import type { Browser, BrowserContextOptions } from 'playwright-core'
import { phoneOptions } from '../e2e/harness'

// A string, not a function: the page must get this code as written, without the runner's transforms.
const watch = (route: string, tabBar: boolean) => `(() => {
  const shown = (el) => {
    if (!el) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && (!el.checkVisibility || el.checkVisibility({ visibilityProperty: true }))
  }
  const check = () =>
    shown(document.querySelector('[data-route="${route}"]')) && (${!tabBar} || shown(document.querySelector('[data-kit-tabbar]')))
  const observer = new MutationObserver(() => {
    if (window.__drawnAt === undefined && check()) {
      window.__drawnAt = performance.now()
      observer.disconnect()
    }
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
})()`

// a throttled phone on a slow network takes a while for a cold start
const LOAD_TIMEOUT_MS = 60_000

// What came over the wire for the page and every file it had loaded by the time it was drawn, and
// what that was unpacked; files that arrived while the driver was asking come after the draw.
const BYTES = `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter(
    (e) => e.responseEnd <= window.__drawnAt,
  )
  const scripts = entries.filter((e) => e.initiatorType === 'script' || /\\.m?js(\\?|$)/.test(e.name))
  return {
    transferred: entries.reduce((sum, e) => sum + e.encodedBodySize, 0),
    decoded: entries.reduce((sum, e) => sum + e.decodedBodySize, 0),
    script: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
    scripts: scripts.map((e) => ({ name: new URL(e.name).pathname, bytes: e.encodedBodySize })),
  }
})()`

export interface FirstDraw {
  /** Milliseconds from navigation start to the drawn home tab. */
  ms: number
  /** Bytes of response bodies received by then, as sent (compressed where the server compressed). */
  transferred: number
  /** The same bodies unpacked. */
  decoded: number
  /** Of the transferred bytes, those of JavaScript files, and the files. */
  script: number
  scripts: { name: string; bytes: number }[]
}

/** Chromium's slow-phone profile: four times slower CPU, and a slow 4G network (150 ms, 1.6 Mbit/s down). */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

export interface DrawOptions {
  /** The page waited for; the home tab by default, which also waits for the tab bar. */
  route?: string
  tabBar?: boolean
  /** Storage to start with, e.g. a signed-in user's. */
  storageState?: BrowserContextOptions['storageState']
  throttled?: boolean
}

/** One cold load in a fresh context (empty cache, the given storage) until the page is drawn. */
export async function timeToDraw(browser: Browser, url: string, opts: DrawOptions = {}): Promise<FirstDraw> {
  const route = opts.route ?? 'pages/home/index'
  const context = await browser.newContext({ ...phoneOptions(url), storageState: opts.storageState })
  try {
    await context.addInitScript({ content: watch(route, opts.tabBar ?? route === 'pages/home/index') })
    const page = await context.newPage()
    if (opts.throttled) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    }
    await page.goto(url, { waitUntil: 'commit' })
    // a function, not a text: the app's content policy forbids evaluating texts inside the page
    await page.waitForFunction(() => (window as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: LOAD_TIMEOUT_MS })
    const ms = (await page.evaluate('window.__drawnAt')) as number
    return { ms, ...((await page.evaluate(BYTES)) as Omit<FirstDraw, 'ms'>) }
  } finally {
    await context.close()
  }
}
