// What the station's inverters measured, as the read side asks for it: stored readings by station
// and by inverter. The ingest path writes them; nothing here changes them.
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { DAY_S, SLOT_S, TZ_OFFSET_S } from '../time.js'

export interface StoredReading {
  ts: number
  w: number
  wh: number
  deltaWh: number
  points: Record<string, unknown>
}

function points(text: string): Record<string, unknown> {
  try {
    const p: unknown = JSON.parse(text)
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Time of the station's first or latest reading; null before any. */
export async function stationReadingEnd(db: Db, stationId: number, end: 'first' | 'latest'): Promise<number | null> {
  const row = await db
    .selectFrom('readings')
    .select('ts')
    .where('station_id', '=', stationId)
    .orderBy('ts', end === 'first' ? 'asc' : 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.ts) : null
}

/**
 * Power per 5-minute slot of [from, to) in W: per inverter the mean of its readings in the slot,
 * summed over the inverters that reported. A slot without a reading is not in the map.
 */
export async function slotPower(db: Db, stationId: number, from: number, to: number, deviceId?: number): Promise<Map<number, number>> {
  let q = db.selectFrom('readings').select(['device_id', 'ts', 'w']).where('station_id', '=', stationId).where('ts', '>=', from).where('ts', '<', to)
  if (deviceId !== undefined) q = q.where('device_id', '=', deviceId)
  const rows = await q.execute()
  const perDevice = new Map<string, { sum: number; n: number }>()
  for (const r of rows) {
    const slot = Math.floor(Number(r.ts) / SLOT_S) * SLOT_S
    const key = `${slot}:${r.device_id}`
    const m = perDevice.get(key)
    if (m) {
      m.sum += Number(r.w)
      m.n++
    } else perDevice.set(key, { sum: Number(r.w), n: 1 })
  }
  const out = new Map<number, number>()
  for (const [key, m] of perDevice) {
    const slot = Number(key.slice(0, key.indexOf(':')))
    out.set(slot, (out.get(slot) ?? 0) + m.sum / m.n)
  }
  return out
}

/** The inverter's latest reading, or undefined before its first. */
export async function latestReading(db: Db, deviceId: number): Promise<StoredReading | undefined> {
  const r = await db.selectFrom('readings').selectAll().where('device_id', '=', deviceId).orderBy('ts', 'desc').limit(1).executeTakeFirst()
  return r ? { ts: Number(r.ts), w: Number(r.w), wh: Number(r.wh), deltaWh: Number(r.delta_wh), points: points(r.points) } : undefined
}

/** The counter's rises of one inverter within [from, to), Wh. */
export async function deviceEnergy(db: Db, deviceId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('readings')
    .select((eb) => eb.fn.sum<number | string | null>('delta_wh').as('wh'))
    .where('device_id', '=', deviceId)
    .where('ts', '>=', from)
    .where('ts', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.wh ?? 0)
}

/**
 * What the inverter made in its life: its counter at its first reading (what it made before it
 * reported here) and every rise since, so that a counter reset loses nothing.
 */
export async function deviceLifetime(db: Db, deviceId: number): Promise<number> {
  const first = await db.selectFrom('readings').select('wh').where('device_id', '=', deviceId).orderBy('ts').limit(1).executeTakeFirst()
  if (!first) return 0
  return Number(first.wh) + (await deviceEnergy(db, deviceId, 0, Number.MAX_SAFE_INTEGER))
}

/** The inverter's energy per China-time day of [from, to), keyed by the day's start. */
export async function deviceDailyEnergy(db: Db, deviceId: number, from: number, to: number): Promise<Map<number, number>> {
  // Integer division on both databases: ts is a whole number of seconds. Literals, not parameters,
  // so that PostgreSQL sees the grouped expression and the selected one as the same.
  const day = sql<number>`(ts + ${sql.lit(TZ_OFFSET_S)}) / ${sql.lit(DAY_S)}`
  const rows = await db
    .selectFrom('readings')
    .select([day.as('day'), (eb) => eb.fn.sum<number | string>('delta_wh').as('wh')])
    .where('device_id', '=', deviceId)
    .where('ts', '>=', from)
    .where('ts', '<', to)
    .groupBy(day)
    .execute()
  return new Map(rows.map((r) => [Math.floor(Number(r.day)) * DAY_S - TZ_OFFSET_S, Number(r.wh)]))
}
