import type { WebviewChannel, WebviewMessage } from '../types'
import { messageWire, readWire, readyWire } from './wire'

/**
 * The framed page's side of the web view: its host is the parent window, at the app's own origin.
 * Only that window is heard and only that origin is posted to; a page that is not framed has no host.
 */
export function connectToHost(hostOrigin: string = location.origin): WebviewChannel {
  const host = window.parent
  const framed = host !== window
  let listener: ((message: WebviewMessage) => void) | undefined
  let closed = false

  function onWindowMessage(event: MessageEvent) {
    if (closed || event.origin !== hostOrigin || event.source !== host) return
    const wire = readWire(event.data)
    if (wire?.['orlune-webview'] === 'message') listener?.(wire.data)
  }

  if (framed) {
    window.addEventListener('message', onWindowMessage)
    host.postMessage(readyWire(), hostOrigin)
  }
  return {
    post(message) {
      if (framed && !closed) host.postMessage(messageWire(message), hostOrigin)
    },
    onMessage(l) {
      listener = l
    },
    close() {
      closed = true
      window.removeEventListener('message', onWindowMessage)
    },
  }
}
