// The few places where SQLite and PostgreSQL cannot be served by the same SQL. Everything else
// (queries, migrations, seed) is written once with Kysely's builders.
import { type ColumnDefinitionBuilder, type Kysely, PostgresIntrospector, sql } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */

const dialects = new WeakMap<Kysely<any>, boolean>()

export function isPostgres(db: Kysely<any>): boolean {
  let pg = dialects.get(db)
  if (pg === undefined) {
    // The introspector is the one public part of a Kysely instance (or transaction) that tells the
    // dialect; each look makes a new handle, so the answer is kept.
    pg = db.introspection instanceof PostgresIntrospector
    dialects.set(db, pg)
  }
  return pg
}

/**
 * Column types for migrations. SQLite keeps exactly the types its databases were first made with
 * (its integers are 64-bit and its reals 8-byte anyway); PostgreSQL needs wider or different
 * names for the same values.
 */
export function columnTypes(db: Kysely<any>) {
  const pg = isPostgres(db)
  return {
    /** Generated key: AUTOINCREMENT in SQLite, an identity column in PostgreSQL. */
    id: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
    /** Epoch seconds and money: past 2038 and past 21 million yuan a 32-bit integer overflows. */
    bigint: pg ? ('bigint' as const) : ('integer' as const),
    /** PostgreSQL's real is a 4-byte float; coordinates and capacities need a double. */
    double: pg ? ('double precision' as const) : ('real' as const),
  }
}

/**
 * After rows were inserted with explicit ids: PostgreSQL's identity sequence does not follow them
 * (SQLite's AUTOINCREMENT does), so the next generated id would collide without this.
 */
export async function followExplicitIds(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
}
