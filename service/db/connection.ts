import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Every statement is compiled once and reused: the service runs the same few dozen statements all
 * the time, and compiling them again on each request cost more than running them.
 */
function cachePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql)
    if (!statement) {
      statement = prepare(sql)
      cache.set(sql, statement)
    } else if (statement.reader) {
      // a caller may have switched the shared statement to plucked or raw rows
      statement.pluck(false).expand(false).raw(false)
    }
    return statement
  }) as Db['prepare']
}

/** Opens (or creates) the service database: WAL so readers never wait for the writer, foreign keys enforced. */
export function openDatabase(file: string): Db {
  const db = new Database(file, { timeout: 5000 })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  cachePreparedStatements(db)
  return db
}
