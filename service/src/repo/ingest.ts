// The SQL of the collectors' write path: keys, the replay guard, readings, slot energy and
// totals, device states and the alarms that readings open and close.
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { compiledOnce } from '../db/compiled.js'
import type { Db, Trx } from '../db/connect.js'
import { isPostgres } from '../db/dialect.js'
import type { Device, Station } from '../db/schema.js'
import type { Span } from './stations.js'

const BATCH = 500

/** Stands in for the n-th value while a query of one shape is built. */
class Arg {
  constructor(readonly n: number) {}
}

/** Compiled texts by dialect and shape; the shapes are bounded by the row and list counts below. */
const shapes = new Map<string, CompiledQuery<unknown>>()

/**
 * Runs a query whose shape depends only on `shape` (its list lengths), built and compiled once per
 * dialect and shape: the write path runs a dozen statements per batch, and building them with
 * the query builder cost more than running them. `build` gets placeholders in place of `values`
 * and must use them only as values.
 */
async function byShape<R>(db: Db, shape: string, values: readonly unknown[], build: (db: Db, v: readonly unknown[]) => Compilable<R>): Promise<R[]> {
  const key = `${isPostgres(db) ? 'pg' : 'sqlite'}:${shape}`
  let compiled = shapes.get(key) as CompiledQuery<R> | undefined
  if (!compiled) {
    compiled = build(db, values.map((_, i) => new Arg(i))).compile()
    shapes.set(key, compiled as CompiledQuery<unknown>)
  }
  const parameters = compiled.parameters.map((p) => (p instanceof Arg ? values[p.n] : p))
  return (await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)).rows
}

export interface CollectorRow {
  id: number
  station_id: number
  offline_since: number
  /** The sealed key; null for a collector that has none. */
  sealed: string | null
}

/** A collector by its serial, with its sealed key when it has one. */
export async function collectorBySn(db: Db, sn: string): Promise<CollectorRow | undefined> {
  const [row] = await collectorRow(db, sn)
  return row && { id: row.id, station_id: row.station_id, offline_since: Number(row.offline_since), sealed: row.sealed ?? null }
}

const collectorRow = compiledOnce((db: Db, sn: string) =>
  db
    .selectFrom('devices')
    .leftJoin('collector_keys', 'collector_keys.device_id', 'devices.id')
    .select(['devices.id', 'devices.station_id', 'devices.offline_since', 'collector_keys.sealed'])
    .where('devices.sn', '=', sn)
    .where('devices.kind', '=', 'collector'),
)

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
export async function lockStation(trx: Trx, stationId: number): Promise<Station | undefined> {
  return (await lockedStation(trx, stationId))[0]
}

const lockedStation = compiledOnce((db: Db, stationId: number) =>
  db
    .updateTable('stations')
    .set((eb) => ({ sim_until: eb.ref('sim_until') }))
    .where('id', '=', stationId)
    .returningAll(),
)

/** The station as `lockStation` gives it, with what the collector's row holds now under that lock. */
export type LockedStation = Station & {
  /** The collector's station now, null when the collector is gone. */
  collector_station: number | null
  /** Its sealed key now, null when it has none. */
  collector_sealed: string | null
}

/**
 * `lockStation` for a collector's batch, reading in the same statement the collector's station
 * and sealed key as they are now, so a caller that checked the signature with a remembered key
 * sees whether it still holds.
 */
export async function lockStationFor(trx: Trx, stationId: number, collectorId: number): Promise<LockedStation | undefined> {
  return (await lockedForCollector(trx, stationId, collectorId))[0] as LockedStation | undefined
}

const lockedForCollector = compiledOnce((db: Db, stationId: number, collectorId: number) =>
  db
    .updateTable('stations')
    .set((eb) => ({ sim_until: eb.ref('sim_until') }))
    .where('id', '=', stationId)
    .returningAll()
    .returning((eb) => [
      eb.selectFrom('devices').select('station_id').where('id', '=', collectorId).where('kind', '=', 'collector').as('collector_station'),
      eb.selectFrom('collector_keys').select('sealed').where('device_id', '=', collectorId).as('collector_sealed'),
    ]),
)

/** Records a batch's signature; false when the collector had sent it before (a replay). */
export async function rememberSignature(trx: Trx, deviceId: number, signature: string, now: number): Promise<boolean> {
  return (await signatureRow(trx, deviceId, signature, now)).length > 0
}

const signatureRow = compiledOnce((db: Db, deviceId: number, signature: string, now: number) =>
  db
    .insertInto('ingest_signatures')
    .values({ device_id: deviceId, signature, seen_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'signature']).doNothing())
    .returning('device_id'),
)

