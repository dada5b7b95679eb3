import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'

/**
 * Small schema pieces the records share. Each is written as one JSON-schema `type` list rather than an
 * `anyOf`, so the reply serialiser takes it by a `typeof` test instead of trying every branch.
 */

/** An id as terminals write it: 5 and "5" name the same contact or user. */
export const Id = Type.Unsafe<number | string>({ type: ['integer', 'string'] })
export type Id = Static<typeof Id>

/** A 0 or 1 switch. */
export const Flag = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })

/** `schema`, or null in its place. */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const type = (schema as { type?: unknown }).type
  if (type === 'null') return Type.Unsafe<null>(schema)
  if (typeof type === 'string') return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] })
  // a union or a chain keyed on a field has no one type to add null to; as an `anyOf` the reply
  // serialiser would validate the whole record against the schema on every reply to choose a branch
  return Type.Unsafe<Static<T> | null>({ if: { type: 'null' }, then: { type: 'null' }, else: schema })
}

/** A record whose named fields are typed and whose other fields pass through untouched. */
export const Open = <T extends Parameters<typeof Type.Object>[0]>(properties: T) => Type.Object(properties, { additionalProperties: true })
