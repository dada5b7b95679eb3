import type { Db } from '../db/connection'

/** Every part of the global configuration, keyed as stored ("sysInfo", "chatInfo", ...). */
export function readConfig(db: Db): Record<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM config ORDER BY key').all() as { key: string; value: string }[]
  return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value)]))
}

/** One part of the configuration, for the hot paths that need no more. */
export function configPart(db: Db, key: string): unknown {
  const value = db.prepare('SELECT value FROM config WHERE key = ?').pluck().get(key) as string | undefined
  return value === undefined ? undefined : JSON.parse(value)
}
