import type { Compilable, CompiledQuery } from 'kysely'
import { dialectOf, type Db, type Dialect } from './connection'

/** Stands in a query for the value of one argument while it is compiled; see `prepared`. */
class Slot {
  constructor(readonly index: number) {}
}

/** Where each parameter of a compiled query comes from: an argument, or a value of the query itself. */
type Source = { argument: number } | { value: unknown }

interface Compiled {
  query: CompiledQuery
  sources: Source[]
}

/**
 * A query that is built and compiled once per dialect and then run with new values: for the few
 * statements every send runs, Kysely's building and compiling cost more than the statement itself.
 * `build` must give the same SQL whatever the values (no conditions on them, no columns left out
 * for an undefined one); its arguments are placeholders, to be put into the query, never read.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new Map<Dialect, Compiled>()
  return async (db, ...args) => {
    const dialect = dialectOf(db)
    let entry = compiled.get(dialect)
    if (!entry) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      entry = { query, sources: query.parameters.map((value) => (value instanceof Slot ? { argument: value.index } : { value })) }
      compiled.set(dialect, entry)
    }
    const parameters = entry.sources.map((source) => ('argument' in source ? (args[source.argument] ?? null) : source.value))
    const { rows } = await db.executeQuery<R>({ ...entry.query, parameters })
    return rows
  }
}

/**
 * The row counts a batch of `count` rows is written in on SQLite, each at most `most`. A connection
 * keeps every statement it compiled, one per distinct row count, so a busy service would keep hundreds
 * of large ones: the rows go in powers of two and a few statements serve every batch. (PostgreSQL takes
 * a batch's rows as column arrays, in one statement whatever their count.)
 */
export function batchSizes(count: number, most: number): number[] {
  const sizes: number[] = []
  for (let left = count; left > 0;) {
    const size = 2 ** Math.floor(Math.log2(Math.min(left, most)))
    sizes.push(size)
    left -= size
  }
  return sizes
}
