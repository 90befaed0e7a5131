import type { Db } from '../db/connect.js'

/**
 * Claims the run of a job that is due for `owner`: one conditional update, so that of several
 * instances sharing the database only one runs it per interval. A claim left by an instance that
 * died ends with the interval.
 */
export async function claimJob(db: Db, name: string, now: number, intervalS: number, owner = ''): Promise<boolean> {
  await db.insertInto('jobs').values({ name, next_run_at: now, last_started_at: null }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const r = await db
    .updateTable('jobs')
    .set({ next_run_at: now + intervalS, last_started_at: now, claimed_by: owner || null })
    .where('name', '=', name)
    .where('next_run_at', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Ends `owner`'s run of the job. */
export async function finishJob(db: Db, name: string, owner: string, now: number): Promise<void> {
  await db.updateTable('jobs').set({ claimed_by: null, last_finished_at: now }).where('name', '=', name).where('claimed_by', '=', owner).execute()
}

/** Gives back a run `owner` cannot finish: the job is due again at once for any instance. */
export async function giveBackJob(db: Db, name: string, owner: string): Promise<boolean> {
  const r = await db
    .updateTable('jobs')
    .set((eb) => ({ claimed_by: null, next_run_at: eb.fn.coalesce('last_started_at', eb.lit(0)) }))
    .where('name', '=', name)
    .where('claimed_by', '=', owner)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Jobs claimed before `since` and not ended since. */
export async function stuckJobs(db: Db, since: number): Promise<string[]> {
  const rows = await db.selectFrom('jobs').select('name').where('claimed_by', 'is not', null).where('last_started_at', '<', since).execute()
  return rows.map((r) => r.name)
}
