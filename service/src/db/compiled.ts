// Queries that run on nearly every request, built and compiled once per dialect instead of on
// every call. Kysely builds and compiles a query anew each time, which costs more than the read.
import { CompiledQuery, type Compilable } from 'kysely'
import { sqliteFile, type Db, type SqliteFile } from './connect.js'
import { isPostgres } from './dialect.js'

/** Stands in for the n-th argument while the query is built once. */
class Slot {
  constructor(readonly n: number) {}
}

/**
 * A query whose shape never changes, run with new values. `build` gets placeholders in place of
 * the arguments and must use them only as values (never to decide the query's shape).
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const byDialect = new Map<boolean, CompiledQuery<R>>()
  return async (db: Db, ...args: A): Promise<R[]> => {
    const file = sqliteFile(db)
    const pg = !file && isPostgres(db)
    let compiled = byDialect.get(pg)
    if (!compiled) {
      compiled = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      byDialect.set(pg, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.n] : p))
    // Outside a transaction the statement runs at once, as Kysely would run it once the file is
    // free; inside one (on this handle or another's) it waits its turn through Kysely.
    if (file && !file.database.inTransaction) return runNow(file, compiled, parameters)
    const result = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}

/** A statement on the SQLite file, as Kysely's SQLite driver runs it, seen by the handle's log. */
async function runNow<R>(file: SqliteFile, compiled: CompiledQuery<R>, parameters: unknown[]): Promise<R[]> {
  if (!file.log) return run(file, compiled.sql, parameters)
  const started = performance.now()
  const query = { ...compiled, parameters }
  try {
    const rows = run<R>(file, compiled.sql, parameters)
    await file.log({ level: 'query', isStream: false, query, queryDurationMillis: performance.now() - started })
    return rows
  } catch (error) {
    await file.log({ level: 'error', error, query, queryDurationMillis: performance.now() - started })
    throw error
  }
}

function run<R>(file: SqliteFile, sql: string, parameters: unknown[]): R[] {
  const statement = file.database.prepare(sql)
  return (statement.reader ? statement.all(parameters) : (statement.run(parameters), [])) as R[]
}

/**
 * Queries of a few shapes, each compiled once: `shape` (a short key) decides the query's form and
 * must be the same whenever the form is; the arguments are values only, as for compiledOnce.
 */
export function compiledByShape<K extends string | number, A extends unknown[], R>(build: (db: Db, shape: K, ...args: A) => Compilable<R>) {
  const byShape = new Map<K, (db: Db, ...args: A) => Promise<R[]>>()
  return (db: Db, shape: K, ...args: A): Promise<R[]> => {
    let run = byShape.get(shape)
    if (!run) {
      run = compiledOnce((d: Db, ...a: A) => build(d, shape, ...a))
      byShape.set(shape, run)
    }
    return run(db, ...args)
  }
}
