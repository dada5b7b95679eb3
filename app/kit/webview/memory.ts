import type { KitWebView, WebViewMessage } from '../types'

export interface MemoryWebView extends KitWebView {
  /** Every message the host posted to the page, oldest first. */
  readonly posted: WebViewMessage[]
  /** The page posts a message to its host. */
  deliver(message: WebViewMessage): void
  /** Whether a host holds the channel open. */
  readonly opened: boolean
}

export function createMemoryWebView(): MemoryWebView {
  let receiver: ((message: WebViewMessage) => void) | undefined
  const view: MemoryWebView = {
    posted: [],
    get opened() {
      return receiver !== undefined
    },
    deliver(message) {
      if (!receiver) throw new Error('no host holds the web view')
      receiver(message)
    },
    open(_frame, receive) {
      receiver = receive
      return {
        post: (message) => void view.posted.push(JSON.parse(JSON.stringify(message))),
        close: () => (receiver = undefined),
      }
    },
  }
  return view
}
