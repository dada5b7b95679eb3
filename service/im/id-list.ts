import { Type, type Static } from '@sinclair/typebox'
import { MAX_ID } from '../fields'

/** A list of ids as terminals send it: a JSON list of numbers or numeric texts, or one comma-separated text. */
export const idListSchema = Type.Union([
  Type.Array(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: '^\\d{1,12}$' })]), { maxItems: 500 }),
  Type.String({ pattern: '^\\s*\\d{1,12}(\\s*,\\s*\\d{1,12})*\\s*$', maxLength: 6500 }),
])

export type IdList = Static<typeof idListSchema>

export function idsOf(list: IdList): number[] {
  return (typeof list === 'string' ? list.split(',') : list).map((id) => Number(String(id).trim()))
}
