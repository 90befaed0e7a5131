import type { Db } from '../db/connect.js'
import type { Station } from '../db/schema.js'

export function stationOfUser(db: Db, userId: number): Promise<Station | undefined> {
  return db.selectFrom('stations').selectAll().where('user_id', '=', userId).orderBy('id').executeTakeFirst()
}

export async function updateStationImage(db: Db, stationId: number, image: string) {
  await db.updateTable('stations').set({ image }).where('id', '=', stationId).execute()
}

/** Energy in Wh from `from` (inclusive) on. */
export async function energySince(db: Db, stationId: number, from: number): Promise<number> {
  const row = await db
    .selectFrom('generation')
    .select((eb) => eb.fn.sum<number | null>('energy_wh').as('wh'))
    .where('station_id', '=', stationId)
    .where('ts', '>=', from)
    .executeTakeFirstOrThrow()
  return Number(row.wh ?? 0)
}

export async function generationSpan(db: Db, stationId: number): Promise<{ first: number | null; last: number | null }> {
  const row = await db
    .selectFrom('generation')
    .select((eb) => [eb.fn.min<number | null>('ts').as('first'), eb.fn.max<number | null>('ts').as('last')])
    .where('station_id', '=', stationId)
    .executeTakeFirstOrThrow()
  return { first: row.first, last: row.last }
}

const BATCH = 500

/**
 * Stores the samples from the station's simulated-until mark up to `until` and moves the mark, in
 * one transaction that first locks the station row: instances bringing one station up to date at
 * the same time take turns, and the later one finds nothing left to do. Returns the new mark.
 */
export async function appendSamples(
  db: Db,
  stationId: number,
  until: number,
  rowsFrom: (from: number) => Iterable<{ ts: number; energy_wh: number }>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // A no-op update locks the row on PostgreSQL and takes the write lock on SQLite (select … for
    // update exists only on the former), and it reads the mark as the lock holder left it.
    const mark = await trx
      .updateTable('stations')
      .set((eb) => ({ sim_until: eb.ref('sim_until') }))
      .where('id', '=', stationId)
      .returning('sim_until')
      .executeTakeFirst()
    if (!mark || mark.sim_until >= until) return mark?.sim_until ?? until
    let batch: { station_id: number; ts: number; energy_wh: number }[] = []
    const flush = async () => {
      if (batch.length === 0) return
      await trx.insertInto('generation').values(batch).onConflict((oc) => oc.doNothing()).execute()
      batch = []
    }
    for (const r of rowsFrom(mark.sim_until)) {
      batch.push({ station_id: stationId, ...r })
      if (batch.length >= BATCH) await flush()
    }
    await flush()
    await trx.updateTable('stations').set({ sim_until: until }).where('id', '=', stationId).execute()
    return until
  })
}
