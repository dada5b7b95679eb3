import type { KitWebView, WebViewMessage } from '../types'

/**
 * The embedded web view is a frame of the app's own origin. Its page posts `{ data: [message] }`, as a
 * phone's bridge hands its host a list of items; the host posts each message as JSON text, which the
 * page turns back into the object. The page hears nothing before it has loaded, so messages wait till then.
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
      const waiting: string[] = []
      const deliver = (text: string) => frame.contentWindow?.postMessage(text, location.origin)
      const page = () => frame.contentWindow?.location.href
      let loaded = frame.contentDocument?.readyState === 'complete' && page() !== 'about:blank'
      const onLoad = () => {
        loaded = true
        for (const text of waiting.splice(0)) deliver(text)
      }
      window.addEventListener('message', listener)
      frame.addEventListener('load', onLoad)
      return {
        post(message) {
          const text = JSON.stringify(message)
          if (loaded) deliver(text)
          else waiting.push(text)
        },
        close() {
          window.removeEventListener('message', listener)
          frame.removeEventListener('load', onLoad)
        },
      }
    },
  }
}
