// Queries that run on nearly every request, built and compiled once per dialect instead of on
// every call. Kysely builds and compiles a query anew each time, which costs more than the read.
import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './connect.js'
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
    const pg = isPostgres(db)
    let compiled = byDialect.get(pg)
    if (!compiled) {
      compiled = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      byDialect.set(pg, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.n] : p))
    const result = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}
