import type { KitWebview, WebviewChannel, WebviewMessage } from '../types'
import { messageWire, readWire } from './wire'

/**
 * Frames over window messages. A message is heard only when it comes from the frame's own window and
 * from `origin` (the app's own: the framed pages are the app's files), and it is posted to that origin
 * only, so a page of another origin in the frame neither hears nor speaks.
 */
export function createBrowserWebview(origin: string = location.origin): KitWebview {
  return {
    connect(frame) {
      let listener: ((message: WebviewMessage) => void) | undefined
      let listening = false
      let closed = false
      const waiting: WebviewMessage[] = []

      const send = (message: WebviewMessage) => frame.contentWindow?.postMessage(messageWire(message), origin)

      function onWindowMessage(event: MessageEvent) {
        if (closed || event.origin !== origin || !event.source || event.source !== frame.contentWindow) return
        const wire = readWire(event.data)
        if (!wire) return
        if (wire['orlune-webview'] === 'message') {
          listener?.(wire.data)
          return
        }
        // the framed page listens now (again, after a reload): what waited goes out in order
        listening = true
        for (const message of waiting.splice(0)) send(message)
      }
      window.addEventListener('message', onWindowMessage)

      const channel: WebviewChannel = {
        post(message) {
          if (closed) return
          if (listening) send(message)
          else waiting.push(message)
        },
        onMessage(l) {
          listener = l
        },
        close() {
          closed = true
          waiting.length = 0
          window.removeEventListener('message', onWindowMessage)
        },
      }
      return channel
    },
  }
}
