import type { FastifyRequest } from 'fastify'

/** The socket connection the calling terminal has open, as its `clientId` header names it (empty when none). */
export function sendingClientId(request: FastifyRequest): string {
  const header = request.headers.clientid
  return typeof header === 'string' ? header : ''
}
