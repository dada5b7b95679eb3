import Database from 'better-sqlite3'

export type Db = Database.Database

/** Opens (or creates) the service database: WAL so readers never wait for the writer, foreign keys enforced. */
export function openDatabase(file: string): Db {
  const db = new Database(file, { timeout: 5000 })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}
