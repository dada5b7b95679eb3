import type { KitWebview, WebviewMessage } from '../types'

/** The web page in a frame, as a test plays it. */
export interface MemoryWebviewPage {
  readonly frame: HTMLIFrameElement
  /** What the page has been sent since it listens, oldest first, as it arrived (cloned). */
  readonly received: WebviewMessage[]
  readonly closed: boolean
  /** The page has loaded and listens: what waited comes to it. */
  listen(): void
  /** The page posts a message to its host. */
  send(message: WebviewMessage): void
}

export interface MemoryWebview extends KitWebview {
  /** Every page connected so far, oldest first. */
  readonly pages: MemoryWebviewPage[]
}

export function createMemoryWebview(): MemoryWebview {
  const pages: MemoryWebviewPage[] = []
  return {
    pages,
    connect(frame) {
      let listener: ((message: WebviewMessage) => void) | undefined
      let listening = false
      let closed = false
      const waiting: WebviewMessage[] = []
      const received: WebviewMessage[] = []
      pages.push({
        frame,
        received,
        get closed() {
          return closed
        },
        listen() {
          listening = true
          received.push(...waiting.splice(0))
        },
        send(message) {
          if (!closed) listener?.(structuredClone(message))
        },
      })
      return {
        post(message) {
          if (closed) return
          const copy = structuredClone(message)
          if (listening) received.push(copy)
          else waiting.push(copy)
        },
        onMessage(l) {
          listener = l
        },
        close() {
          closed = true
        },
      }
    },
  }
}
