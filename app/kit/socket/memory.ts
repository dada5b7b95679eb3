import type { KitSocketPlugin, SocketStartOptions } from '../types'

type StatusResult = Parameters<Parameters<KitSocketPlugin['status']>[0]>[0]

export interface MemorySocket extends KitSocketPlugin {
  /** The connection of the pending start comes up: its completion handler gets "success". */
  accept(): void
  /** A frame arrives; an object is sent as its JSON text. */
  push(frame: object | string): void
  /** The connection dies (reported to the close handler when it was open); the plugin's service keeps running. */
  drop(code?: number): void
  /** Every frame sent while the connection was open, parsed, oldest first. */
  readonly sent: unknown[]
  /** How often the plugin was started. */
  readonly starts: number
  /** The options of the latest start. */
  readonly options: SocketStartOptions | undefined
  /** Answers status questions instead of the plugin's state when set; may throw. */
  statusAnswer: (() => StatusResult) | undefined
}

export function createMemorySocket(): MemorySocket {
  let started = false
  let open = false
  let pending: ((res: { msg: string }) => void) | undefined
  let receiver: Parameters<KitSocketPlugin['receive']>[0] | undefined
  let closed: Parameters<KitSocketPlugin['onClose']>[0] | undefined
  let starts = 0
  let options: SocketStartOptions | undefined

  const socket: MemorySocket = {
    sent: [],
    get starts() {
      return starts
    },
    get options() {
      return options
    },
    statusAnswer: undefined,

    start(opts, done) {
      starts++
      options = opts
      started = true
      open = false
      pending = done
    },
    accept() {
      if (!pending) throw new Error('no start is waiting for its connection')
      const done = pending
      pending = undefined
      open = true
      done({ msg: 'success' })
    },
    push(frame) {
      if (!open) throw new Error('no open connection to receive a frame on')
      receiver?.({ ok: true, msg: typeof frame === 'string' ? frame : JSON.stringify(frame) })
    },
    drop(code = 1006) {
      const wasOpen = open
      open = false
      if (wasOpen) closed?.({ code, reason: '' })
    },
    receive(handler) {
      receiver = handler
    },
    onClose(handler) {
      closed = handler
    },
    send({ msg }, done) {
      if (open) socket.sent.push(JSON.parse(msg))
      done?.({ ok: open })
    },
    stop(done) {
      started = open = false
      pending = undefined
      done?.({ ok: true })
    },
    status(done) {
      done(socket.statusAnswer ? socket.statusAnswer() : { ok: true, data: { serviceStatus: started, websocketStatus: open } })
    },
  }
  return socket
}
