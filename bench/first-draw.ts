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

/** One cold load in a fresh context (empty cache and storage); milliseconds since navigation start. */
export async function timeToHome(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(phoneOptions(url))
  try {
    await context.addInitScript({ content: WATCH })
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction('window.__homeDrawnAt !== undefined', undefined, { timeout: LOAD_TIMEOUT_MS })
    return (await page.evaluate('window.__homeDrawnAt')) as number
  } finally {
    await context.close()
  }
}
