import type { FastifyRequest } from 'fastify'

/** Query fields whose values are secrets: tokens, codes, passwords. */
const SECRET_FIELD = /^(token|authtoken|captcha|code|password|repass)$/i

/** A request address as the log may keep it: the value of every secret query field blanked. */
export function loggableUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const query = new URLSearchParams(url.slice(start + 1))
  for (const name of new Set(query.keys())) {
    if (SECRET_FIELD.test(name)) query.set(name, 'redacted')
  }
  return `${url.slice(0, start)}?${query.toString()}`
}

/** The logger's request record, as Fastify's own but with `loggableUrl`. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggableUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
}
