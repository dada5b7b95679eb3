import type { KitSocketPlugin } from '../types'

type Receiver = Parameters<KitSocketPlugin['receive']>[0]
type CloseHandler = Parameters<KitSocketPlugin['onClose']>[0]

/**
 * The websocket client plugin over the browser's WebSocket. The plugin's own heartbeat option is not
 * needed: the socket client sends its "ping" frames itself.
 */
export function createBrowserSocket(): KitSocketPlugin {
  let socket: WebSocket | undefined
  let started = false
  let receiver: Receiver | undefined
  let closed: CloseHandler | undefined

  function close() {
    if (!socket) return
    // a closed connection reports nothing more, so none of its frames reaches the handler
    socket.onopen = socket.onmessage = socket.onclose = null
    socket.close()
    socket = undefined
  }

  return {
    start(opts, done) {
      // one connection at a time: each frame is delivered once, to the one handler
      close()
      started = true
      let next: WebSocket
      try {
        next = new WebSocket(opts.wsUrl)
      } catch (err) {
        console.warn('socket did not start:', opts.wsUrl, err)
        return
      }
      next.onopen = () => done({ msg: 'success' })
      next.onmessage = (ev: MessageEvent) => {
        if (typeof ev.data === 'string') receiver?.({ ok: true, msg: ev.data })
      }
      next.onclose = (ev: CloseEvent) => {
        if (socket !== next) return
        socket = undefined
        closed?.({ code: ev.code, reason: ev.reason })
      }
      socket = next
    },
    receive(handler) {
      receiver = handler
    },
    onClose(handler) {
      closed = handler
    },
    send({ msg }, done) {
      if (socket?.readyState !== WebSocket.OPEN) {
        done?.({ ok: false })
        return
      }
      socket.send(msg)
      done?.({ ok: true })
    },
    stop(done) {
      started = false
      close()
      done?.({ ok: true })
    },
    status(done) {
      done({ ok: true, data: { serviceStatus: started, websocketStatus: socket?.readyState === WebSocket.OPEN } })
    },
  }
}
