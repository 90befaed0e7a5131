import { compiledByShape, compiledOnce } from '../db/compiled.js'
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connect.js'
import type { Alarm, Database, Device, Station, StationTotalsTable } from '../db/schema.js'

const firstStation = compiledOnce((db: Db, userId: number) => db.selectFrom('stations').selectAll().where('user_id', '=', userId).orderBy('id').limit(1))

/** The user's station (every station action asks for it first). */
export async function stationOfUser(db: Db, userId: number): Promise<Station | undefined> {
  return (await firstStation(db, userId))[0]
}

export async function updateStationImage(db: Db, stationId: number, image: string) {
  await db.updateTable('stations').set({ image }).where('id', '=', stationId).execute()
}

export type Span = StationTotalsTable['span']

export interface Energy {
  gen: number
  use: number
  self: number
}

const zero = (): Energy => ({ gen: 0, use: 0, self: 0 })

const totalsIn = compiledOnce((db: Db, stationId: number, span: Span, from: number, to: number) =>
  db.selectFrom('station_totals').select(['start', 'gen_wh', 'use_wh', 'self_wh']).where('station_id', '=', stationId).where('span', '=', span).where('start', '>=', from).where('start', '<', to).orderBy('start'),
)

const totalAt = compiledOnce((db: Db, stationId: number, span: Span, start: number) =>
  db.selectFrom('station_totals').select(['gen_wh', 'use_wh', 'self_wh']).where('station_id', '=', stationId).where('span', '=', span).where('start', '=', start),
)

const lifetimeSums = compiledOnce((db: Db, stationId: number) =>
  db
    .selectFrom('station_totals')
    .select((eb) => [
      eb.fn.sum<number | string | null>('gen_wh').as('gen'),
      eb.fn.sum<number | string | null>('use_wh').as('use'),
      eb.fn.sum<number | string | null>('self_wh').as('self'),
    ])
    .where('station_id', '=', stationId)
    .where('span', '=', 'y'),
)

/** Totals of one span whose start lies in [from, to), in start order. */
export async function totals(db: Db, stationId: number, span: Span, from: number, to: number): Promise<(Energy & { start: number })[]> {
  const rows = await totalsIn(db, stationId, span, from, to)
  return rows.map((r) => ({ start: Number(r.start), gen: Number(r.gen_wh), use: Number(r.use_wh), self: Number(r.self_wh) }))
}

/** The total of one day, month or year; zeros when nothing was made or used in it. */
export async function total(db: Db, stationId: number, span: Span, start: number): Promise<Energy> {
  const [row] = await totalAt(db, stationId, span, start)
  return row ? { gen: Number(row.gen_wh), use: Number(row.use_wh), self: Number(row.self_wh) } : zero()
}

/** The whole life of the station, from its yearly totals (one row a year). */
export async function lifetime(db: Db, stationId: number): Promise<Energy> {
  // A sum without a group is always one row.
  const [row] = await lifetimeSums(db, stationId)
  return { gen: Number(row?.gen ?? 0), use: Number(row?.use ?? 0), self: Number(row?.self ?? 0) }
}

const summaryRows = compiledOnce((db: Db, stationId: number, day: number, month: number) =>
  db
    .selectFrom('station_totals')
    .select(['span', 'start', 'gen_wh', 'use_wh', 'self_wh'])
    // Each branch names the whole key prefix, so that each is an index lookup of its own rather
    // than a walk over all the station's rows.
    .where((eb) => eb.or([
      eb.and([eb('station_id', '=', stationId), eb('span', '=', 'd'), eb('start', '=', day)]),
      eb.and([eb('station_id', '=', stationId), eb('span', '=', 'm'), eb('start', '=', month)]),
      eb.and([eb('station_id', '=', stationId), eb('span', '=', 'y')]),
    ])),
)

/** In one query: the day's and the month's totals and every year's, for the station tab. */
export async function summaryTotals(db: Db, stationId: number, day: number, month: number) {
  const rows = await summaryRows(db, stationId, day, month)
  const out = { day: zero(), month: zero(), years: [] as (Energy & { start: number })[] }
  for (const r of rows) {
    const e = { gen: Number(r.gen_wh), use: Number(r.use_wh), self: Number(r.self_wh) }
    if (r.span === 'd') out.day = e
    else if (r.span === 'm') out.month = e
    else out.years.push({ ...e, start: Number(r.start) })
  }
  return out
}

/** Stored 5-minute samples in [from, to). */
export async function samplesBetween(db: Db, stationId: number, from: number, to: number): Promise<{ ts: number; energy_wh: number }[]> {
  const rows = await db
    .selectFrom('generation')
    .select(['ts', 'energy_wh'])
    .where('station_id', '=', stationId)
    .where('ts', '>=', from)
    .where('ts', '<', to)
    .orderBy('ts')
    .execute()
  return rows.map((r) => ({ ts: Number(r.ts), energy_wh: Number(r.energy_wh) }))
}

const BATCH = 500

export interface SimulatedStretch {
  samples: { ts: number; energy_wh: number }[]
  totals: (Energy & { span: Span; start: number })[]
}

/**
 * Stores the samples from the station's simulated-until mark up to `until`, adds them to the
 * day, month and year totals, and moves the mark, in one transaction that first locks the station
 * row: instances bringing one station up to date at the same time take turns, and the later one
 * finds nothing left to do, so no stretch is added to the totals twice. Returns the new mark.
 */
