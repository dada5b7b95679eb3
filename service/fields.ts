import { Type, type TObject, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'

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

export const idField = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** An id that may be 0 or null for "none", as terminals send it. */
export const optionalIdField = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: MAX_ID })

export const pageField = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })

/** One of `values`, as a whole number. */
export const oneOf = <T extends number>(...values: T[]): TUnsafe<T> => Type.Unsafe<T>({ type: 'integer', enum: values })

export const flagField = oneOf<0 | 1>(0, 1)

/** Text of at most `maxLength` characters. */
export const text = (maxLength: number) => Type.String({ maxLength })

/** A value of any kind whose JSON text is at most `max` characters. */
export const jsonOfLength = (max: number) => Type.Unknown({ maxJsonLength: max })

/** A field with a default is filled in by the validator: the handler always sees it, the caller may leave it out. */
const hasDefault = (schema: TSchema) => 'default' in schema

/**
 * The fields a route reads. Only fields wrapped in `Type.Optional` and those with a default may be left
 * out; fields the route does not name are let through and ignored.
 */
export function Fields<T extends TProperties>(properties: T, options: Parameters<typeof Type.Object>[1] = {}): TObject<T> {
  const schema = Type.Object(properties, options)
  const required = (schema.required as string[] | undefined)?.filter((name) => !hasDefault(properties[name]))
  return required?.length ? { ...schema, required } : (({ required: _, ...rest }) => rest as TObject<T>)(schema)
}

type ValidatorPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>

/** The schema keyword behind `jsonOfLength`, for the validator of every route. */
export const maxJsonLengthKeyword: ValidatorPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'maxJsonLength',
    schemaType: 'number',
    errors: false,
    validate: (max: number, data: unknown) => (JSON.stringify(data) ?? '').length <= max,
  })

/** A value no field may hold: a number that is not finite, or a text with a NUL in it. */
const unstorable = (value: unknown) => (typeof value === 'number' && !Number.isFinite(value)) || (typeof value === 'string' && value.includes('\u0000'))

/**
 * The field path of the first value in `value` that no field may hold, the way the validator names one
 * ("/p", "/messages/0/msg_id"). Walked without recursion: a body may nest as deep as it is long.
 */
function unstorablePath(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [inner, path] = next
    if (unstorable(inner)) return path
    if (typeof inner === 'object' && inner !== null) for (const [key, field] of Object.entries(inner)) pending.push([field, `${path}/${key}`])
  }
  return undefined
}

/**
 * The validator turns the text "Infinity" (or "1e999") into a number for a numeric field and then checks
 * no bound on it, so such a value would reach the database; and PostgreSQL refuses to store a text
 * that holds a NUL. Every request whose fields hold either is refused as the validator refuses a field
 * of the wrong type.
 */
export function refuseUnstorableValues(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const path = unstorablePath(request.body) ?? unstorablePath(request.query) ?? unstorablePath(request.params)
    if (path === undefined) return
    const failure = { keyword: 'type', instancePath: path, schemaPath: '', params: {}, message: 'must be a finite number or a text without NUL' }
    throw Object.assign(new Error(failure.message), { statusCode: 400, validation: [failure] })
  })
}
