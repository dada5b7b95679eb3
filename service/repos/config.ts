import type { Db } from '../db/connection'

/** Every part of the global configuration, keyed as stored ("sysInfo", "chatInfo", ...). */
export function readConfig(db: Db): Record<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM config ORDER BY key').all() as { key: string; value: string }[]
  return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value)]))
}
