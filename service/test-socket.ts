import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

export interface Frame {
  type: string
  [field: string]: any
}

/** A terminal's socket in a test: every frame it receives, and a way to wait for the next of a kind. */
export interface TestSocket {
  clientId: string
  /** The frames received, without the number each came with. */
  received: Frame[]
  /** The numbers the frames came with, in the order they came. */
  seqs: number[]
  send: (frame: unknown) => void
  sendText: (text: string) => void
  sendBinary: (bytes: Uint8Array) => void
  /** The next frame of this type not yet taken, waiting for it when it has not come yet. */
  next: (type: string) => Promise<Frame>
  /** Waits until the service has answered a ping, so everything it sent before has arrived. */
  settle: () => Promise<void>
  /** The frames of this type received so far. */
  all: (type: string) => Frame[]
  /** Drops every frame received so far, so that what follows starts afresh. */
  forget: () => void
  /** Settles with the close code once the socket is closed. */
  closed: Promise<number>
  close: () => Promise<void>
  /** Stops reading from the network, as a terminal that hangs does; frames pile up towards it. */
  stopReading: () => void
  resumeReading: () => void
}

/** The socket address of a service that listens on a free loopback port. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss`
}

export async function openSocket(url: string): Promise<TestSocket> {
  const socket = await connectSocket(url)
  return { ...socket, clientId: (await socket.next('init')).client_id }
}

/** Like `openSocket`, or null when the service turns the socket away (too many open) instead of taking it in. */
export async function openSocketIfTaken(url: string): Promise<TestSocket | null> {
  const socket = await connectSocket(url)
  const init = await Promise.race([socket.next('init'), socket.closed.then(() => null)])
  return init && { ...socket, clientId: init.client_id }
}

export type RoomTestSocket = Omit<TestSocket, 'clientId'>

/** A socket on "/rooms" of the service whose "/wss" is at `url`: it says nothing until it logs in. */
export function openRoomSocket(url: string): Promise<RoomTestSocket> {
  return connectSocket(url.replace(/\/wss$/, '/rooms'))
}

async function connectSocket(url: string): Promise<Omit<TestSocket, 'clientId'>> {
  const ws = new WebSocket(url)
  const received: Frame[] = []
  const seqs: number[] = []
  const taken = new Set<Frame>()
  const waiting: { type: string; resolve: (frame: Frame) => void }[] = []
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))

  ws.on('message', (data) => {
    // the number is the socket's, not the frame's: tests compare frames as the service made them
    const { seq, ...frame } = JSON.parse(String(data)) as Frame
    seqs.push(seq)
    received.push(frame)
    const waiter = waiting.findIndex((w) => w.type === frame.type)
    if (waiter >= 0) {
      taken.add(frame)
      waiting.splice(waiter, 1)[0].resolve(frame)
    }
  })

  const next = (type: string) =>
    new Promise<Frame>((resolve) => {
      const ready = received.find((frame) => frame.type === type && !taken.has(frame))
      if (ready) {
        taken.add(ready)
        resolve(ready)
      } else waiting.push({ type, resolve })
    })

  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const send = (frame: unknown) => ws.send(JSON.stringify(frame))
  return {
    received,
    seqs,
    send,
    sendText: (text) => ws.send(text),
    sendBinary: (bytes) => ws.send(bytes, { binary: true }),
    next,
    settle: async () => {
      send({ type: 'ping' })
      await next('pong')
    },
    all: (type) => received.filter((frame) => frame.type === type),
    forget: () => {
      received.length = 0
      seqs.length = 0
      taken.clear()
    },
    closed,
    close: async () => {
      ws.close()
      await closed
    },
    stopReading: () => ws.pause(),
    resumeReading: () => ws.resume(),
  }
}

/** The close code of a socket the service turns away before it says anything. */
export function refusal(url: string): Promise<number> {
  const ws = new WebSocket(url)
  return new Promise((resolve, reject) => {
    ws.once('message', () => reject(new Error('the service took the socket in')))
    ws.once('close', (code) => resolve(code))
  })
}
