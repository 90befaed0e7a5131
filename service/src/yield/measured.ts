// Which 5-minute slots of a station have data: the generation table, which has a row for every
// slot in which an inverter reported (even with no energy) and for every producing slot of a
// history brought in at seed time (its nights hold nothing to expect).
import type { Db } from '../db/connect.js'
import { samplesBetween } from '../repo/stations.js'

/** Energy in Wh of the slots in [from, to) with data. */
export async function measuredEnergy(db: Db, stationId: number, from: number, to: number): Promise<Map<number, number>> {
  return new Map((await samplesBetween(db, stationId, from, to)).map((r) => [r.ts, r.energy_wh]))
}
