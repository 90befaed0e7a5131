// The SQL of the collectors' write path: keys, the replay guard, readings, slot energy and
// totals, device states and the alarms that readings open and close.
import { CompiledQuery, sql } from 'kysely'
import type { Db, Trx } from '../db/connect.js'
import { isPostgres } from '../db/dialect.js'
import type { Device, Station } from '../db/schema.js'
import type { Span } from './stations.js'

const BATCH = 500

export interface CollectorRow {
  id: number
  station_id: number
  offline_since: number
  /** The sealed key; null for a collector that has none. */
  sealed: string | null
}

/** A collector by its serial, with its sealed key when it has one. */
export async function collectorBySn(db: Db, sn: string): Promise<CollectorRow | undefined> {
  const row = await db
    .selectFrom('devices')
    .leftJoin('collector_keys', 'collector_keys.device_id', 'devices.id')
    .select(['devices.id', 'devices.station_id', 'devices.offline_since', 'collector_keys.sealed'])
    .where('devices.sn', '=', sn)
    .where('devices.kind', '=', 'collector')
    .executeTakeFirst()
  return row && { id: row.id, station_id: row.station_id, offline_since: Number(row.offline_since), sealed: row.sealed ?? null }
}

/** Gives the collector this sealed key, ending the one it had. */
export async function putKey(trx: Trx, deviceId: number, sealed: string, now: number): Promise<void> {
  await trx
    .insertInto('collector_keys')
    .values({ device_id: deviceId, sealed, created_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ sealed, created_at: now }))
    .execute()
}

/**
 * Locks the station row for the rest of the transaction (a no-op update, as the simulator's
 * catch-up does) and reads it as the lock holder left it.
 */
export function lockStation(trx: Trx, stationId: number): Promise<Station | undefined> {
  return trx
    .updateTable('stations')
    .set((eb) => ({ sim_until: eb.ref('sim_until') }))
    .where('id', '=', stationId)
    .returningAll()
    .executeTakeFirst()
}

