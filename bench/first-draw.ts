/**
 * Time from navigation start until the home page and the tab bar are both in the document and
 * visible, measured inside the page so the driver's own latency does not count.
 */
import type { Browser } from 'playwright-core'
import { phoneOptions } from '../e2e/harness'

// A string, not a function: the page must get this code as written, without the runner's transforms.
const WATCH = `(() => {
  const shown = (el) => {
    if (!el) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && (!el.checkVisibility || el.checkVisibility({ visibilityProperty: true }))
  }
  const check = () =>
    shown(document.querySelector('[data-route="pages/home/index"]')) && shown(document.querySelector('[data-kit-tabbar]'))
  const observer = new MutationObserver(() => {
    if (window.__homeDrawnAt === undefined && check()) {
      window.__homeDrawnAt = performance.now()
      observer.disconnect()
    }
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
})()`

const LOAD_TIMEOUT_MS = 30_000

// What came over the wire for the page and every file it loaded so far, and what that was unpacked.
const BYTES = `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
  return { transferred: entries.reduce((sum, e) => sum + e.encodedBodySize, 0), decoded: entries.reduce((sum, e) => sum + e.decodedBodySize, 0) }
})()`

export interface FirstDraw {
  /** Milliseconds from navigation start to the drawn home tab. */
  ms: number
  /** Bytes of response bodies received by then, as sent (compressed where the server compressed). */
  transferred: number
  /** The same bodies unpacked. */
  decoded: number
}

/** One cold load in a fresh context (empty cache and storage), up to the drawn home tab. */
export async function timeToHome(browser: Browser, url: string): Promise<FirstDraw> {
  const context = await browser.newContext(phoneOptions(url))
  try {
    await context.addInitScript({ content: WATCH })
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit' })
    // a function, not a text: the app's content policy forbids evaluating texts inside the page
    await page.waitForFunction(() => (window as { __homeDrawnAt?: number }).__homeDrawnAt !== undefined, undefined, { timeout: LOAD_TIMEOUT_MS })
    const ms = (await page.evaluate('window.__homeDrawnAt')) as number
    return { ms, ...((await page.evaluate(BYTES)) as Omit<FirstDraw, 'ms'>) }
  } finally {
    await context.close()
  }
}
