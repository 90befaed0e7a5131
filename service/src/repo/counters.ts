import type { Db, Trx } from '../db/connect.js'

export interface Counter {
  hits: number
  window_start: number
}

/**
 * Counts one hit on a key in one statement and returns the count: a window older than windowS
 * starts again at 1. Parallel callers each see a different count, so a limit holds under load.
 */
export function hit(trx: Trx, key: string, now: number, windowS: number): Promise<Counter> {
  const stale = now - windowS
  return trx
    .insertInto('rate_counters')
    .values({ key, hits: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb.case().when('rate_counters.window_start', '<=', stale).then(1).else(eb('rate_counters.hits', '+', 1)).end(),
        window_start: eb.case().when('rate_counters.window_start', '<=', stale).then(now).else(eb.ref('rate_counters.window_start')).end(),
      })),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow()
}

/** Takes back one hit, for an attempt that turned out not to count. */
export async function unhit(trx: Trx, key: string): Promise<void> {
  await trx.updateTable('rate_counters').set((eb) => ({ hits: eb('hits', '-', 1) })).where('key', '=', key).where('hits', '>', 0).execute()
  await trx.deleteFrom('rate_counters').where('key', '=', key).where('hits', '<=', 0).execute()
}

export async function clear(trx: Trx, key: string): Promise<void> {
  await trx.deleteFrom('rate_counters').where('key', '=', key).execute()
}

/** Removes counters whose window ended before `before`. */
export async function removeStale(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('window_start', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
