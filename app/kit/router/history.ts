import type { RouterConfig } from './types'

/**
 * Mirrors the page stack in an address history. The router tells it what it did; the history tells
 * the router when the person pressed back or opened an address.
 */
export interface HistoryAdapter {
  /** The route and query the app was opened at, when the address names one. */
  initial(): string | undefined
  push(url: string): void
  replace(url: string): void
  /** Rewinds `delta` entries after the router popped that many pages itself. */
  back(delta: number): void
  listen(handlers: { back(): void; open(url: string): void }): void
}

/** No address bar: used in tests and wherever the app runs without a browser history. */
export function createMemoryHistory(initialUrl?: string): HistoryAdapter & {
  entries: string[]
  /** The person pressed the system back. */
  pressBack(): void
  /** The person opened an address. */
  open(url: string): void
} {
  const entries: string[] = []
  let handlers: { back(): void; open(url: string): void } | undefined
  return {
    entries,
    pressBack() {
      if (entries.length > 1) entries.pop()
      handlers?.back()
    },
    open(url) {
      entries.push(url)
      handlers?.open(url)
    },
    initial: () => initialUrl,
    push: (url) => void entries.push(url),
    replace: (url) => {
      if (entries.length) entries[entries.length - 1] = url
      else entries.push(url)
    },
    back: (delta) => void entries.splice(Math.max(1, entries.length - delta)),
    listen: (h) => {
      handlers = h
    },
  }
}

const PREFIX = '#/'

function currentAddress(): string | undefined {
  const hash = location.hash
  if (!hash.startsWith(PREFIX) || hash.length <= PREFIX.length) return undefined
  try {
    return decodeURI(hash.slice(PREFIX.length))
  } catch {
    return hash.slice(PREFIX.length)
  }
}

/**
 * Starts loading the code of the page the address opens (the entry page for any other address), so
 * that it comes in beside the app's own; the router's own load of it then finds it under way.
 */
export function fetchOpenedPage(config: RouterConfig): void {
  const route = currentAddress()?.split('?')[0]
  const def = config.pages.find((page) => page.route === route) ?? config.pages.find((page) => page.route === config.entry)
  // a failure is the router's to report, when it loads the page itself
  def?.component().catch(() => {})
}

/**
 * The browser's history: each page pushed by the app is one entry "#/<route>?<query>" numbered in
 * its state, so a popstate to a lower number is the system back and anything else an opened address.
 */
export function createBrowserHistory(): HistoryAdapter {
  let seq = typeof history.state?.kitSeq === 'number' ? history.state.kitSeq : 0
  let ownPops = 0
  return {
    initial: currentAddress,
    push(url) {
      seq += 1
      history.pushState({ kitSeq: seq }, '', PREFIX + url)
    },
    replace(url) {
      history.replaceState({ kitSeq: seq }, '', PREFIX + url)
    },
    back(delta) {
      ownPops += 1
      seq -= delta
      history.go(-delta)
    },
    listen(handlers) {
      window.addEventListener('popstate', (event) => {
        if (ownPops > 0) {
          ownPops -= 1
          return
        }
        const entry = event.state?.kitSeq
        if (typeof entry === 'number' && entry < seq) {
          seq = entry
          handlers.back()
          return
        }
        // a typed address or the forward button: the browser already made the entry
        seq = typeof entry === 'number' ? entry : seq + 1
        history.replaceState({ kitSeq: seq }, '', location.href)
        const url = currentAddress()
        if (url) handlers.open(url)
      })
    },
  }
}
