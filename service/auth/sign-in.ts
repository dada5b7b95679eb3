import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sendingClientId } from '../im/headers'
import { createSession, endOtherPhoneSessions, type Session } from '../repos/sessions'
import type { UserRow } from '../repos/users'
import { codeText, qrPrefixOf, userCode } from '../chat/qr-codes'
import { ownUserRecord } from '../users/records'

const PHONE_AGENT = /Android|iPhone|iPad|Mobile/i

export function isPhoneAgent(userAgent: string | undefined): boolean {
  return PHONE_AGENT.test(userAgent ?? '')
}

/**
 * Opens a session for a user who proved who they are. A user has one phone at a time: signing in on a
 * phone tells the user's other terminals, ends the user's other phone sessions and unbinds their sockets.
 * A sign-in with a session's token (`parent`) makes a session that lives no longer than that one.
 */
export async function startSession(app: FastifyInstance, request: FastifyRequest, user: UserRow, clientId: string, parent?: Session) {
  const isMobile = isPhoneAgent(request.headers['user-agent'])
  const { session, ended } = await app.db.transaction().execute(async (trx) => {
    const session = await createSession(trx, { userId: user.id, isMobile, clientId, now: app.now(), parent })
    return { session, ended: isMobile ? await endOtherPhoneSessions(trx, user.id, session.id) : [] }
  })

  if (isMobile) {
    const newTerminal = [clientId, sendingClientId(request)].filter(Boolean)
    const offline = { type: 'offline', data: { id: user.id, client_id: clientId, isMobile: 1 } }
    app.hub.sendToUsers([user.id], offline, newTerminal)
    app.hub.unbindSessions(ended, newTerminal)
  }
  const qrUrl = codeText(qrPrefixOf(app, request), await userCode(app.db, user.id, app.now()))
  return { authToken: session.authToken, token: session.token, userInfo: { ...ownUserRecord(user), qrUrl } }
}
