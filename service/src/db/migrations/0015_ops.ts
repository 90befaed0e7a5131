// Who holds a job's run and when it ended: a stop gives back a claim it cannot finish, and a run
// claimed long ago and never ended makes the instance not ready.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('jobs').addColumn('claimed_by', 'varchar(100)').execute()
  await db.schema.alterTable('jobs').addColumn('last_finished_at', t.bigint).execute()
}

