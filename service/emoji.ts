import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** Twemoji names: code points in lower-case hex joined by dashes. */
const CODE = /^[0-9a-f]{2,6}(-[0-9a-f]{2,6}){0,9}$/

/** A picture never changes under its name, so terminals keep it for a year. */
const CACHE = 'public, max-age=31536000, immutable'

/** The emoji pictures at "/72x72/<code>.png", read from `dir`. */
export function emojiRoutes(app: FastifyInstance, dir: string): void {
  app.get<{ Params: { file: string } }>('/72x72/:file', async (request, reply) => {
    const code = /^(.+)\.png$/.exec(request.params.file)?.[1]
    const picture = code && CODE.test(code) ? await readFile(join(dir, `${code}.png`)).catch(() => undefined) : undefined
    if (!picture) return reply.code(404).send({ code: 404, msg: 'Not Found' })
    return reply.type('image/png').header('cache-control', CACHE).send(picture)
  })
}