/** Records a batch's signature; false when the collector had sent it before (a replay). */
export async function rememberSignature(trx: Trx, deviceId: number, signature: string, now: number): Promise<boolean> {
  const row = await trx
    .insertInto('ingest_signatures')
    .values({ device_id: deviceId, signature, seen_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'signature']).doNothing())
    .returning('device_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function removeOldSignatures(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('ingest_signatures').where('seen_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export function stationInverters(trx: Trx, stationId: number): Promise<Device[]> {
  return trx.selectFrom('devices').selectAll().where('station_id', '=', stationId).where('kind', '=', 'inverter').execute()
}

export interface StoredReading {
  ts: number
  wh: number
  delta_wh: number
}

/**
 * For each window, the inverter's stored readings from the last one before `from` to the first
 * one after `to`, in time order: everything whose delta a reading in [from, to] can change, and
 * its baseline. One statement for all the inverters of a batch.
 */
export async function readingsAround(trx: Trx, windows: { deviceId: number; from: number; to: number }[]): Promise<Map<number, StoredReading[]>> {
  const out = new Map<number, StoredReading[]>(windows.map((w) => [w.deviceId, []]))
  const one = (w: { deviceId: number; from: number; to: number }) => {
    const before = trx.selectFrom('readings').select((eb) => eb.fn.max('ts').as('t')).where('device_id', '=', w.deviceId).where('ts', '<', w.from)
    const after = trx.selectFrom('readings').select((eb) => eb.fn.min('ts').as('t')).where('device_id', '=', w.deviceId).where('ts', '>', w.to)
    return trx
      .selectFrom('readings')
      .select(['device_id', 'ts', 'wh', 'delta_wh'])
      .where('device_id', '=', w.deviceId)
      .where('ts', '>=', sql<number>`coalesce((${before}), ${w.from})`)
      .where('ts', '<=', sql<number>`coalesce((${after}), ${w.to})`)
  }
  // SQLite takes up to 500 selects in one compound statement.
  for (let i = 0; i < windows.length; i += 100) {
    const [first, ...rest] = windows.slice(i, i + 100)
    let query = one(first!)
    for (const w of rest) query = query.unionAll(one(w))
    for (const r of await query.execute()) out.get(r.device_id)!.push({ ts: Number(r.ts), wh: Number(r.wh), delta_wh: Number(r.delta_wh) })
  }
  for (const list of out.values()) list.sort((a, b) => a.ts - b.ts)
  return out
}

export interface NewReading {
  device_id: number
  ts: number
  station_id: number
  w: number
  wh: number
  delta_wh: number
  points: string
  received_at: number
}

const READING_COLUMNS = ['device_id', 'ts', 'station_id', 'w', 'wh', 'delta_wh', 'points', 'received_at'] as const
/** Insert texts by dialect and row count: at most 2 × BATCH of them. */
const insertTexts = new Map<string, string>()

function insertText(pg: boolean, rows: number): string {
  const key = `${pg ? 'pg' : 'sqlite'}:${rows}`
  let text = insertTexts.get(key)
  if (text === undefined) {
    let n = 0
    const row = () => `(${READING_COLUMNS.map(() => (pg ? `$${++n}` : '?')).join(', ')})`
    text = `insert into readings (${READING_COLUMNS.join(', ')}) values ${Array.from({ length: rows }, row).join(', ')}`
    insertTexts.set(key, text)
  }
  return text
}

// The hottest statement of the ingest: building it with the query builder cost more than running
// it, so its text is made once per row count and only the values change.
export async function insertReadings(trx: Trx, rows: NewReading[]): Promise<void> {
  const pg = isPostgres(trx)
  for (let i = 0; i < rows.length; i += BATCH) {
    const chunk = rows.slice(i, i + BATCH)
    const values: unknown[] = []
    for (const r of chunk) values.push(r.device_id, r.ts, r.station_id, r.w, r.wh, r.delta_wh, r.points, r.received_at)
    await trx.executeQuery(CompiledQuery.raw(insertText(pg, chunk.length), values))
  }
}

export async function setDelta(trx: Trx, deviceId: number, ts: number, delta: number): Promise<void> {
  await trx.updateTable('readings').set({ delta_wh: delta }).where('device_id', '=', deviceId).where('ts', '=', ts).execute()
}

/** Stored energy of the station's slots among `slots`. */
export async function slotEnergy(trx: Trx, stationId: number, slots: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (let i = 0; i < slots.length; i += BATCH) {
    const rows = await trx
      .selectFrom('generation')
      .select(['ts', 'energy_wh'])
      .where('station_id', '=', stationId)
      .where('ts', 'in', slots.slice(i, i + BATCH))
      .execute()
    for (const r of rows) out.set(Number(r.ts), Number(r.energy_wh))
  }
  return out
}

/** Adds energy to the station's slots, making the rows of slots that had none. */
export async function addSlotEnergy(trx: Trx, stationId: number, rows: { ts: number; energy_wh: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await trx
      .insertInto('generation')
      .values(rows.slice(i, i + BATCH).map((r) => ({ station_id: stationId, ...r })))
      .onConflict((oc) => oc.columns(['station_id', 'ts']).doUpdateSet((eb) => ({ energy_wh: eb('generation.energy_wh', '+', eb.ref('excluded.energy_wh')) })))
      .execute()
  }
}

export interface TotalChange {
  span: Span
  start: number
  gen: number
  use: number
  self: number
}

/** Adds to the station's day, month and year totals (the changes may be negative). */
export async function addTotals(trx: Trx, stationId: number, rows: TotalChange[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await trx
      .insertInto('station_totals')
      .values(rows.slice(i, i + BATCH).map((t) => ({ station_id: stationId, span: t.span, start: t.start, gen_wh: t.gen, use_wh: t.use, self_wh: t.self })))
      .onConflict((oc) =>
        oc.columns(['station_id', 'span', 'start']).doUpdateSet((eb) => ({
          gen_wh: eb('station_totals.gen_wh', '+', eb.ref('excluded.gen_wh')),
          use_wh: eb('station_totals.use_wh', '+', eb.ref('excluded.use_wh')),
          self_wh: eb('station_totals.self_wh', '+', eb.ref('excluded.self_wh')),
        })),
      )
      .execute()
  }
}

export interface DeviceReport {
  deviceId: number
  /** Its newest reading, when newer than what it had sent: its time and state. */
  newest?: { ts: number; state: number | undefined }
}

/**
 * Devices that reported (inverters, and the collector seen now): online, with the time and state
 * of their newest readings; one statement for all.
 */
export async function devicesReported(trx: Trx, reports: DeviceReport[]): Promise<void> {
  if (reports.length === 0) return
  const seen = reports.filter((r) => r.newest)
  const withState = seen.filter((r) => r.newest!.state !== undefined)
  const pick = (list: DeviceReport[], column: 'last_seen' | 'state', value: (r: DeviceReport) => number) =>
    sql<number>`case ${sql.join(list.map((r) => sql`when id = ${r.deviceId} then ${value(r)}`), sql` `)} else ${sql.ref(column)} end`
  await trx
    .updateTable('devices')
    .set({
      offline_since: 0,
      ...(seen.length > 0 ? { last_seen: pick(seen, 'last_seen', (r) => r.newest!.ts) } : {}),
      ...(withState.length > 0 ? { state: pick(withState, 'state', (r) => r.newest!.state!) } : {}),
    })
    .where('id', 'in', reports.map((r) => r.deviceId))
    .execute()
}

export interface OpenAlarm {
  id: number
  device_id: number
  code: string
}

/** The open alarms with a cause among these devices. */
export async function openAlarms(trx: Trx, deviceIds: number[]): Promise<OpenAlarm[]> {
  if (deviceIds.length === 0) return []
  return trx
    .selectFrom('alarms')
    .select(['id', 'device_id', 'code'])
    .where('device_id', 'in', deviceIds)
    .where('code', '!=', '')
    .where('closed_at', 'is', null)
    .execute()
}

export interface NewAlarm {
  station_id: number
  device_id: number
  code: string
  level: number
  title: string
  influence: string
  description: string
  reason: string
  solution: string
  occurred_at: number
  /** Set when its cause cleared within the same batch. */
  closed_at: number | null
}

/** Stores the alarms; their ids in the order of `rows`. */
export async function insertAlarms(trx: Trx, rows: NewAlarm[]): Promise<number[]> {
  const ids: number[] = []
  // One row a statement: the order of a multi-row insert's returned ids is not promised everywhere.
  for (const row of rows) ids.push((await trx.insertInto('alarms').values(row).returning('id').executeTakeFirstOrThrow()).id)
  return ids
}

export async function closeAlarm(trx: Trx, id: number, at: number): Promise<void> {
  await trx.updateTable('alarms').set({ closed_at: at }).where('id', '=', id).where('closed_at', 'is', null).execute()
}

/** Collectors that have sent before and nothing since `cutoff`, still counted online. */
export function silentCollectors(db: Db, cutoff: number): Promise<{ id: number; station_id: number }[]> {
  return db
    .selectFrom('devices')
    .select(['id', 'station_id'])
    .where('kind', '=', 'collector')
    .where('offline_since', '=', 0)
    .where('last_seen', '>', 0)
    .where('last_seen', '<', cutoff)
    .execute()
}

/**
 * Marks a collector offline since its last batch, unless a batch arrived meanwhile (the condition
 * is checked again under the station lock); the time it went silent, or undefined.
 */
export async function collectorSilent(trx: Trx, deviceId: number, cutoff: number): Promise<number | undefined> {
  const row = await trx
    .updateTable('devices')
    .set((eb) => ({ offline_since: eb.ref('last_seen') }))
    .where('id', '=', deviceId)
    .where('offline_since', '=', 0)
    .where('last_seen', '>', 0)
    .where('last_seen', '<', cutoff)
    .returning('last_seen')
    .executeTakeFirst()
  return row ? Number(row.last_seen) : undefined
}

/** The collector's inverters, offline since `since` where they were online. */
export async function childrenOffline(trx: Trx, collectorId: number, since: number): Promise<void> {
  await trx.updateTable('devices').set({ offline_since: since }).where('parent_id', '=', collectorId).where('offline_since', '=', 0).execute()
}
