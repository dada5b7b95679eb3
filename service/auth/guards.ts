import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formSignInMissing, imSignInMissing } from '../envelope'
import { sessionByFormToken, type Session } from '../repos/sessions'

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs an IM-API request in by its `Authorization` header; HTTP 401 without a live session. */
    imAuth: Guard
    /** Signs a form-API request in by its `token` body field; a 401 refusal without a live session. */
    formAuth: Guard
  }
  interface FastifyRequest {
    /** The caller's session; set by `imAuth` or `formAuth`, so read it only on routes that have one. */
    user: Session
  }
}

/** The token of an `Authorization` header, sent bare or as "Bearer <token>". */
export function bearerToken(header: string | undefined): string {
  return (header ?? '').trim().replace(/^Bearer\s+/i, '')
}

function fieldOf(record: unknown, name: string): string {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * The form API's `token` of a request: a body field, where the app sends it. Never the query: an
 * address ends up in logs and proxies' records, and the token with it.
 */
export function formTokenOf(request: FastifyRequest): string {
  return fieldOf(request.body, 'token')
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as Session)

  app.decorate('imAuth', async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await app.sessions.byAuthToken(bearerToken(request.headers.authorization), app.now())
    if (!session) return reply.code(401).send(imSignInMissing())
    request.user = session
  })

  // runs before validation, so a request without a sign-in hears about that first
  app.decorate('formAuth', async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await sessionByFormToken(app.db, formTokenOf(request), app.now())
    if (!session) return reply.send(formSignInMissing())
    request.user = session
  })
}
