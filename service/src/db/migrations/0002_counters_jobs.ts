// Rate counters in place of the sign-in failure table, and the periodic jobs' claims.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // One row per counted key (sign-in by account, by account and address; uploads by user), each
  // counting within a fixed window from its first hit.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.dropTable('login_failures').execute()
  await db.schema
    .createTable('jobs')
    .addColumn('name', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('next_run_at', t.bigint, (c) => c.notNull())
    .addColumn('last_started_at', t.bigint)
    .execute()
}
