/**
 * A stand-in for the load balancer in front of several nodes: a loopback port that forwards each TCP
 * connection, WebSocket upgrades and all, to the first node of its list that takes it.
 */
import { connect, createServer, type Socket } from 'node:net'

export interface Front {
  /** The app's address through the front, with a trailing slash. */
  url: string
  stop(): Promise<void>
}

/** Tries the ports in order; a node that refuses (it is down) passes the connection to the next one. */
function forward(client: Socket, ports: readonly number[], open: Set<Socket>): void {
  const [port, ...rest] = ports
  if (port === undefined) {
    client.destroy()
    return
  }
  const upstream = connect(port, '127.0.0.1')
  let connected = false
  upstream.once('error', () => {
    if (connected) client.destroy()
    else forward(client, rest, open)
  })
  upstream.once('connect', () => {
    connected = true
    open.add(upstream)
    client.pipe(upstream).pipe(client)
    client.once('close', () => upstream.destroy())
    upstream.once('close', () => {
      open.delete(upstream)
      client.destroy()
    })
    client.resume()
  })
}

export async function startFront(ports: readonly number[]): Promise<Front> {
  const open = new Set<Socket>()
  const server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client)
    client.once('close', () => open.delete(client))
    client.on('error', () => client.destroy())
    forward(client, ports, open)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      for (const socket of open) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
