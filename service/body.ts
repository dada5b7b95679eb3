import type { FastifyInstance, FastifyRequest } from 'fastify'

/** A body that could not be read as a record of fields. */
export class MalformedBodyError extends Error {
  readonly statusCode = 400
  readonly code = 'ORLUNE_MALFORMED_BODY'
}

function parseJsonRecord(_request: FastifyRequest, text: string | Buffer, done: (err: Error | null, body?: unknown) => void) {
  const source = String(text)
  if (source.trim() === '') return done(null, {})
  let body: unknown
  try {
    body = JSON.parse(source)
  } catch {
    return done(new MalformedBodyError('the body is not JSON'))
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return done(new MalformedBodyError('the body is not a JSON object'))
  }
  done(null, body)
}

/**
 * Lets this context read JSON bodies only (further kinds are added by the caller); an empty body, or none
 * at all, reaches the handler as {} so schemas and handlers always see a record.
 */
export function acceptJsonRecords(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonRecord)
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })
}
