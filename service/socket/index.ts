import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { bearerToken } from '../auth/guards'
import { roomSocket } from '../calls/room-socket'
import { sessionByAuthToken } from '../repos/sessions'
import type { Connection, Frame } from './hub'

/** How long a stopping service waits for its sockets to close before it cuts them off. */
const CLOSE_WITHIN_MS = 3_000

/** The largest frame a terminal may send; its frames are small control texts. */
const MAX_FRAME_BYTES = 64 * 1024

function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null
  try {
    const frame: unknown = JSON.parse(String(data))
    return typeof frame === 'object' && frame !== null && typeof (frame as Frame).type === 'string' ? (frame as Frame) : null
  } catch {
    return null
  }
}

/**
 * The socket frame "bindUid": binds only with a live IM token of the user it names, and only a socket
 * that nobody else holds bound.
 */
async function bindByToken(app: FastifyInstance, connection: Connection, frame: Frame): Promise<void> {
  const userId = Number(frame.user_id)
  const session = await sessionByAuthToken(app.db, bearerToken(typeof frame.token === 'string' ? frame.token : ''), app.now())
  if (!session || session.userId !== userId) {
    app.log.info({ clientId: connection.clientId, userId: frame.user_id }, 'refused a socket binding with a token of somebody else')
  } else if (!app.hub.bind(connection, userId, session.id)) {
    app.log.info({ clientId: connection.clientId, userId }, 'refused to bind a socket that another user holds')
  }
}

async function onFrame(app: FastifyInstance, connection: Connection, frame: Frame): Promise<void> {
  switch (frame.type) {
    case 'ping': {
      if (!app.hub.allow(connection, 'ping')) break
      const multiport = connection.userId !== null && app.hub.terminalCount(connection.userId) > 1
      app.hub.send(connection, { type: 'pong', multiport })
      break
    }
    case 'bindUid':
      if (app.hub.allow(connection, 'bind')) await bindByToken(app, connection, frame)
      break
    case 'close':
      connection.socket.close(1000)
      break
    // "pong" and anything unknown only show that the terminal is alive
  }
}

/**
 * Closes every socket as going away, so the phone connects again (to another node when there is one),
 * and waits until they have all closed, or until `withinMs` is up, when the rest are cut off.
 */
async function closeAll(clients: Set<WebSocket>, withinMs: number): Promise<void> {
  const sockets = [...clients]
  const closed = sockets.map((socket) => (socket.readyState === socket.CLOSED ? undefined : new Promise((resolve) => socket.once('close', resolve))))
  for (const socket of sockets) socket.close(1001, 'the service is stopping')
  const late = setTimeout(() => sockets.forEach((socket) => socket.terminate()), withinMs)
  await Promise.all(closed)
  clearTimeout(late)
}

/** The socket on "/wss": every connection gets a client id at once and is bound to a user later; and the call rooms' "/rooms". */
export default async function socketApi(app: FastifyInstance): Promise<void> {
  // stopping closes every socket and waits for its handlers, before the database and Redis close
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    preClose: async () => {
      app.hub.shutDown()
      await closeAll(app.websocketServer.clients, CLOSE_WITHIN_MS)
      app.websocketServer.close()
    },
  })

  app.get('/wss', { websocket: true }, (socket, request) => {
    const connection = app.hub.open(socket, request.ip)
    if (!connection) return
    // a socket's frames are handled in the order they came, each after the one before has finished
    let handled = Promise.resolve()
    socket.on('message', (data, isBinary) => {
      // a socket the hub has closed may still deliver what it sent before it heard so; nor is anything
      // done once the service stops
      if (app.hub.connection(connection.clientId) !== connection || app.hub.closing) return
      app.hub.heard(connection)
      const frame = parseFrame(data, isBinary)
      if (!frame) return
      handled = handled
        .then(() => onFrame(app, connection, frame))
        .catch((err: unknown) => app.log.error({ err, clientId: connection.clientId }, 'a socket frame failed'))
    })
    socket.on('close', () => app.hub.closed(connection))
    socket.on('error', (err) => app.log.info({ err, clientId: connection.clientId }, 'socket failed'))
  })

  roomSocket(app)
}
