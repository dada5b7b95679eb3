import type { KitWebView, WebViewMessage } from '../types'

/**
 * The embedded web view is a frame of the app's own origin. Its page posts `{ data: [message] }`, as a
 * phone's bridge hands its host a list of items; the host posts each message as JSON text, which the
 * page turns back into the object.
 */
export function createBrowserWebView(): KitWebView {
  return {
    open(frame, receive) {
      const listener = (ev: MessageEvent) => {
        if (ev.source !== frame.contentWindow || ev.origin !== location.origin) return
        const data = (ev.data as { data?: unknown } | null)?.data
        const message = Array.isArray(data) ? data[0] : ev.data
        if (message && typeof message === 'object') receive(message as WebViewMessage)
      }
      window.addEventListener('message', listener)
      return {
        post(message) {
          frame.contentWindow?.postMessage(JSON.stringify(message), location.origin)
        },
        close() {
          window.removeEventListener('message', listener)
        },
      }
    },
  }
}