export async function removeOldSignatures(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('ingest_signatures').where('seen_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export function stationInverters(trx: Trx, stationId: number): Promise<Device[]> {
  return inverterRows(trx, stationId)
}

const inverterRows = compiledOnce((db: Db, stationId: number) => db.selectFrom('devices').selectAll().where('station_id', '=', stationId).where('kind', '=', 'inverter'))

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
  // Values of one window: device, from, to; as placeholders while the text is built.
  const one = (db: Db, [deviceId, from, to]: readonly unknown[]) => {
    const before = db.selectFrom('readings').select((eb) => eb.fn.max('ts').as('t')).where('device_id', '=', deviceId as number).where('ts', '<', from as number)
    const after = db.selectFrom('readings').select((eb) => eb.fn.min('ts').as('t')).where('device_id', '=', deviceId as number).where('ts', '>', to as number)
    return db
      .selectFrom('readings')
      .select(['device_id', 'ts', 'wh', 'delta_wh'])
      .where('device_id', '=', deviceId as number)
      .where('ts', '>=', sql<number>`coalesce((${before}), ${from})`)
      .where('ts', '<=', sql<number>`coalesce((${after}), ${to})`)
  }
  // SQLite takes up to 500 selects in one compound statement.
  for (let i = 0; i < windows.length; i += 100) {
    const chunk = windows.slice(i, i + 100)
    const values = chunk.flatMap((w) => [w.deviceId, w.from, w.to])
    const rows = await byShape(trx, `around:${chunk.length}`, values, (db, v) => {
      let query = one(db, v.slice(0, 3))
      for (let k = 3; k < v.length; k += 3) query = query.unionAll(one(db, v.slice(k, k + 3)))
      return query
    })
    for (const r of rows) out.get(r.device_id)!.push({ ts: Number(r.ts), wh: Number(r.wh), delta_wh: Number(r.delta_wh) })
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
  await deltaUpdate(trx, deviceId, ts, delta)
}

const deltaUpdate = compiledOnce((db: Db, deviceId: number, ts: number, delta: number) =>
  db.updateTable('readings').set({ delta_wh: delta }).where('device_id', '=', deviceId).where('ts', '=', ts),
)

/** Stored energy of the station's slots among `slots`. */
export async function slotEnergy(trx: Trx, stationId: number, slots: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (let i = 0; i < slots.length; i += BATCH) {
    const chunk = slots.slice(i, i + BATCH)
    const rows = await byShape(trx, `slots:${chunk.length}`, [stationId, ...chunk], (db, [station, ...ts]) =>
      db
        .selectFrom('generation')
        .select(['ts', 'energy_wh'])
        .where('station_id', '=', station as number)
        .where('ts', 'in', ts as number[]),
    )
    for (const r of rows) out.set(Number(r.ts), Number(r.energy_wh))
  }
  return out
}

/** Adds energy to the station's slots, making the rows of slots that had none. */
export async function addSlotEnergy(trx: Trx, stationId: number, rows: { ts: number; energy_wh: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const chunk = rows.slice(i, i + BATCH)
    await byShape(trx, `energy:${chunk.length}`, chunk.flatMap((r) => [stationId, r.ts, r.energy_wh]), (db, v) =>
      db
        .insertInto('generation')
        .values(chunk.map((_, k) => ({ station_id: v[3 * k] as number, ts: v[3 * k + 1] as number, energy_wh: v[3 * k + 2] as number })))
        .onConflict((oc) => oc.columns(['station_id', 'ts']).doUpdateSet((eb) => ({ energy_wh: eb('generation.energy_wh', '+', eb.ref('excluded.energy_wh')) }))),
    )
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
    const chunk = rows.slice(i, i + BATCH)
    await byShape(trx, `totals:${chunk.length}`, chunk.flatMap((t) => [stationId, t.span, t.start, t.gen, t.use, t.self]), (db, v) =>
      db
      .insertInto('station_totals')
      .values(chunk.map((_, k) => ({ station_id: v[6 * k] as number, span: v[6 * k + 1] as Span, start: v[6 * k + 2] as number, gen_wh: v[6 * k + 3] as number, use_wh: v[6 * k + 4] as number, self_wh: v[6 * k + 5] as number })))
      .onConflict((oc) =>
        oc.columns(['station_id', 'span', 'start']).doUpdateSet((eb) => ({
          gen_wh: eb('station_totals.gen_wh', '+', eb.ref('excluded.gen_wh')),
          use_wh: eb('station_totals.use_wh', '+', eb.ref('excluded.use_wh')),
          self_wh: eb('station_totals.self_wh', '+', eb.ref('excluded.self_wh')),
        })),
      ),
    )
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
  // Values: (id, time) of each seen one, (id, state) of each with a state, then every id.
  const values = [...seen.flatMap((r) => [r.deviceId, r.newest!.ts]), ...withState.flatMap((r) => [r.deviceId, r.newest!.state!]), ...reports.map((r) => r.deviceId)]
  await byShape(trx, `reported:${seen.length}:${withState.length}:${reports.length}`, values, (db, v) => {
    const pick = (from: number, count: number, column: 'last_seen' | 'state') =>
      sql<number>`case ${sql.join(Array.from({ length: count }, (_, k) => sql`when id = ${v[from + 2 * k]} then ${v[from + 2 * k + 1]}`), sql` `)} else ${sql.ref(column)} end`
    return db
      .updateTable('devices')
      .set({
        offline_since: 0,
        ...(seen.length > 0 ? { last_seen: pick(0, seen.length, 'last_seen') } : {}),
        ...(withState.length > 0 ? { state: pick(2 * seen.length, withState.length, 'state') } : {}),
      })
      .where('id', 'in', v.slice(2 * (seen.length + withState.length)) as number[])
  })
}

export interface OpenAlarm {
  id: number
  device_id: number
  code: string
}

/** The open alarms with a cause among these devices. */
export async function openAlarms(trx: Trx, deviceIds: number[]): Promise<OpenAlarm[]> {
  if (deviceIds.length === 0) return []
  const rows: OpenAlarm[] = []
  for (let i = 0; i < deviceIds.length; i += BATCH) {
    const chunk = deviceIds.slice(i, i + BATCH)
    rows.push(...(await byShape(trx, `open:${chunk.length}`, chunk, (db, ids) =>
      db
        .selectFrom('alarms')
        .select(['id', 'device_id', 'code'])
        .where('device_id', 'in', ids as number[])
        .where('code', '!=', '')
        .where('closed_at', 'is', null),
    )))
  }
  return rows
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
  await alarmClose(trx, id, at)
}

const alarmClose = compiledOnce((db: Db, id: number, at: number) => db.updateTable('alarms').set({ closed_at: at }).where('id', '=', id).where('closed_at', 'is', null))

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
