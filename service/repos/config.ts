import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'

/** Every part of the global configuration, keyed as stored ("sysInfo", "chatInfo", ...). */
export async function readConfig(db: Db): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('config').select(['key', 'value']).orderBy('key').execute()
  return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value)]))
}

/** One part of the configuration, for the hot paths that need no more. */
// every send reads a part: see prepared.ts
const valueOf = prepared((db, key: string) => db.selectFrom('config').select('value').where('key', '=', key))

export async function configPart(db: Db, key: string): Promise<unknown> {
  const [row] = await valueOf(db, key)
  return row === undefined ? undefined : JSON.parse(row.value)
}

/** Stores a part of the configuration, replacing what it held. */
export async function putConfigPart(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('config')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}

/** Stores a part of the configuration unless it is there already. */
export async function addConfigPart(db: Db, key: string, value: unknown): Promise<void> {
  await db
    .insertInto('config')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
