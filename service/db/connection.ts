import SQLite from 'better-sqlite3'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  Transaction,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
} from 'kysely'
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
 * enforced, every commit synced, and a writer waits a while for another process's lock. Temporary
 * files stay in memory: a batch's insert of many messages keeps a statement journal, to undo that one
 * statement should a row of it fail, and writing it to a file of its own took a quarter of the insert.
 * It is never needed after a crash (the WAL is what is synced), so nothing durable moves. The WAL is
 * copied into the database every 4000 pages (16 MB) instead of SQLite's 1000: a busy send path
 * rewrites the same index pages commit after commit, and each copy then writes a page once for more
 * commits; the commits of a burst took a fifth less time.
 */
export function openSqlite(file: string): Storage & { dialect: 'sqlite' } {
  const connection = new SQLite(file, { timeout: 5000 })
  connection.pragma('journal_mode = WAL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  connection.pragma('synchronous = FULL')
  connection.pragma('temp_store = MEMORY')
  connection.pragma('wal_autocheckpoint = 4000')
  cachePreparedStatements(connection)
  return { dialect: 'sqlite', db: opened(new SqliteTurnsDialect(connection)), connection }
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

/** A statement with more parameters than this is not prepared: see `preparing`. */
const MOST_PREPARED_PARAMETERS = 32
/** How many statements one connection prepares at most; the service runs a few hundred small ones. */
const MOST_PREPARED_STATEMENTS = 1000
/** Whether an error is "cached plan must not change result type": a table of a prepared statement changed. */
const stalePlan = (error: unknown) => (error as { code?: unknown }).code === '0A000' && (error as { routine?: unknown }).routine === 'RevalidateCachedQuery'

/**
 * Has a connection prepare the statements it runs again and again: PostgreSQL then parses and plans
 * each once per connection, where it took that time on every run, for a send's small statements
 * about as long as running them. Only statements with parameters (a text without any may hold several
 * statements, which cannot be prepared) and few of them: a batch's big inserts come in a text for
 * every row count, which would pile up on the server.
 */
function preparing(client: pg.PoolClient): void {
  const original = client.query.bind(client) as (...args: unknown[]) => unknown
  const names = new Map<string, string>()
  let made = 0
  const prepared = (text: string, values: unknown[]) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = `orlune_${++made}`))
    return original({ name, text, values }) as Promise<pg.QueryResult>
  }
  // not async: a query given a cursor returns the cursor itself
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    const preparable =
      args.length === 2 &&
      typeof text === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      values.length <= MOST_PREPARED_PARAMETERS &&
      (names.has(text) || names.size < MOST_PREPARED_STATEMENTS)
    if (!preparable) return original(...args)
    return prepared(text, values).catch((error: unknown) => {
      if (!stalePlan(error)) throw error
      // a newer node migrated a table the statement reads: it is prepared afresh under a new name;
      // inside a transaction, which the error ended, the retry fails and the first error is the one to tell
      names.delete(text)
      return prepared(text, values).catch(() => Promise.reject(error as Error))
    })
  }) as typeof client.query
}

/**
 * A pool of connections to the PostgreSQL database at `url`. Each connection pipelines: a statement
 * goes out as soon as it is asked for, not once the one before has been answered, so a write batch
 * sends its begin, its locks and its first statement in one round trip. Nothing here reads through a
 * cursor, which a pipelining connection refuses.
 */
export function openPostgres(url: string, opts: { max?: number } = {}): Storage & { dialect: 'postgres' } {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types: numericTypes, pipeline: true })
  pool.on('connect', preparing)
  // an idle connection the server dropped is taken out of the pool, and the next query opens another;
  // unheard, its error would end the process
  pool.on('error', () => undefined)
  return { dialect: 'postgres', db: opened(new PostgresDialect({ pool })) }
}

/** The dialect each open database was made with, for `onHeldConnection`. */
const dialects = new WeakMap<Db, KyselyDialect>()

function opened(dialect: KyselyDialect): Db {
  const db = new Kysely<Database>({ dialect })
  dialects.set(db, dialect)
  return db
}

/**
 * One connection at a time that its holder (a write batch) has taken and hands on: every statement of
 * the handle `onHeldConnection` made runs on it, and none may run while nobody holds one.
 */
export class HeldConnection implements ConnectionProvider {
  connection: DatabaseConnection | undefined

  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    if (!this.connection) throw new Error('a statement ran on a held connection that nobody holds')
    return consumer(this.connection)
  }
}

/**
 * A handle on `db` whose statements run on the connection `held` holds, made once and used for every
 * transaction of its holder: Kysely builds a dozen objects (builders, executors, a state) for each
 * transaction of its own. Like a Kysely transaction it cannot begin another one.
 */
export function onHeldConnection(db: Db, held: HeldConnection): Db {
  const dialect = dialects.get(db)
  if (!dialect) throw new Error('a held connection needs a database opened by openSqlite or openPostgres')
  return new Transaction<Database>({ config: { dialect }, dialect, driver: new DummyDriver(), executor: db.getExecutor().withConnectionProvider(held) })
}

/** Which database a handle (or a transaction on it) speaks to; only repositories and migrations ask. */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
