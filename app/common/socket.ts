import { kit } from '@/kit'
import { wssUrl } from '@/config'
import type { NetworkStatus } from '@/kit'
import type { SocketFrame } from './records'

export interface SocketClientOptions {
  url?: string
  /** The frame sent each time a connection comes up. */
  data?: SocketFrame
  /** Heartbeat interval, ms. */
  timeout?: number
}

const PING: SocketFrame = { type: 'ping' }
const RECONNECT_EVERY = 5000
/** Gaps close together are mended by one reload, this long after the first. */
const RESYNC_AFTER = 300

/** Parses one received text; a text that is not a frame is dropped so the connection keeps serving the rest. */
function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    console.warn('[socket] dropped a text that is not JSON', text)
    return undefined
  }
}

/** A pushed frame's number on its socket, when it has one. */
function seqOf(frame: unknown): number | undefined {
  const seq = typeof frame === 'object' && frame !== null ? (frame as SocketFrame).seq : undefined
  return typeof seq === 'number' ? seq : undefined
}

/**
 * The app's socket client over the kit's websocket plugin: starts the connection, turns every
 * received text into the app event "getPositonsOrder", sends frames and keeps a heartbeat.
 *
 * The service numbers the frames of each connection. A frame whose number came already (a repeat, or
 * one that a later frame overtook) is dropped: a missed frame is mended by a reload that already has
 * it. A number that skips some says frames were lost: the pages reload what they show, as after a
 * reconnection ("socketStatus").
 */
export class SocketClient {
  url: string
  data: SocketFrame | undefined
  timeout: number
  /** A connection has come up at least once. */
  is_open_socket = false
  connectNum = 1
  /** The network was up at the last connection. */
  networkStatus = true
  heartbeatInterval: ReturnType<typeof setInterval> | undefined
  reconnectTimeOut: ReturnType<typeof setInterval> | undefined
  /** Set once the platform reported the network back. */
  networkRestored = false
  private watchingNetwork = false
  /** The highest frame number of the current connection. */
  private lastSeq = 0
  private resyncTimer: ReturnType<typeof setTimeout> | undefined

  constructor(options: SocketClientOptions = {}) {
    this.url = options.url ?? wssUrl
    this.data = options.data
    this.timeout = options.timeout ?? 20000
  }

  connectSocketInit(frame: SocketFrame) {
    this.data = frame
    this.watchNetwork()
    kit.socket.receive((res) => {
      if (res.ok) this.received(parseFrame(res.msg))
    })
    kit.socket.onClose(() => this.retryAfterDrop())
    kit.socket.start({ wsUrl: this.url, deviceId: 'deviceId', heartBeatEate: 60 }, (res) => {
      if (res.msg !== 'success') return
      // a new connection numbers its frames from 1, and its own reload covers one still waiting
      this.lastSeq = 0
      clearTimeout(this.resyncTimer)
      this.resyncTimer = undefined
      kit.events.$emit('socketStatus', true)
      this.networkStatus = true
      this.connectNum = 1
      this.send(frame)
      this.stopReconnect()
      this.stopHeartbeat()
      this.is_open_socket = true
      this.start()
    })
  }

  private received(frame: unknown) {
    if (frame === undefined) return
    const seq = seqOf(frame)
    if (seq !== undefined && seq <= this.lastSeq) return
    const gap = seq !== undefined && seq > this.lastSeq + 1
    if (seq !== undefined) this.lastSeq = seq
    kit.events.$emit('getPositonsOrder', frame)
    if (gap) this.resync()
  }

  /**
   * Has the pages reload the conversation list and the open chat, as after a reconnection: soon, once
   * for gaps that come together. A reload asked for meanwhile is that one.
   */
  resync() {
    if (this.resyncTimer !== undefined) return
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = undefined
      kit.events.$emit('socketStatus', true)
    }, RESYNC_AFTER)
  }

  /** Frames sent while the socket is down are lost; nothing is queued. */
  send(frame: SocketFrame) {
    kit.socket.send({ msg: JSON.stringify(frame) })
  }

  /** Resolves while the plugin's service runs and its websocket is open; rejects otherwise. */
  checkStatus(): Promise<void> {
    this.stopReconnect()
    return new Promise((resolve, reject) => {
      try {
        kit.socket.status((res) => {
          if (res.ok && res.data?.serviceStatus && res.data?.websocketStatus) resolve()
          else reject(res)
        })
      } catch (err) {
        reject(err)
      }
    })
  }

  Close() {
    if (!this.is_open_socket) return
    kit.socket.stop(() => kit.feedback.showToast({ title: 'SocketTask 关闭成功', icon: 'none' }))
  }

  /** The heartbeat: a "ping" every `timeout` ms. */
  start() {
    this.heartbeatInterval = setInterval(() => this.send(PING), this.timeout)
  }

  /** Retries every 5 s, only before the first connection and after the network came back. */
  reconnect() {
    this.stopHeartbeat()
    if (this.is_open_socket || !this.networkRestored) return
    this.stopReconnect()
    this.reconnectTimeOut = setInterval(() => this.connectSocketInit(this.data ?? PING), RECONNECT_EVERY)
  }

  /**
   * A connection the service or the network ended while the app runs comes back by itself, tried every
   * 5 s: otherwise a phone on screen would get no pushes until it is next hidden and shown. The
   * connection's "socketStatus" then has the pages reload what they show.
   */
  private retryAfterDrop() {
    this.stopHeartbeat()
    this.stopReconnect()
    this.reconnectTimeOut = setInterval(() => this.connectSocketInit(this.data ?? PING), RECONNECT_EVERY)
  }

  /** A network that comes back reconnects at once. */
  onNetworkStatus(status: NetworkStatus) {
    if (!status.isConnected) return
    this.networkRestored = true
    this.connectSocketInit(PING)
  }

  private watchNetwork() {
    if (this.watchingNetwork) return
    this.watchingNetwork = true
    kit.device.onNetworkStatusChange((status) => this.onNetworkStatus(status))
  }

  private stopHeartbeat() {
    clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = undefined
  }

  private stopReconnect() {
    clearInterval(this.reconnectTimeOut)
    this.reconnectTimeOut = undefined
  }
}

/** The app's one socket client. */
export const socketIo = new SocketClient()
