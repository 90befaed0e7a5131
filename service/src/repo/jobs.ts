import type { Db } from '../db/connect.js'

/**
 * Claims the run of a job that is due: one conditional update, so that of several instances
 * sharing the database only one runs it per interval.
 */
export async function claimJob(db: Db, name: string, now: number, intervalS: number): Promise<boolean> {
  await db.insertInto('jobs').values({ name, next_run_at: now, last_started_at: null }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const r = await db
    .updateTable('jobs')
    .set({ next_run_at: now + intervalS, last_started_at: now })
    .where('name', '=', name)
    .where('next_run_at', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
