// Which 5-minute slots of a station have data. Today that is the generation table (one row per
// slot with energy); with collector readings it becomes the slots in which an inverter reported.
import type { Db } from '../db/connect.js'
import { samplesBetween } from '../repo/stations.js'

/** Starts of the slots in [from, to) with data. */
export async function measuredSlots(db: Db, stationId: number, from: number, to: number): Promise<Set<number>> {
  return new Set((await samplesBetween(db, stationId, from, to)).map((r) => r.ts))
}

/** Energy in Wh of the slots in [from, to) with data. */
export async function measuredEnergy(db: Db, stationId: number, from: number, to: number): Promise<Map<number, number>> {
  return new Map((await samplesBetween(db, stationId, from, to)).map((r) => [r.ts, r.energy_wh]))
}
