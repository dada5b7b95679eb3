import type { Multipart } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** A body that could not be read as a record of fields. */
export class MalformedBodyError extends Error {
  readonly statusCode = 400
  readonly code = 'ORLUNE_MALFORMED_BODY'
}

export const UPLOAD_CUT = '上传的数据不完整，请重新上传'

/** A multipart body that ended before its last part did: a lost connection, or a sender that stopped. */
export class CutUploadError extends Error {
  readonly statusCode = 400
  readonly code = 'ORLUNE_CUT_UPLOAD'
}

/**
 * The parts of a multipart body. The reader's own failures (a body that breaks off, a part header
 * it cannot read) are the sender's fault and come out as `CutUploadError`; its limits keep their codes.
 */
export async function* partsOf(request: FastifyRequest, limits: Parameters<FastifyRequest['parts']>[0]): AsyncGenerator<Multipart> {
  try {
    yield* request.parts(limits)
  } catch (error) {
    if (error instanceof Error && !('statusCode' in error)) throw new CutUploadError(error.message)
    throw error
  }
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
