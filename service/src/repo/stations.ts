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

/** Stores samples and moves the station's simulated-until mark, in one transaction. */
export async function appendSamples(
  db: Db,
  stationId: number,
  rows: Iterable<{ ts: number; energy_wh: number }>,
  until: number,
) {
  await db.transaction().execute(async (trx) => {
    let batch: { station_id: number; ts: number; energy_wh: number }[] = []
    const flush = async () => {
      if (batch.length === 0) return
      await trx.insertInto('generation').values(batch).onConflict((oc) => oc.doNothing()).execute()
      batch = []
    }
    for (const r of rows) {
      batch.push({ station_id: stationId, ...r })
      if (batch.length >= BATCH) await flush()
    }
    await flush()
    await trx.updateTable('stations').set({ sim_until: until }).where('id', '=', stationId).execute()
  })
}
