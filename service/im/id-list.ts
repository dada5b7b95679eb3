import { MAX_ID } from '../fields'

/** A list of ids as terminals send it: a JSON list of numbers or numeric texts, or one comma-separated text. */
export const idListSchema = {
  anyOf: [
    { type: 'array', maxItems: 500, items: { anyOf: [{ type: 'integer', minimum: 0, maximum: MAX_ID }, { type: 'string', pattern: '^\\d{1,12}$' }] } },
    { type: 'string', pattern: '^\\s*\\d{1,12}(\\s*,\\s*\\d{1,12})*\\s*$', maxLength: 6500 },
  ],
}

export type IdList = (number | string)[] | string

export function idsOf(list: IdList): number[] {
  return (typeof list === 'string' ? list.split(',') : list).map((id) => Number(String(id).trim()))
}
