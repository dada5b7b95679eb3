import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import { bearerToken } from '../auth/guards'
import { sessionByAuthToken } from '../repos/sessions'
import type { Connection, Frame } from './hub'

/** The largest frame a terminal may send; its frames are small control texts. */
const MAX_FRAME_BYTES = 64 * 1024

function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null
  try {
    const frame: unknown = JSON.parse(String(data))
    return typeof frame === 'object' && frame !== null && typeof (frame as Frame).type === 'string' ? frame as Frame : null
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
      const multiport = connection.userId !== null && app.hub.connectionsOf(connection.userId).length > 1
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

/** The socket on "/wss": every connection gets a client id at once and is bound to a user later. */
export default async function socketApi(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  app.addHook('onClose', async () => app.hub.shutDown())

  app.get('/wss', { websocket: true }, (socket, request) => {
    const connection = app.hub.open(socket, request.ip)
    if (!connection) return
    // a socket's frames are handled in the order they came, each after the one before has finished
    let handled = Promise.resolve()
    socket.on('message', (data, isBinary) => {
      // a socket the hub has closed may still deliver what it sent before it heard so
      if (app.hub.connection(connection.clientId) !== connection) return
      app.hub.heard(connection)
      const frame = parseFrame(data, isBinary)
      if (!frame) return
      handled = handled.then(() => onFrame(app, connection, frame))
        .catch((err: unknown) => app.log.error({ err, clientId: connection.clientId }, 'a socket frame failed'))
    })
    socket.on('close', () => app.hub.closed(connection))
    socket.on('error', (err) => app.log.info({ err, clientId: connection.clientId }, 'socket failed'))
  })
}
