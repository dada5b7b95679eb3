import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { SqliteTurnsDialect } from './sqlite-dialect'

/** The service's database, whichever it is; repositories take it, or a transaction on it. */
export type Db = Kysely<Database>

export type Dialect = 'sqlite' | 'postgres'

/** An open database: SQLite keeps its connection at hand for the migration scripts, which run several statements at once. */
export type Storage = { dialect: 'sqlite'; db: Db; connection: SQLite.Database } | { dialect: 'postgres'; db: Db }

/**
 * Every statement is compiled once and reused: the service runs the same few dozen statements all
 * the time, and compiling them again on each request cost more than running them.
 */
function cachePreparedStatements(db: SQLite.Database): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, SQLite.Statement>()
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
  }) as SQLite.Database['prepare']
}

/**
 * Opens (or creates) a SQLite database: WAL so readers never wait for the writer, foreign keys
 * enforced, every commit synced, and a writer waits a while for another process's lock.
 */
export function openSqlite(file: string): Storage & { dialect: 'sqlite' } {
  const connection = new SQLite(file, { timeout: 5000 })
  connection.pragma('journal_mode = WAL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  connection.pragma('synchronous = FULL')
  cachePreparedStatements(connection)
  return { dialect: 'sqlite', db: new Kysely<Database>({ dialect: new SqliteTurnsDialect(connection) }), connection }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * PostgreSQL hands 64-bit integers and sums over as text; every one of ours (milliseconds, counts)
 * fits a JavaScript number, so rows read the same as SQLite's.
 */
const numericTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/** Names of the statements each PostgreSQL connection keeps parsed and planned, by their SQL. */
const named = new Map<string, string>()

/**
 * Has every connection keep this statement parsed: the server then only binds and runs it, instead of
 * parsing and planning it again on each call. Only for the few small statements that run all the time
 * (see `prepared`), so that a connection keeps a few dozen of them.
 */
export function keepParsed(text: string): void {
  if (!named.has(text)) named.set(text, `orlune_${named.size + 1}`)
}

type Query = (text: unknown, values?: unknown) => Promise<unknown>

/** A new connection of the pool runs the statements `keepParsed` named by their name. */
function runKeptParsed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query
  const byName: Query = (text, values) => {
    const name = typeof text === 'string' && Array.isArray(values) ? named.get(text) : undefined
    return name ? query({ name, text, values }) : query(text, values)
  }
  client.query = byName as pg.PoolClient['query']
}

/** A pool of connections to the PostgreSQL database at `url`. */
export function openPostgres(url: string, opts: { max?: number } = {}): Storage & { dialect: 'postgres' } {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types: numericTypes })
  pool.on('connect', runKeptParsed)
  // an idle connection the server dropped is taken out of the pool, and the next query opens another;
  // unheard, its error would end the process
  pool.on('error', () => undefined)
  return { dialect: 'postgres', db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) }
}

/** Which database a handle (or a transaction on it) speaks to; only repositories and migrations ask. */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
