import type { FastifyServerOptions } from 'fastify'

/**
 * Bounds for the fields routes read, so that no request can make the service store, push or compute
 * with more than it means to. Fields a route does not name stay ignored: the app sends extra ones.
 */

/** Users start at 10001 and groups above 1e9; twelve digits leave room and stay far inside a safe integer. */
export const MAX_ID = 999_999_999_999

/** No list of ours is this long; a page past it is a client's mistake, not a request for nothing. */
export const MAX_PAGE = 10_000

/** A message's `extends` as JSON text, in characters: a quote of the longest text and its author fit. */
export const MAX_EXTENDS_LENGTH = 8192

/** Any content as JSON text, in characters: the text check itself says more, this stops what is far beyond it. */
export const MAX_CONTENT_LENGTH = 16_384

export const idField = { type: 'integer', minimum: 1, maximum: MAX_ID }

/** An id that may be 0 or null for "none", as terminals send it. */
export const optionalIdField = { type: ['integer', 'null'], minimum: 0, maximum: MAX_ID }

export const pageField = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 }

export const flagField = { type: 'integer', enum: [0, 1] }

/** A value of any kind whose JSON text is at most `max` characters. */
export const jsonOfLength = (max: number) => ({ maxJsonLength: max })

type ValidatorPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>

/** The schema keyword behind `jsonOfLength`, for the validator of every route. */
export const maxJsonLengthKeyword: ValidatorPlugin = (ajv) => ajv.addKeyword({
  keyword: 'maxJsonLength',
  schemaType: 'number',
  errors: false,
  validate: (max: number, data: unknown) => (JSON.stringify(data) ?? '').length <= max,
})