export async function appendSamples(
  db: Db,
  stationId: number,
  until: number,
  stretchFrom: (from: number) => SimulatedStretch,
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
    if (!mark || Number(mark.sim_until) >= until) return mark ? Number(mark.sim_until) : until
    const stretch = stretchFrom(Number(mark.sim_until))
    for (let i = 0; i < stretch.samples.length; i += BATCH) {
      const batch = stretch.samples.slice(i, i + BATCH).map((r) => ({ station_id: stationId, ...r }))
      await trx.insertInto('generation').values(batch).onConflict((oc) => oc.doNothing()).execute()
    }
    for (let i = 0; i < stretch.totals.length; i += BATCH) {
      const batch = stretch.totals.slice(i, i + BATCH).map((t) => ({
        station_id: stationId, span: t.span, start: t.start, gen_wh: t.gen, use_wh: t.use, self_wh: t.self,
      }))
      await trx
        .insertInto('station_totals')
        .values(batch)
        .onConflict((oc) =>
          oc.columns(['station_id', 'span', 'start']).doUpdateSet((eb) => ({
            gen_wh: eb('station_totals.gen_wh', '+', eb.ref('excluded.gen_wh')),
            use_wh: eb('station_totals.use_wh', '+', eb.ref('excluded.use_wh')),
            self_wh: eb('station_totals.self_wh', '+', eb.ref('excluded.self_wh')),
          })),
        )
        .execute()
    }
    await trx.updateTable('stations').set({ sim_until: until }).where('id', '=', stationId).execute()
    return until
  })
}

export function devicesOf(db: Db, stationId: number, kind?: Device['kind']): Promise<Device[]> {
  return kind ? devicesOfKind(db, stationId, kind) : allDevices(db, stationId)
}

const devicesOfKind = compiledOnce((db: Db, stationId: number, kind: Device['kind']) => db.selectFrom('devices').selectAll().where('station_id', '=', stationId).where('kind', '=', kind).orderBy('id'))
const allDevices = compiledOnce((db: Db, stationId: number) => db.selectFrom('devices').selectAll().where('station_id', '=', stationId).orderBy('id'))

/** A device of this station by serial number; another station's device is not found. */
export function deviceBySn(db: Db, stationId: number, sn: string): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('station_id', '=', stationId).where('sn', '=', sn).executeTakeFirst()
}

export function deviceById(db: Db, stationId: number, id: number): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst()
}

export function childDevices(db: Db, stationId: number, parentId: number): Promise<Device[]> {
  return db.selectFrom('devices').selectAll().where('station_id', '=', stationId).where('parent_id', '=', parentId).orderBy('id').execute()
}

/**
 * An alarm a device reports the end of (it has a code) is open until it closes; one without (the
 * older kinds) counts as open for a while after it occurred, from `since` on.
 */
export const openAlarm = (since: number) => (eb: ExpressionBuilder<Database, 'alarms'>) =>
  eb.and([eb('alarms.closed_at', 'is', null), eb.or([eb('alarms.code', '!=', ''), eb('alarms.occurred_at', '>=', since)])])

export interface AlarmFilter {
  kind?: Device['kind']
  level?: number
  since?: number
}

export type AlarmRow = Alarm & { sn: string; kind: Device['kind'] }

export type AlarmListRow = Pick<Alarm, 'id' | 'level' | 'title' | 'occurred_at'> & { sn: string; kind: Device['kind'] }

/** The newest alarms of the station, with only what the list shows (not the texts of the detail). */
export function alarmsOf(db: Db, stationId: number, filter: AlarmFilter, limit = 200): Promise<AlarmListRow[]> {
  const shape = `${filter.kind ? 'k' : ''}${filter.level !== undefined ? 'l' : ''}${filter.since !== undefined ? 's' : ''}`
  return alarmRows(db, shape, stationId, filter.kind ?? 'inverter', filter.level ?? 0, filter.since ?? 0, limit)
}

const alarmRows = compiledByShape((db: Db, shape: string, stationId: number, kind: Device['kind'], level: number, since: number, limit: number) => {
  let q = db
    .selectFrom('alarms')
    .innerJoin('devices', 'devices.id', 'alarms.device_id')
    .select(['alarms.id', 'alarms.level', 'alarms.title', 'alarms.occurred_at', 'devices.sn', 'devices.kind'])
    .where('alarms.station_id', '=', stationId)
  if (shape.includes('k')) q = q.where('devices.kind', '=', kind)
  if (shape.includes('l')) q = q.where('alarms.level', '=', level)
  if (shape.includes('s')) q = q.where('alarms.occurred_at', '>=', since)
  return q.orderBy('alarms.occurred_at', 'desc').orderBy('alarms.id', 'desc').limit(limit)
})

export function alarmById(db: Db, stationId: number, id: number): Promise<AlarmRow | undefined> {
  return db
    .selectFrom('alarms')
    .innerJoin('devices', 'devices.id', 'alarms.device_id')
    .selectAll('alarms')
    .select(['devices.sn', 'devices.kind'])
    .where('alarms.station_id', '=', stationId)
    .where('alarms.id', '=', id)
    .executeTakeFirst()
}

/** Devices of the station with a fault since `since`. */
export async function faultyDevices(db: Db, stationId: number, since: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('alarms')
    .select('device_id')
    .distinct()
    .where('station_id', '=', stationId)
    .where('level', '=', 2)
    .where('occurred_at', '>=', since)
    .execute()
  return new Set(rows.map((r) => r.device_id))
}
